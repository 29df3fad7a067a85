import type { Page } from '@playwright/test'
import { expect, HOST_ORIGIN, PAGE_FRAMES, test } from './harness'
import { WRONG_HOST, WRONG_HOST_FAULTS } from './wrongHost'

// The conformance kit run to its result line without a person: against the host simulator,
// which presses its own controls when the kit asks, and against a host that breaks some rules.

const SUMMARY = /^conformance: (\d+) passed, (\d+) failed$/

test.describe.configure({ timeout: 120_000 })

/** What the kit cannot see from inside and leaves to a person, always. */
const ASKED = [
  'ask.navigation',
  'ask.nativeQuestion',
  'ask.titleBar',
  'ask.swipeBack',
  'ask.releaseLogs',
]

/** Resolves to the kit's result line, once the first page has written it. */
function summaryLine(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('console', (message) => {
      if (SUMMARY.test(message.text())) resolve(message.text())
    })
  })
}

/** Every check on the kit's first page, by name. */
async function results(page: Page): Promise<Record<string, string>> {
  // The first kit page: the one that has check rows (the pages it opened have closed).
  const kitFrames = page
    .frames()
    .filter((f) => new URL(f.url()).pathname.endsWith('/conformance.html'))
  const counts = await Promise.all(kitFrames.map((f) => f.locator('[data-check]').count()))
  const frame = kitFrames[counts.findIndex((n) => n > 0)]
  if (!frame) throw new Error('no kit page')
  return frame.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('[data-check]')).map((row) => [
        row.dataset.check,
        row.dataset.result,
      ]),
    ),
  )
}

for (const warm of [true, false]) {
  test(`passes every check against the simulator ${warm ? 'in warm WebViews' : 'loaded by address'}, pressing its controls itself`, async ({
    page,
    openHost,
    shot,
  }) => {
    const summary = summaryLine(page)
    await openHost({ conformance: true, warm })
    const line = await summary
    const checks = await results(page)
    const failed = Object.entries(checks).filter(
      ([, result]) => result !== 'pass' && result !== 'ask',
    )
    expect(failed).toEqual([])
    const passed = Object.values(checks).filter((result) => result === 'pass').length
    expect(passed).toBeGreaterThanOrEqual(25)
    expect(line).toBe(`conformance: ${passed} passed, 0 failed`)
    // Warm, the kit ran the warm checks; either way it lists what a person must answer.
    expect('warm.showPage' in checks).toBe(warm)
    expect(Object.keys(checks).filter((name) => name.startsWith('ask.'))).toEqual(
      warm ? ASKED : [...ASKED, 'ask.warm'],
    )
    // Everything the kit opened has closed again: only its first page is left.
    await expect(page.locator(PAGE_FRAMES)).toHaveCount(1)
    await shot(`conformance-simulator-${warm ? 'warm' : 'cold'}`)
  })
}

test('fails, by name, exactly the checks a wrong host breaks', async ({ page, shot }) => {
  const summary = summaryLine(page)
  // Written over a page of the host's origin: a page Playwright made up would count as a public
  // one to Chromium, which then refuses it frames of the (local) module origin.
  await page.goto(`${HOST_ORIGIN}/?page=testinput`)
  await page.evaluate((html) => {
    document.open()
    document.write(html)
    document.close()
  }, WRONG_HOST)
  const line = await summary
  const checks = await results(page)
  const failed = Object.keys(checks).filter((name) => checks[name] === 'fail')
  expect(failed.sort()).toEqual([...WRONG_HOST_FAULTS].sort())
  const total = Object.values(checks).filter((result) => result !== 'ask').length
  expect(line).toBe(
    `conformance: ${total - WRONG_HOST_FAULTS.length} passed, ${WRONG_HOST_FAULTS.length} failed`,
  )
  // Nothing the kit opened stays open: only its first page is left.
  await expect(page.locator('#phone iframe')).toHaveCount(1)
  await shot('conformance-wrong-host')
})
