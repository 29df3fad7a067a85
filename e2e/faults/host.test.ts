import type { Frame, Page } from '@playwright/test'
import {
  expect,
  messagesOf,
  pageFrame,
  recordApi,
  TEACHER,
  test,
  TOP_FRAME,
  type LogEntry,
} from '../harness'

// Frames that are not the host post messages to a module page in the host's name: a frame of
// the host's own origin that is not the parent window, a frame of an opaque origin, and the
// module's own window. None of it may reach the module.

test.describe.configure({ mode: 'parallel' })

const SPOOFS = (uniqueId: string) => [
  { type: 'backPressed', uniqueId },
  { type: 'event', name: 'token', args: { token: 'spoofed-token' } },
  { type: 'event', name: 'token', args: {} },
  { type: 'methodResult', id: 1, result: 'spoofed-token' },
  { type: 'streamEvent', id: 2, event: 'spoofed-token' },
  { type: 'pageResult', id: 3, result: { spoofed: true } },
  { type: 'hostReady' },
]
const ROUNDS = 5

/** Adds two foreign frames to the simulator's page; resolves to them. */
async function foreignFrames(page: Page): Promise<{ sameOrigin: Frame; opaque: Frame }> {
  await page.evaluate(() => {
    const same = document.createElement('iframe')
    same.name = 'spoof-same'
    same.srcdoc = '<p>another window of the host origin</p>'
    const opaque = document.createElement('iframe')
    opaque.name = 'spoof-opaque'
    opaque.src = 'data:text/html,<p>a window of an opaque origin</p>'
    document.body.append(same, opaque)
  })
  const named = async (name: string) => {
    await expect.poll(() => page.frames().some((f) => f.name() === name)).toBe(true)
    const frame = page.frames().find((f) => f.name() === name)!
    await frame.waitForLoadState()
    return frame
  }
  return { sameOrigin: await named('spoof-same'), opaque: await named('spoof-opaque') }
}

/** Posts every spoof from `from` to the top module frame; resolves to how many were posted. */
async function spoof(page: Page, from: Frame, uniqueId: string): Promise<number> {
  const index = await page.evaluate((selector) => {
    const target = document.querySelector<HTMLIFrameElement>(selector)!.contentWindow
    return [...Array(window.frames.length).keys()].find((i) => window.frames[i] === target)!
  }, TOP_FRAME)
  const texts = SPOOFS(uniqueId).map((m) => JSON.stringify(m))
  return from.evaluate(
    ({ index, texts, rounds }) => {
      const target = window.parent.frames[index]!
      let posted = 0
      for (let r = 0; r < rounds; r++) {
        for (const text of texts) {
          target.postMessage(text, '*')
          posted++
        }
      }
      return posted
    },
    { index, texts, rounds: ROUNDS },
  )
}

/** The module's own window posting to itself: the module origin, but not the parent. */
async function selfPost(page: Page, uniqueId: string): Promise<number> {
  const frame = await pageFrame(page, uniqueId)
  return frame.evaluate(
    (texts) => {
      for (const text of texts) window.postMessage(text, '*')
      return texts.length
    },
    SPOOFS(uniqueId).map((m) => JSON.stringify(m)),
  )
}

const toHostCount = (log: LogEntry[]) => log.filter((e) => e.dir === 'toHost').length

test('the developer test page ignores messages from frames other than the host', async ({
  page,
  openHost,
  top,
  hostLog,
}) => {
  await openHost({ page: 'testinput' })
  await expect(top().getByText('Input Test')).toBeVisible()
  const frames = await foreignFrames(page)
  const before = toHostCount(await hostLog())

  let posted = 0
  posted += await spoof(page, frames.sameOrigin, 'page-1')
  posted += await spoof(page, frames.opaque, 'page-1')
  posted += await selfPost(page, 'page-1')
  expect(posted).toBe(SPOOFS('').length * (2 * ROUNDS + 1))

  // Still open, still working, and it said nothing to the host meanwhile.
  await top().getByRole('button', { name: 'Increment' }).click()
  await top().getByRole('button', { name: 'Increment' }).click()
  await expect(top().locator('.counter')).toHaveText('2')
  const log = await hostLog()
  expect(messagesOf(log, 'closePage')).toEqual([])
  expect(toHostCount(log)).toBe(before)

  // The same message from the real parent window is taken: the channel was open all along.
  await page.evaluate(
    ({ selector, text }) => {
      const frame = document.querySelector<HTMLIFrameElement>(selector)!
      frame.contentWindow!.postMessage(text, new URL(frame.src).origin)
    },
    { selector: TOP_FRAME, text: JSON.stringify({ type: 'backPressed', uniqueId: 'page-1' }) },
  )
  await expect
    .poll(async () => messagesOf(await hostLog(), 'closePage').map((e) => e.message))
    .toEqual([{ type: 'closePage', uniqueId: 'page-1', result: null }])
})

test('the group list keeps the host’s token when others post a token of their own', async ({
  page,
  openHost,
  top,
}) => {
  const sent = recordApi(page)
  const tokens = () => sent.filter((r) => r.path.startsWith('group/getGroups')).map((r) => r.token)
  await openHost()
  await expect(top().locator('.group-row').first()).toBeVisible()
  const frames = await foreignFrames(page)
  await spoof(page, frames.sameOrigin, 'page-1')
  await spoof(page, frames.opaque, 'page-1')
  await selfPost(page, 'page-1')

  const before = tokens().length
  await top().getByRole('button', { name: '刷新' }).click()
  await expect.poll(() => tokens().length).toBe(before + 1)
  expect(tokens().every((token) => token === TEACHER)).toBe(true)
  await expect(top().locator('.group-row').first()).toBeVisible()
})
