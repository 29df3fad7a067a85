import type { Page } from '@playwright/test'
import { expect, HOST_ORIGIN, PAGE_FRAMES, test } from './harness'
import { FIRST_ATTEMPT, FIRST_ATTEMPT_FAILS, wrongHost, type Fault } from './wrongHost'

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

/** Loads a wrong host over a page of the host's origin and waits for the kit's result line. */
async function runWrongHost(page: Page, faults: readonly Fault[]) {
  const summary = summaryLine(page)
  // Written over a page of the host's origin: a page Playwright made up would count as a public
  // one to Chromium, which then refuses it frames of the (local) module origin.
  await page.goto(`${HOST_ORIGIN}/?page=testinput`)
  await page.evaluate((html) => {
    document.open()
    document.write(html)
    document.close()
  }, wrongHost(faults))
  const line = await summary
  const checks = await results(page)
  const failed = Object.keys(checks).filter((name) => checks[name] === 'fail')
  const total = Object.values(checks).filter((result) => result !== 'ask').length
  return { line, checks, failed: failed.sort(), total }
}

/** What a check's row says the host did. */
async function detailOf(page: Page, name: string): Promise<string> {
  const frame = page.frames().find((f) => new URL(f.url()).pathname.endsWith('/conformance.html'))
  return (await frame?.locator(`[data-check="${name}"] .kit-detail`).textContent()) ?? ''
}

test('fails, by name, exactly the checks a first attempt at a host breaks', async ({
  page,
  shot,
}) => {
  const { line, failed, total } = await runWrongHost(page, FIRST_ATTEMPT)
  expect(failed).toEqual([...FIRST_ATTEMPT_FAILS].sort())
  expect(line).toBe(
    `conformance: ${total - FIRST_ATTEMPT_FAILS.length} passed, ${FIRST_ATTEMPT_FAILS.length} failed`,
  )
  // Nothing the kit opened stays open: only its first page is left.
  await expect(page.locator('#phone iframe')).toHaveCount(1)
  await shot('conformance-wrong-host')
})

// Each a host right in everything but one fault: the kit fails the checks it breaks, by name,
// says what arrived instead, and still ends with its counts line.
const ONE_FAULT: [Fault | 'none', string[], string, RegExp][] = [
  ['none', [], 'pages.open', /^uniqueId stub-/],
  [
    'tokenFirstPageOnly',
    ['token.everyPage'],
    'token.everyPage',
    /no "token" event before hostReady/,
  ],
  [
    'shareIdAsText',
    ['share', 'wire.fromHost'],
    'share',
    /"methodResult" whose "id" is text \("\d+"\), not number/,
  ],
  [
    'resultAsText',
    [
      'back.overlay',
      'pages.closeAnywhere',
      'pages.open',
      'pages.reload',
      'pages.result',
      'token.everyPage',
      'wire.fromHost',
    ],
    'pages.open',
    /"pageResult" whose "result" is text, not/,
  ],
]

for (const [fault, fails, name, detail] of ONE_FAULT) {
  test(`a host with the fault ${fault} fails ${fails.join(', ') || 'nothing'}`, async ({
    page,
  }) => {
    const { line, failed, total } = await runWrongHost(page, fault === 'none' ? [] : [fault])
    expect(failed).toEqual(fails)
    expect(line).toBe(`conformance: ${total - fails.length} passed, ${fails.length} failed`)
    expect(await detailOf(page, name)).toMatch(detail)
  })
}
