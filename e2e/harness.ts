import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  test as base,
  expect,
  type APIRequestContext,
  type Frame,
  type FrameLocator,
  type Page,
} from '@playwright/test'
import { API_ORIGIN, HOST_ORIGIN, MODULE_ORIGIN, MODULE_PORT } from '../scripts/ports.mjs'
import { HOST_CAPABILITIES, PROTOCOL_VERSION, readyMessage } from '../src/bridge/messages'

// Fixtures for driving the host simulator: open it with URL settings, reach into the top
// native page's module frame, read the bridge log, take screenshots. Below them, the helpers
// the e2e files share: the stand-in API asked directly, and recorders of what the page sends.

export const HOST_URL = `${HOST_ORIGIN}/`
export { API_ORIGIN, HOST_ORIGIN, MODULE_ORIGIN, MODULE_PORT }
/** The stand-in API's path prefix, as the module calls it. */
export const API = `${API_ORIGIN}/Orvessa/`
/** The first demo teacher's token, the host simulator's default answer. */
export const TEACHER = 'demo-teacher'

/** The simulator's handshake answer and the module's first message, as they go on the wire. */
export const HOST_READY = {
  type: 'hostReady',
  protocol: PROTOCOL_VERSION,
  capabilities: [...HOST_CAPABILITIES],
}
export const readyOf = readyMessage

/** A bridge message as logged; see src/bridge/messages.ts for every shape. */
export type LoggedMessage = { type: string; [field: string]: unknown }

export interface LogEntry {
  dir: 'toHost' | 'toModule'
  uniqueId: string
  message: LoggedMessage
}

export interface HostOptions {
  /** Page name of the first native page (default "teamPage"). */
  page?: string
  /** Its parameters, sent as JSON. */
  params?: Record<string, unknown>
  /** The answer to "flutterGetToken" (default "demo-teacher"). */
  token?: string
  tokenMode?: 'token' | 'none' | 'error' | 'notImplemented' | `delay:${number}`
  /** Sent as the page-container "token" event before the first page starts. */
  tokenEvent?: string
  /** Warm WebViews (the simulator's default); a test may pin a mode, else its project's holds. */
  warm?: boolean
  /** A phone with a notch and a home indicator; module pages draw under them, told the insets. */
  notch?: boolean
  /** Draw the simulator's native title bar (off by default, as hosts should). */
  titleBar?: boolean
  /** Load the conformance kit instead of the module. */
  conformance?: boolean
}

/** The simulator's address for these settings. */
export function hostUrl(options: HostOptions = {}): string {
  const query = new URLSearchParams()
  if (options.page !== undefined) query.set('page', options.page)
  if (options.params !== undefined) query.set('params', JSON.stringify(options.params))
  if (options.token !== undefined) query.set('token', options.token)
  if (options.tokenMode !== undefined) query.set('tokenMode', options.tokenMode)
  if (options.tokenEvent !== undefined) query.set('tokenEvent', options.tokenEvent)
  if (options.warm === false) query.set('warm', '0')
  if (options.notch !== undefined) query.set('notch', options.notch ? '1' : '0')
  if (options.titleBar !== undefined) query.set('titleBar', options.titleBar ? '1' : '0')
  if (options.conformance !== undefined) query.set('conformance', options.conformance ? '1' : '0')
  const text = query.toString()
  return text ? `${HOST_URL}?${text}` : HOST_URL
}

/** The top native page's module iframe; re-resolved on every use, so it follows the stack. */
export const TOP_FRAME = '#phone iframe[data-top="true"]'
/** The iframes of the module pages on the stack (not the spare warm WebView). */
export const PAGE_FRAMES = '#phone iframe[data-unique-id]'
/** The spare warm WebView, while there is one. */
export const SPARE_FRAME = '#phone iframe[data-spare]'
/** The native title of the top page, when the simulator draws its title bar. */
export const TOP_TITLE = '#phone .native-page:not(.covered) .title'
/** The phone's system back button, under the screen. */
export const SYSTEM_BACK = 'nav[aria-label="System navigation"] button'

export interface Options {
  /**
   * Whether module pages open in warm WebViews (named by showPage) or load their own address.
   * Set per project in playwright.config.ts, so the main journeys run both ways.
   */
  warm: boolean
}

interface Fixtures {
  /** Navigates to the simulator with these settings and waits for its first page frame. */
  openHost: (options?: HostOptions) => Promise<void>
  /** FrameLocator of the top native page's module iframe. */
  top: () => FrameLocator
  /** The Frame of the top module page, for evaluating in it (waits for it to be there). */
  topFrame: () => Promise<Frame>
  /** Resolves to window.hostLog: every bridge message so far, in arrival order. */
  hostLog: () => Promise<LogEntry[]>
  /** Writes a full-page screenshot to test-results/shots/<name>.png (<name>-cold.png when cold). */
  shot: (name: string) => Promise<string>
  /** Writes a screenshot of the phone screen alone (412 by 823) to test-results/shots/<name>.png. */
  phoneShot: (name: string) => Promise<string>
}

/** Where a screenshot of this name goes; only a plain file name, so that none lands elsewhere. */
function shotPath(name: string): string {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`bad shot name "${name}"`)
  const dir = join('test-results', 'shots')
  mkdirSync(dir, { recursive: true })
  return join(dir, `${name}.png`)
}

export const test = base.extend<Options & Fixtures>({
  warm: [true, { option: true }],
  openHost: async ({ page, warm }, use) => {
    await use(async (options = {}) => {
      await page.goto(hostUrl({ warm, ...options }))
      await page.locator('#phone').waitFor()
    })
  },
  top: async ({ page }, use) => {
    await use(() => page.frameLocator(TOP_FRAME))
  },
  topFrame: async ({ page }, use) => {
    await use(async () => {
      const handle = await page.locator(TOP_FRAME).elementHandle()
      const frame = await handle?.contentFrame()
      if (!frame) throw new Error('no module page is on top')
      return frame
    })
  },
  hostLog: async ({ page }, use) => {
    await use(() => page.evaluate(() => (window as unknown as { hostLog: LogEntry[] }).hostLog))
  },
  // The cold project's shots are named apart, so that both ways can be looked at.
  shot: async ({ page, warm }, use) => {
    await use(async (name) => {
      const path = shotPath(warm ? name : `${name}-cold`)
      await page.screenshot({ path, fullPage: true })
      return path
    })
  },
  phoneShot: async ({ page, warm }, use) => {
    await use(async (name) => {
      const path = shotPath(warm ? name : `${name}-cold`)
      await page.locator('#phone').screenshot({ path })
      return path
    })
  },
})

export { expect }

/** The Frame of the module page with this unique id. */
export async function pageFrame(page: Page, uniqueId: string): Promise<Frame> {
  const handle = await page.locator(`#phone iframe[data-unique-id="${uniqueId}"]`).elementHandle()
  const frame = await handle?.contentFrame()
  if (!frame) throw new Error(`no module page ${uniqueId}`)
  return frame
}

/** The logged messages of one type, optionally one direction. */
export function messagesOf(log: LogEntry[], type: string, dir?: LogEntry['dir']): LogEntry[] {
  return log.filter((entry) => entry.message.type === type && (!dir || entry.dir === dir))
}

/** The module's "flutterGetToken" asks to the host. */
export function tokenAsks(log: LogEntry[]): LogEntry[] {
  return messagesOf(log, 'invokeMethod', 'toHost').filter(
    (entry) => entry.message.method === 'flutterGetToken',
  )
}

/**
 * "完成" on a form whose page is a document of its own with no token yet: the first press asks
 * the host and sends nothing (the wrapper drops a request without a token); the press after
 * the host's answer sends.
 */
export async function pressDoneWithoutToken(page: Page, frame: FrameLocator): Promise<void> {
  const log = () => page.evaluate(() => (window as unknown as { hostLog: LogEntry[] }).hostLog)
  const asked = tokenAsks(await log()).length
  await frame.getByRole('button', { name: '完成' }).click()
  await expect.poll(async () => tokenAsks(await log()).length).toBeGreaterThan(asked)
  const ask = tokenAsks(await log()).at(-1)!
  const answered = (entry: LogEntry) =>
    entry.dir === 'toModule' &&
    entry.uniqueId === ask.uniqueId &&
    entry.message.id === ask.message.id
  await expect.poll(async () => (await log()).some(answered)).toBe(true)
  await frame.getByRole('button', { name: '完成' }).click()
}

/** The close messages the module sent, optionally for one native page only. */
export function closesOf(log: LogEntry[], uniqueId?: string | null): LoggedMessage[] {
  return messagesOf(log, 'closePage', 'toHost')
    .map((entry) => entry.message)
    .filter((message) => uniqueId === undefined || message.uniqueId === uniqueId)
}

export interface DemoGroup {
  groupName: string
  desc: string
  groupId: string
}

/**
 * Asks the stand-in API directly (GET, or POST with `data`) and resolves to the answer's
 * `data`, after checking that the answer is a success.
 */
export async function apiData<T>(
  request: APIRequestContext,
  path: string,
  options: { token?: string; data?: object } = {},
): Promise<T> {
  const headers = { token: options.token ?? TEACHER }
  const answer =
    options.data === undefined
      ? await request.get(API + path, { headers })
      : await request.post(API + path, { headers, data: options.data })
  const envelope = (await answer.json()) as { code: number; data: T }
  expect(envelope.code, `${path} answered code ${envelope.code}`).toBe(0)
  return envelope.data
}

/** A demo teacher's groups, as the stand-in lists them. */
export function teacherGroups(request: APIRequestContext, token = TEACHER): Promise<DemoGroup[]> {
  return apiData<DemoGroup[]>(request, 'group/getGroups', { token })
}

/** Host settings that open a group's detail page, the teacher's token handed over at start. */
export function groupDetail(group: DemoGroup): HostOptions {
  return {
    page: 'groupDetailPage',
    params: { groupId: group.groupId, groupName: group.groupName, jianjie: group.desc },
    tokenEvent: TEACHER,
  }
}

export interface ApiRequest {
  method: string
  /** After the prefix: "group/getGroups", with the query if any. */
  path: string
  /** The "token" header as sent. */
  token: string | undefined
  /** The body as JSON, or as text when it is not JSON; null without one. */
  body: unknown
}

/**
 * The page's requests to the stand-in API as they go out, CORS preflights left out unless
 * asked for.
 */
export function recordApi(page: Page, options: { preflights?: boolean } = {}): ApiRequest[] {
  const seen: ApiRequest[] = []
  page.on('request', (request) => {
    const method = request.method()
    if (!request.url().startsWith(API) || (method === 'OPTIONS' && !options.preflights)) return
    let body: unknown
    try {
      body = request.postDataJSON()
    } catch {
      body = request.postData()
    }
    const token = request.headers()['token']
    seen.push({ method, path: request.url().slice(API.length), token, body })
  })
  return seen
}

/** The page's console lines (module frames included), from the moment this is called. */
export function consoleOf(page: Page) {
  const lines: string[] = []
  page.on('console', (message) => void lines.push(message.text()))
  return {
    lines,
    /** Resolves to the first line after the first `from` lines that starts with `prefix`. */
    async after(from: number, prefix: string): Promise<string> {
      let found: string | undefined
      await expect
        .poll(() => (found = lines.slice(from).find((l) => l.startsWith(prefix))), {
          timeout: 20_000,
        })
        .toBeDefined()
      return found!
    },
  }
}
