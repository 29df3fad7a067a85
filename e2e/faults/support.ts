import type { Frame, Page, Route } from '@playwright/test'
import { API, MODULE_ORIGIN } from '../harness'

// Tools for the fault runs: a recorder inside every module frame (toasts shown, uncaught
// errors) and faults to put in front of the API.

declare global {
  interface Window {
    __faults?: { toasts: string[]; errors: string[] }
  }
}

/**
 * Records, in each module frame, every toast text as it shows and every uncaught error or
 * rejection. An init script runs before the module's own scripts and is not subject to its CSP.
 */
export async function record(page: Page): Promise<void> {
  await page.context().addInitScript((origin: string) => {
    if (location.origin !== origin) return
    const faults = { toasts: [] as string[], errors: [] as string[] }
    window.__faults = faults
    addEventListener('error', (event) => void faults.errors.push(String(event.message)))
    addEventListener('unhandledrejection', (event) => void faults.errors.push(String(event.reason)))
    let shown: string | null = null
    const look = () => {
      const toast = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find(
        (el) => el.style.display !== 'none',
      )
      const text = toast ? (toast.textContent ?? '') : null
      if (text !== null && text !== shown) faults.toasts.push(text)
      shown = text
    }
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    })
  }, MODULE_ORIGIN)
}

/** What the recorder saw in this frame. */
export async function seen(frame: Frame): Promise<{ toasts: string[]; errors: string[] }> {
  return frame.evaluate(() => window.__faults ?? { toasts: [], errors: ['no recorder'] })
}

const cors = {
  'access-control-allow-origin': MODULE_ORIGIN,
  'content-type': 'application/json; charset=utf-8',
}

/** What the module must do with the fault: show the failure text, say nothing, or take it. */
export type Outcome = 'toast' | 'silent' | 'taken'

export interface Fault {
  name: string
  outcome: Outcome
  /** The toast for a transport failure. */
  toast?: string
  /** Needs the page clock moved past the 15 s limits. */
  slow?: boolean
  /** Answers the routed request; `real` is the answer the module would otherwise get. */
  answer(route: Route, real: () => Promise<Buffer>): Promise<void>
}

const fulfill = (route: Route, status: number, body: string | Buffer) =>
  route.fulfill({ status, headers: cors, body })

/** A real answer with bytes that are not UTF-8 inside its texts (or a text of its own). */
function withBadBytes(real: Buffer): Buffer {
  const envelope = JSON.parse(real.toString('utf8')) as Record<string, unknown>
  const text = JSON.stringify({ ...envelope, note: 'MARK' }).replaceAll('MARK', 'a\u0001\u0001b')
  const bytes = Buffer.from(text, 'utf8')
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0x01) bytes[i] = 0xff
  return bytes
}

// The wrapper takes a body of up to 5 MB (DioUtils' MAX_BODY_BYTES) and refuses a bigger one.
const BODY_LIMIT = 5 * 1024 * 1024

/** The real answer, padded with a key of its own to exactly `size` bytes. */
function padded(real: Buffer, size: number): Buffer {
  const envelope = JSON.parse(real.toString('utf8')) as Record<string, unknown>
  const bare = Buffer.byteLength(JSON.stringify({ ...envelope, pad: '' }))
  return Buffer.from(JSON.stringify({ ...envelope, pad: 'x'.repeat(size - bare) }), 'utf8')
}

// Answers held back for the limits are let go when the test ends.
const held: Array<() => void> = []
export function releaseHeld(): void {
  for (const release of held.splice(0)) release()
}

export const FAULTS: Fault[] = [
  {
    name: 'connection refused',
    outcome: 'toast',
    toast: '网络连接失败：Failed to fetch',
    answer: (route) => route.abort('connectionrefused'),
  },
  {
    name: 'connection reset',
    outcome: 'toast',
    toast: '网络连接失败：Failed to fetch',
    answer: (route) => route.abort('connectionreset'),
  },
  {
    name: 'no answer within 15 s',
    outcome: 'toast',
    toast: '连接超时（15000 ms）',
    slow: true,
    answer: (route) =>
      new Promise<void>((resolve) =>
        held.push(
          () =>
            void route
              .abort('timedout')
              .catch(() => {})
              .finally(resolve),
        ),
      ),
  },
  {
    name: 'HTTP 401',
    outcome: 'silent',
    answer: (route) => fulfill(route, 401, JSON.stringify({ code: 401, error: '登录已失效' })),
  },
  {
    name: 'HTTP 500',
    outcome: 'silent',
    answer: async (route, real) => fulfill(route, 500, await real()),
  },
  {
    name: 'HTTP 502',
    outcome: 'silent',
    answer: (route) => fulfill(route, 502, '<html><body><h1>502 Bad Gateway</h1></body></html>'),
  },
  { name: 'an empty body', outcome: 'silent', answer: (route) => fulfill(route, 200, '') },
  {
    name: 'HTML instead of JSON',
    outcome: 'silent',
    answer: (route) => fulfill(route, 200, '<!doctype html><title>Wi-Fi 登录</title><p>请先登录'),
  },
  {
    name: 'a JSON array',
    outcome: 'silent',
    answer: async (route, real) => fulfill(route, 200, `[${(await real()).toString('utf8')}]`),
  },
  {
    name: 'a truncated body',
    outcome: 'silent',
    answer: async (route, real) => {
      const text = (await real()).toString('utf8')
      await fulfill(route, 200, text.slice(0, Math.ceil(text.length / 2)))
    },
  },
  {
    name: 'a body of exactly 5 MB',
    outcome: 'taken',
    answer: async (route, real) => fulfill(route, 200, padded(await real(), BODY_LIMIT)),
  },
  {
    name: 'a body a byte past 5 MB',
    outcome: 'toast',
    toast: '响应数据过大（超过 5 MB）',
    answer: async (route, real) => fulfill(route, 200, padded(await real(), BODY_LIMIT + 1)),
  },
  {
    name: 'bytes that are not UTF-8',
    outcome: 'taken',
    answer: async (route, real) => fulfill(route, 200, withBadBytes(await real())),
  },
]

export const faultNamed = (name: string): Fault => {
  const fault = FAULTS.find((f) => f.name === name)
  if (!fault) throw new Error(`no fault "${name}"`)
  return fault
}

/**
 * Puts `fault` in front of the first request to `path` (after "/Orvessa/", no query) that goes
 * out once `arm` has been called: the test arms it just before the step that makes the screen
 * under test send, so a request to the same path from another screen (one opened before it)
 * passes untouched. `real` gives the answer the module would otherwise have had: the stand-in
 * server's, or `instead` where the real call would change data. `hit` resolves, when the
 * request comes, to what `clock` read at that moment (say, the number of console lines so far).
 */
export async function inject(
  page: Page,
  path: string,
  fault: Fault,
  options: { instead?: object; clock?: () => number } = {},
): Promise<{ arm: () => void; hit: Promise<number>; lift: () => Promise<void> }> {
  const pattern = (url: URL) => url.href.startsWith(API + path)
  let hit: (at: number) => void = () => {}
  const wasHit = new Promise<number>((resolve) => (hit = resolve))
  let armed = false
  let done = false
  const handler = async (route: Route) => {
    if (route.request().method() === 'OPTIONS' || !armed || done) return route.fallback()
    done = true
    hit(options.clock?.() ?? 0)
    const { instead } = options
    const real = async () =>
      instead ? Buffer.from(JSON.stringify(instead)) : (await route.fetch()).body()
    await fault.answer(route, real)
  }
  await page.route(pattern, handler)
  return { arm: () => (armed = true), hit: wasHit, lift: () => page.unroute(pattern, handler) }
}

/** Answers every request to `path` with `envelope`, so a form's save changes no data. */
export async function answerWith(page: Page, path: string, envelope: object): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(API + path),
    (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fallback()
        : fulfill(route, 200, JSON.stringify(envelope)),
  )
}
