import type { Page } from '@playwright/test'
import {
  closesOf,
  expect,
  HOST_ORIGIN,
  messagesOf,
  MODULE_ORIGIN,
  readyOf,
  recordApi,
  SYSTEM_BACK,
  TEACHER,
  test,
  tokenAsks,
  TOP_FRAME,
} from './harness'

// The bridge and the page container in a real page, behind the host simulator's frames.

const backButton = (page: Page) => page.locator(SYSTEM_BACK)

test('a page opened by name says ready, gets hostReady, and closes on back at its root', async ({
  page,
  openHost,
  top,
  hostLog,
  warm,
}) => {
  await openHost({ page: 'testinput' })
  const frame = top()
  await expect(frame.locator('.vt-page[data-unique-id="page-1"]')).toBeAttached()
  await expect(frame.getByText('Input Test').first()).toBeVisible()

  const log = (await hostLog()).filter((entry) => entry.uniqueId === 'page-1')
  // A warm WebView says it has no page yet and is told which one it shows.
  expect(messagesOf(log, 'ready', 'toHost')[0]?.message).toEqual(readyOf(warm ? null : 'page-1'))
  expect(messagesOf(log, 'hostReady', 'toModule')).toHaveLength(1)
  expect(messagesOf(log, 'showPage', 'toModule').map((entry) => entry.message)).toEqual(
    warm ? [{ type: 'showPage', pageName: 'testinput', uniqueId: 'page-1', params: {} }] : [],
  )

  await backButton(page).click()
  await expect(page.locator(TOP_FRAME)).toHaveCount(0)
  expect(closesOf(await hostLog())).toEqual([
    { type: 'closePage', uniqueId: 'page-1', result: null },
  ])
})

test('the module document carries the app frame settings', async ({ openHost, topFrame }) => {
  await openHost({ page: 'testinput' })
  const frame = await topFrame()
  // The language of the screens' texts; the toolkit's own texts are in English (United States).
  await expect.poll(() => frame.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
  expect(await frame.evaluate(() => document.title)).toBe('Veltrano')
})

test('a token event before the first screen spares the token request', async ({
  page,
  openHost,
  hostLog,
}) => {
  const sent = recordApi(page)
  const tokens = () => sent.filter((r) => r.path.startsWith('group/getGroups')).map((r) => r.token)
  await openHost({ tokenMode: 'none', tokenEvent: TEACHER })
  await expect.poll(() => tokens().length).toBeGreaterThan(0)
  expect(tokens().every((token) => token === TEACHER)).toBe(true)
  expect(tokenAsks(await hostLog())).toEqual([])
})

test('spoofed messages from a wrong origin or a wrong window have no effect', async ({
  page,
  openHost,
  top,
  topFrame,
  hostLog,
}) => {
  await openHost({ page: 'testinput' })
  const module = await topFrame()
  await expect(top().locator('.vt-page')).toBeAttached()
  const spoof = JSON.stringify({ type: 'backPressed', uniqueId: 'page-1' })
  // Record what arrives, so the test knows both spoofs did reach the module's window.
  await module.evaluate((text) => {
    const seen: Array<{ origin: string; fromParent: boolean }> = []
    ;(window as unknown as { spoofs: typeof seen }).spoofs = seen
    window.addEventListener('message', (event) => {
      if (event.data === text)
        seen.push({ origin: event.origin, fromParent: event.source === parent })
    })
  }, spoof)

  // From the module's own window: its origin is not a host origin, and it is not the parent.
  await module.evaluate((text) => window.postMessage(text, '*'), spoof)
  // From a sibling frame on the host's own origin: the right origin, but not the parent window.
  await page.evaluate(
    ({ text, selector }) => {
      const sibling = document.createElement('iframe')
      document.body.appendChild(sibling)
      const target = document.querySelector<HTMLIFrameElement>(selector)!.contentWindow!
      const post = new (sibling.contentWindow as unknown as typeof window).Function(
        'target',
        'text',
        'target.postMessage(text, "*")',
      )
      post(target, text)
    },
    { text: spoof, selector: TOP_FRAME },
  )
  await expect
    .poll(() => module.evaluate(() => (window as unknown as { spoofs: unknown[] }).spoofs))
    .toEqual([
      { origin: MODULE_ORIGIN, fromParent: false },
      { origin: HOST_ORIGIN, fromParent: false },
    ])
  expect(messagesOf(await hostLog(), 'closePage', 'toHost')).toEqual([])
  await expect(page.locator(TOP_FRAME)).toHaveCount(1)

  // The real host is still heard, and only its back press closed the page.
  await backButton(page).click()
  await expect(page.locator(TOP_FRAME)).toHaveCount(0)
  expect(messagesOf(await hostLog(), 'closePage', 'toHost')).toHaveLength(1)
})
