import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test'
import { PROBE_URL } from './profile'
import { ROOT } from './services'

// One phone as the figures assume it: 412 by 823 CSS pixels, touch, a mobile viewport.
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: Number(process.env.BENCH_DSF ?? 2.625),
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

export const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4)

/**
 * The cores the browser runs on, as taskset takes them ("2,3", "4-5"), or "off". The 4x
 * throttle slows only a renderer's main thread; a phone's other cores are slow and few too.
 */
export const CORES = pinnedCores(process.env.BENCH_CORES)

export function pinnedCores(setting: string | undefined): string | null {
  const cores = (setting || '2,3').trim()
  if (cores === 'off') return null
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cores)) {
    throw new Error(`BENCH_CORES wants a core list such as 2,3 or 2-3, or off; got ${setting}`)
  }
  return cores
}

export function launch(): Promise<Browser> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
  if (!CORES) return chromium.launch({ executablePath: executable, headless: true })
  return chromium.launch({
    executablePath: join(ROOT, 'bench', 'browser', 'pinned-chromium.sh'),
    env: { ...process.env, BENCH_PIN_CORES: CORES, BENCH_PIN_BROWSER: executable },
    headless: true,
  })
}

/** What the in-page host stand-in does: how it hands over the token and which text it waits for. */
export interface HostConfig {
  token: string
  tokenMode: 'event' | 'method'
  watch?: { mode: 'exact' | 'prefix'; text: string }
  /**
   * Profile this page from its first script to the stamp (the bench enables the profiler), or,
   * for a warm page, from the host's message that names its page.
   */
  profile?: boolean | 'fromHost'
}

const stub = readFileSync(join(ROOT, 'bench', 'browser', 'host-stub.js'), 'utf8')
const listProbe = readFileSync(join(ROOT, 'bench', 'browser', 'list-probe.js'), 'utf8')

export function initScript(config: HostConfig): string {
  // Named, so a profile tells the bench's own work apart from the page's.
  return (
    `window.__benchConfig = ${JSON.stringify(config)};\n${stub}\n${listProbe}\n` +
    `//# sourceURL=${PROBE_URL}\n`
  )
}

/** A mobile network's round trip on the calls to one origin, the API's. */
export interface ApiLatency {
  origin: string
  ms: number
}

export interface PageSettings {
  /** The main thread's CPU slow-down. */
  rate?: number
  /** Added to every call to the API; the page's own files stay local, as in an app's bundle. */
  apiLatency?: ApiLatency
}

/** A blank page of the context, CPU-throttled and with the host stand-in installed. */
export async function preparePage(
  context: BrowserContext,
  config: HostConfig,
  settings: PageSettings = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.rate ?? CPU_RATE })
  if (settings.apiLatency) await delayApi(cdp, settings.apiLatency)
  await page.addInitScript({ content: initScript(config) })
  return { page, cdp }
}

/**
 * DevTools' network conditions by URL pattern: each matching request waits `ms` for its
 * response. A CORS preflight is not delayed by it, so a call costs one round trip, not two.
 */
async function delayApi(cdp: CDPSession, latency: ApiLatency): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [
      {
        urlPattern: `${latency.origin}/*`,
        latency: latency.ms,
        downloadThroughput: -1,
        uploadThroughput: -1,
      },
    ],
  })
}

export interface Found {
  /** Milliseconds from the page's navigation start to the frame that first showed the text. */
  at: number
  /** The same moment on the wall clock, comparable between pages. */
  wall: number
  text: string
}

/**
 * The page's next console line "bench:<kind> <JSON>", parsed. It arrives over CDP, so waiting
 * for it runs nothing in the page. Call before the step that causes it, and await it after.
 */
export function benchMessage<T>(page: Page, kind: string, timeout = 30000): Promise<T> {
  const prefix = `bench:${kind} `
  const message = page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout })
    .then((m) => JSON.parse(m.text().slice(prefix.length)) as T)
  // Awaited by the caller; a failure of the step before it must not leave it unhandled.
  message.catch(() => {})
  return message
}

export const foundOn = (page: Page, timeout?: number): Promise<Found> =>
  benchMessage<Found>(page, 'found', timeout)

export interface Timeline {
  /** The page's navigation start on the wall clock: its landmarks are counted from it. */
  timeOrigin: number
  documentUrl: string
  /** When the page changed the document for the frame that showed the text. */
  changedAt: number
  firstContentfulPaint: number | null
  longTasks: { start: number; duration: number }[]
  /** When the document ran its first script (the host stub's), before any of the page's own. */
  documentStart: number
  responseStart: number
  responseEnd: number
  domContentLoaded: number
  resources: { name: string; type: string; start: number; end: number }[]
  host: { at: number; type: string; method?: string }[]
}

/** Where a start spent its time: the document, each file and call, and the host messages. */
export async function timeline(page: Page): Promise<Timeline> {
  const text = await page.evaluate(`JSON.stringify({
    timeOrigin: performance.timeOrigin,
    nav: performance.getEntriesByType('navigation')[0].toJSON(),
    resources: performance.getEntriesByType('resource').map((r) => ({
      name: r.name, type: r.initiatorType, start: r.startTime, end: r.responseEnd,
    })),
    host: window.__bench.log.map((e) => ({ at: e.at, type: e.message.type, method: e.message.method })),
    changedAt: window.__bench.found ? window.__bench.found.changedAt : null,
    documentStart: window.__bench.startedAt,
    fcp: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime ?? null,
    longTasks: window.__bench.longTasks,
  })`)
  const raw = JSON.parse(text as string) as {
    timeOrigin: number
    nav: {
      name: string
      responseStart: number
      responseEnd: number
      domContentLoadedEventEnd: number
    }
    resources: Timeline['resources']
    host: Timeline['host']
    changedAt: number
    documentStart: number
    fcp: number | null
    longTasks: Timeline['longTasks']
  }
  return {
    timeOrigin: raw.timeOrigin,
    documentUrl: raw.nav.name,
    changedAt: raw.changedAt,
    firstContentfulPaint: raw.fcp,
    longTasks: raw.longTasks,
    documentStart: raw.documentStart,
    responseStart: raw.nav.responseStart,
    responseEnd: raw.nav.responseEnd,
    domContentLoaded: raw.nav.domContentLoadedEventEnd,
    resources: raw.resources,
    host: raw.host,
  }
}

export async function jsHeapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')
  if (!heap) throw new Error('no JSHeapUsedSize metric')
  return heap.value
}
