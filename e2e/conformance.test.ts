import type { Page } from '@playwright/test'
import { expect, HOST_ORIGIN, test } from './harness'
import { WRONG_HOST, WRONG_HOST_FAULTS } from './wrongHost'

// The conformance kit run to its result line without a person: against the host simulator,
// which presses its own controls when the kit asks, and against a host that breaks some rules.

const SUMMARY = /^conformance: (\d+) passed, (\d+) failed$/

test.describe.configure({ timeout: 120_000 })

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
  const frame = page.frames().find((f) => new URL(f.url()).pathname.endsWith('/conformance.html'))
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

test('passes every check against the simulator, pressing its controls itself', async ({
  page,
  openHost,
  shot,
}) => {
  const summary = summaryLine(page)
  await openHost({ conformance: true })
  const line = await summary
  const checks = await results(page)
  const failed = Object.entries(checks).filter(([, result]) => result !== 'pass')
  expect(failed).toEqual([])
  expect(Object.keys(checks).length).toBeGreaterThanOrEqual(20)
  expect(line).toBe(`conformance: ${Object.keys(checks).length} passed, 0 failed`)
  // Everything the kit opened has closed again: only its first page is left.
  await expect(page.locator('#phone iframe')).toHaveCount(1)
  await shot('conformance-simulator')
})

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
  const total = Object.keys(checks).length
  expect(line).toBe(
    `conformance: ${total - WRONG_HOST_FAULTS.length} passed, ${WRONG_HOST_FAULTS.length} failed`,
  )
  // Nothing the kit opened stays open: only its first page is left.
  await expect(page.locator('#phone iframe')).toHaveCount(1)
  await shot('conformance-wrong-host')
})
