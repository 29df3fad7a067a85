import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, type Frame, type FrameLocator } from '@playwright/test'
import { API_ORIGIN, HOST_ORIGIN, MODULE_ORIGIN, MODULE_PORT } from '../scripts/ports.mjs'

// Fixtures for driving the host simulator: open it with URL settings, reach into the top
// native page's module frame, read the bridge log, take screenshots.

export const HOST_URL = `${HOST_ORIGIN}/`
export { API_ORIGIN, HOST_ORIGIN, MODULE_ORIGIN, MODULE_PORT }
/** The stand-in API's path prefix, as the module calls it. */
export const API = `${API_ORIGIN}/Orvessa/`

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
}

/** The simulator's address for these settings. */
export function hostUrl(options: HostOptions = {}): string {
  const query = new URLSearchParams()
  if (options.page !== undefined) query.set('page', options.page)
  if (options.params !== undefined) query.set('params', JSON.stringify(options.params))
  if (options.token !== undefined) query.set('token', options.token)
  if (options.tokenMode !== undefined) query.set('tokenMode', options.tokenMode)
  if (options.tokenEvent !== undefined) query.set('tokenEvent', options.tokenEvent)
  const text = query.toString()
  return text ? `${HOST_URL}?${text}` : HOST_URL
}

/** The top native page's module iframe; re-resolved on every use, so it follows the stack. */
export const TOP_FRAME = '#phone iframe[data-top="true"]'
/** The native title of the top page. */
export const TOP_TITLE = '#phone .native-page:not(.covered) .title'

interface Fixtures {
  /** Navigates to the simulator with these settings and waits for its first page frame. */
  openHost: (options?: HostOptions) => Promise<void>
  /** FrameLocator of the top native page's module iframe. */
  top: () => FrameLocator
  /** The Frame of the top module page, for evaluating in it (waits for it to be there). */
  topFrame: () => Promise<Frame>
  /** Resolves to window.hostLog: every bridge message so far, in arrival order. */
  hostLog: () => Promise<LogEntry[]>
  /** Writes a full-page screenshot to test-results/shots/<name>.png. */
  shot: (name: string) => Promise<string>
}

export const test = base.extend<Fixtures>({
  openHost: async ({ page }, use) => {
    await use(async (options = {}) => {
      await page.goto(hostUrl(options))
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
  shot: async ({ page }, use) => {
    await use(async (name) => {
      // Only a plain file name, so that a name cannot write outside the folder.
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.'))
        throw new Error(`bad shot name "${name}"`)
      const dir = join('test-results', 'shots')
      mkdirSync(dir, { recursive: true })
      const path = join(dir, `${name}.png`)
      await page.screenshot({ path, fullPage: true })
      return path
    })
  },
})

export { expect }

/** The logged messages of one type, optionally one direction. */
export function messagesOf(log: LogEntry[], type: string, dir?: LogEntry['dir']): LogEntry[] {
  return log.filter((entry) => entry.message.type === type && (!dir || entry.dir === dir))
}
