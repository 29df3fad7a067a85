import type { Frame } from '@playwright/test'
import { closesOf, expect, groupDetail, teacherGroups, test } from './harness'
import { ENDLESS_NAME, openNamedDetail } from './screens'

// The app bar's title is a group name of any length: the bar stays a bar, the back arrow stays
// where it is and takes its tap, and screen readers still get the whole name.

/** The visible bar, its title and its back arrow, as laid out. */
const barOf = (frame: Frame) =>
  frame.evaluate(() => {
    const bar = Array.from(document.querySelectorAll('.van-nav-bar')).find((el) =>
      el.checkVisibility(),
    )!
    const box = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height }
    }
    const title = bar.querySelector('h1')!
    return {
      bar: box(bar),
      arrow: box(bar.querySelector('.van-nav-bar__left')!),
      titleHeight: title.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(title).lineHeight),
      text: title.textContent ?? '',
    }
  })

for (const [size, name] of [
  ['200 characters', ENDLESS_NAME.slice(0, 200)],
  ['100,000 characters', ENDLESS_NAME],
] as const) {
  test(`a group name of ${size} takes two title lines at most, the back arrow in place and working`, async ({
    page,
    request,
    openHost,
    topFrame,
    top,
    hostLog,
    phoneShot,
  }) => {
    const group = (await teacherGroups(request))[0]!
    await openHost(groupDetail(group))
    await expect(top().locator('.code')).toHaveText(/^邀请码:.+/)
    const short = await barOf(await topFrame())

    await openNamedDetail({ page, request, openHost, top, host: {} }, name)
    await phoneShot(`title-${size.replace(/[^\w]+/g, '-')}`)
    const long = await barOf(await topFrame())

    expect(long.titleHeight).toBeCloseTo(2 * long.lineHeight, 0)
    expect(long.bar.height).toBeLessThan(short.bar.height + 2 * long.lineHeight)
    expect(long.arrow).toEqual(short.arrow)
    // The heading holds the whole name, for screen readers.
    expect(long.text).toBe(name)
    // The rest of the screen is still there to be used.
    await expect(top().getByRole('button', { name: '解散群' })).toBeInViewport()

    await top().getByRole('button', { name: '返回' }).click()
    await expect
      .poll(async () => closesOf(await hostLog()).map((close) => close.result))
      .toEqual([{ result: 'flutter' }])
  })
}
