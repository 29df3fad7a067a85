import type { Frame } from '@playwright/test'
import { expect, test } from './harness'
import { faultsIn } from './layout'
import { SCREENS } from './screens'

// Under the simulator's notch phone every module page draws edge to edge, with the insets in its
// address: no text and no control may lie under the status bar or the home indicator, and the
// app bar's own background runs up under the status bar.

const STATUS_BAR = 44
const HOME_INDICATOR = 34
const file = (name: string) => name.replace(/[^\w]+/g, '-')

/** The visible app bar's place in its frame. */
const barOf = (frame: Frame) =>
  frame.evaluate(() => {
    const bars = Array.from(document.querySelectorAll('.van-nav-bar')).filter((el) =>
      el.checkVisibility(),
    )
    const box = bars[0]!.getBoundingClientRect()
    return { top: box.top, height: box.height }
  })

for (const screen of SCREENS) {
  test(`${screen.name}: nothing under the notch or the home indicator`, async ({
    page,
    request,
    openHost,
    top,
    topFrame,
    phoneShot,
  }) => {
    await screen.reach({ page, request, openHost, top, host: { notch: true } })
    await phoneShot(`insets-${file(screen.name)}`)

    const bar = await barOf(await topFrame())
    expect(bar.top, 'the app bar starts at the top edge').toBe(0)
    expect(bar.height).toBeGreaterThanOrEqual(STATUS_BAR + 46)
    expect(
      await faultsIn(await topFrame(), {
        check: 'insets',
        top: STATUS_BAR,
        bottom: HOME_INDICATOR,
        bodyUnderBottom: !!screen.bodyUnderBottomInset,
      }),
    ).toEqual([])
  })
}

test('without the notch the module gets no insets and lays out as before', async ({
  openHost,
  top,
  topFrame,
}) => {
  await openHost({ tokenEvent: 'demo-teacher' })
  await expect(top().locator('.group-row').first()).toBeVisible()
  expect(await barOf(await topFrame())).toEqual({ top: 0, height: 46 })
})
