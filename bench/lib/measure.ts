import type { Browser, BrowserContext, CDPSession, Page, Route } from '@playwright/test'
import {
  PHONE,
  benchMessage,
  foundOn,
  jsHeapUsed,
  preparePage,
  timeline,
  type ApiLatency,
  type HostConfig,
  type Timeline,
} from './browser'
import type { CpuProfile } from './profile'
import { quantile } from './stats'
import { summarizeTrace, type TraceSummary } from './trace'
import { questionsFor, wrongIdsPage } from './synthetic'

/** Where the two implementations of a native page live. */
export interface Target {
  name: 'ours' | 'floor' | 'peer'
  /** The address of a native page: page name, unique id and parameters in the query. */
  url(pageName: string, uniqueId: string, params: Record<string, unknown>): string
  /** The address of a warm page: loaded ahead with no page named, it waits for `showPage`. */
  warmUrl(): string
}

export function targetAt(name: Target['name'], origin: string, extraQuery = ''): Target {
  return {
    name,
    url: (pageName, uniqueId, params) =>
      `${origin}/index.html?page=${encodeURIComponent(pageName)}` +
      `&uniqueId=${encodeURIComponent(uniqueId)}` +
      `&params=${encodeURIComponent(JSON.stringify(params))}${extraQuery}`,
    warmUrl: () => `${origin}/index.html${extraQuery.replace(/^&/, '?')}`,
  }
}

export interface Group {
  groupName: string
  groupId: string
  desc: string | null
}

async function withContext<T>(browser: Browser, fn: (c: BrowserContext) => Promise<T>): Promise<T> {
  // A fresh context per run: empty cache, no code cache, no cookies.
  const context = await browser.newContext(PHONE)
  try {
    return await fn(context)
  } finally {
    await context.close()
  }
}

export interface ColdStart {
  ms: number
  /** Where the timed interval starts on the measured page's clock (ms from its navigation). */
  zero: number
  timeline: Timeline
  profile?: CpuProfile
}

/**
 * Readies the page's session for the profile the host stub records from the page's first
 * script to the stamp, and gives that profile once the stub has ended it.
 */
async function profileOfInterval(cdp: CDPSession): Promise<() => Promise<CpuProfile>> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  const finished = new Promise<CpuProfile>((resolve) =>
    cdp.once('Profiler.consoleProfileFinished', (event) =>
      resolve(event.profile as unknown as CpuProfile),
    ),
  )
  return () => withTimeout(finished, 10000, 'the profile of the timed interval')
}

async function startProfiler(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
}

async function stopProfiler(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = await cdp.send('Profiler.stop')
  return profile as unknown as CpuProfile
}

export interface ColdStartOptions {
  /** Profile the timed interval (a run that is not counted). */
  profile?: boolean
  apiLatency?: ApiLatency
}

/** From the navigation of a native page to the frame that first shows the first group row. */
export function coldStart(
  browser: Browser,
  target: Target,
  token: string,
  tokenMode: HostConfig['tokenMode'],
  first: Group,
  { profile = false, apiLatency }: ColdStartOptions = {},
): Promise<ColdStart> {
  return withContext(browser, async (context) => {
    const { page, cdp } = await preparePage(
      context,
      { token, tokenMode, watch: { mode: 'exact', text: first.groupName }, profile },
      { apiLatency },
    )
    const profiled = profile ? await profileOfInterval(cdp) : null
    const found = foundOn(page)
    await page.goto(target.url('teamPage', 'bench-team', {}), { waitUntil: 'commit' })
    const result: ColdStart = { ms: (await found).at, zero: 0, timeline: await timeline(page) }
    if (profiled) result.profile = await profiled()
    return result
  })
}

interface OpenMessage {
  pageName: string
  params: Record<string, unknown>
}

export type PageOpen = ColdStart

/** How the new native page comes to be: loaded when the module asks, or warmed beforehand. */
export type OpenMode = 'cold' | 'warm'

/**
 * The box of the element showing `text` that a finger would hit: the first match with a box.
 * The element found first may be one without a box (a row being handed on), so each match is
 * tried; an error names what was there when none has one.
 */
async function boxToTap(page: Page, text: string) {
  const matches = page.getByText(text, { exact: true })
  for (let attempt = 0; attempt < 10; attempt++) {
    for (const match of await matches.all()) {
      const box = await match.boundingBox()
      if (box && box.width > 0 && box.height > 0) {
        if (attempt > 0) console.log(`  (the row ${text} had a box only after ${attempt * 100} ms)`)
        return box
      }
    }
    await page.waitForTimeout(100)
  }
  const seen = await matches.evaluateAll((els) =>
    els.map((el) => `${el.tagName.toLowerCase()}.${el.className} ${getComputedStyle(el).display}`),
  )
  throw new Error(`the row ${text} has no box to tap (${seen.length} matches: ${seen.join(', ')})`)
}

/**
 * From a tap on a group row to the frame that shows the invitation code on the new native page.
 * Cold: the new page's WebView is made ready (blank, throttled) before the tap, and the host
 * loads the page's address when the module asks to open it. Warm: the WebView has loaded the
 * module ahead with no page named and said `ready`; the host names the page with `showPage`.
 */
export function pageOpen(
  browser: Browser,
  target: Target,
  token: string,
  first: Group,
  mode: OpenMode = 'cold',
  profile = false,
): Promise<PageOpen> {
  return withContext(browser, async (context) => {
    const { page: list } = await preparePage(context, {
      token,
      tokenMode: 'event',
      watch: { mode: 'exact', text: first.groupName },
    })
    const listed = foundOn(list)
    await list.goto(target.url('teamPage', 'bench-team', {}), { waitUntil: 'commit' })
    await listed
    const { page: detail, cdp } = await preparePage(context, {
      token,
      tokenMode: 'event',
      watch: { mode: 'prefix', text: '邀请码:' },
      profile: profile && (mode === 'warm' ? 'fromHost' : true),
    })
    const profiled = profile ? await profileOfInterval(cdp) : null
    if (mode === 'warm') await warmUp(detail, target)
    // Let the start settle (the name check's answer, the code loaded after the first rows,
    // fonts) so the tap measures the tap.
    await list.waitForLoadState('networkidle')
    await list.waitForTimeout(500)
    // Found before the tap: the tap itself is a bare touch, with no script of the bench in the page.
    const row = await boxToTap(list, first.groupName)
    const opened = benchMessage<OpenMessage>(list, 'openPage', 10000)
    await list.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2)
    const message = await opened
    if (message.pageName !== 'groupDetailPage') {
      throw new Error(`a group row opened ${message.pageName}, not groupDetailPage`)
    }
    const found = foundOn(detail)
    if (mode === 'warm') {
      // What a native host does with a warm WebView: one message into the page.
      const show = { type: 'showPage', pageName: message.pageName, uniqueId: 'bench-detail' }
      const text = JSON.stringify({ ...show, params: message.params })
      await detail.evaluate(`window.__bench.fromHost(${JSON.stringify(text)})`)
    } else {
      await detail.goto(target.url(message.pageName, 'bench-detail', message.params), {
        waitUntil: 'commit',
      })
    }
    const shown = await found
    const tapAt = (await list.evaluate('window.__bench.tapAt')) as number | null
    if (tapAt === null) throw new Error('the tap was not seen by the page')
    const detailTimeline = await timeline(detail)
    const result: PageOpen = {
      ms: shown.wall - tapAt,
      // The tap on the new page's clock: before its navigation (or its showPage), so below zero.
      zero: tapAt - detailTimeline.timeOrigin,
      timeline: detailTimeline,
    }
    if (profiled) result.profile = await profiled()
    return result
  })
}

/**
 * Loads a warm page and waits until it has said `ready` and fetched all it fetches ahead
 * (no request for half a second), as a host keeps a spare WebView ready for the next page.
 */
async function warmUp(page: Page, target: Target): Promise<void> {
  await page.goto(target.warmUrl(), { waitUntil: 'load' })
  await page.waitForFunction(
    () =>
      (window as unknown as { __bench: { log: { message: { type: string } }[] } }).__bench.log.some(
        (entry) => entry.message.type === 'ready',
      ),
    undefined,
    { timeout: 15000, polling: 50 },
  )
  await page.waitForLoadState('networkidle')
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

export interface LongList {
  questions: number
  pagesServed: number
  rowElements: number
  maxRowElementsWhileScrolling: number
  questionRowsInDom: number
  frames: number
  p95FrameMs: number
  medianFrameMs: number
  maxFrameMs: number
  /** Frames longer than one display slot (see SLOT_MS) and longer than 20 ms. */
  over16_7ms: number
  over20ms: number
  idleP95FrameMs: number
  /** Ours only: the detail screen's heap, before the list opens. */
  heapBeforeBytes: number | null
  heapAfterBytes: number
  loadMs: number
  /** Frames by how many display slots (16.7 ms) they took: 1, 2, 3, or more. */
  frameSlots: Record<'1' | '2' | '3' | 'more', number>
  /** Every frame time of the scroll, for figures over all runs; not written to results.json. */
  deltas: number[]
}

/**
 * One display slot, as "over 16.7 ms" counts it: the page's clock is coarsened to 0.1 ms, so a
 * frame that made its slot reads 16.6 to 16.8 ms; a millisecond of slack keeps those in it.
 */
export const SLOT_MS = 1000 / 60 + 1

/** A run that is not counted: a profiled pass and a traced pass through rows not yet built. */
export interface ListDiagnosis {
  profile: CpuProfile
  trace: TraceSummary
  /** Frame times under the profiler and the tracer, to see what observing them costs. */
  profiledMedianFrameMs: number
  tracedMedianFrameMs: number
}

export interface LongListOptions {
  apiOrigin: string
  moduleOrigin: string
  token: string
  group: Group
  rowSelector: string
  questions: number
  scrollStep: number
  cpuRate: number
}

/**
 * The wrong-question list loaded to many questions, served by routes with synthetic answers so
 * the figure measures the list and not the seed; then scrolled through under throttling.
 */
export function longList(browser: Browser, target: Target, o: LongListOptions): Promise<LongList>
export function longList(
  browser: Browser,
  target: Target,
  o: LongListOptions & { diagnose: true },
): Promise<ListDiagnosis>
export function longList(
  browser: Browser,
  target: Target,
  o: LongListOptions & { diagnose?: boolean },
): Promise<LongList | ListDiagnosis> {
  return withContext(browser, async (context) => {
    const pages = new Set<number>()
    // The page's own origin, as the stand-in server answers the module and the floor.
    const cors = (route: Route) => ({
      'access-control-allow-origin': route.request().headers()['origin'] ?? o.moduleOrigin,
      'access-control-allow-headers': 'token, content-type',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    })
    const answer = (route: Route, data: unknown) =>
      route.fulfill({
        status: 200,
        headers: { ...cors(route), 'content-type': 'application/json' },
        body: JSON.stringify({ code: 0, data }),
      })
    await context.route(`${o.apiOrigin}/Orvessa/group/getGroupDoWrongCount**`, (route) => {
      const request = route.request()
      if (request.method() === 'OPTIONS')
        return route.fulfill({ status: 204, headers: cors(route) })
      const pageNum = Number(new URL(request.url()).searchParams.get('pageNum'))
      pages.add(pageNum)
      return answer(route, wrongIdsPage(pageNum, 20, o.questions))
    })
    await context.route(`${o.apiOrigin}/Orvessa/subject/getSubByIds`, (route) => {
      const request = route.request()
      if (request.method() === 'OPTIONS')
        return route.fulfill({ status: 204, headers: cors(route) })
      const body = request.postDataJSON() as { ids?: string }
      return answer(route, questionsFor(String(body.ids ?? '')))
    })

    // Loading is not what is measured: it runs unthrottled to keep the bench short.
    const { page, cdp } = await preparePage(
      context,
      { token: o.token, tokenMode: 'event', watch: { mode: 'exact', text: '错题统计' } },
      { rate: 1 },
    )
    const firstStem = page.getByText(questionsFor('1')[0]!.stem, { exact: true })
    let heapBeforeBytes: number | null = null
    const started = Date.now()
    if (target.name === 'floor') {
      // The floor has no detail screen to come from: it opens on the list.
      const params = { groupId: o.group.groupId }
      await page.goto(target.url('subjectFilterPage', 'bench-list', params), {
        waitUntil: 'commit',
      })
    } else {
      const params = {
        groupName: o.group.groupName,
        groupId: o.group.groupId,
        jianjie: o.group.desc,
      }
      const found = foundOn(page)
      await page.goto(target.url('groupDetailPage', 'bench-list', params), { waitUntil: 'commit' })
      await found
      await page.waitForTimeout(300)
      heapBeforeBytes = await jsHeapUsed(cdp)
      await page.getByText('错题统计', { exact: true }).first().tap()
    }
    await firstStem.waitFor({ timeout: 15000 })
    await loadAll(page, o.rowSelector, () => pages.size, o.questions / 20)
    const loadMs = Date.now() - started
    const heapAfterBytes = await jsHeapUsed(cdp)
    const selector = JSON.stringify(o.rowSelector)
    const rowElements = (await page.evaluate(`window.__bench.countRows(${selector})`)) as number
    // Nothing matching is a renamed row, not a lean list.
    if (rowElements === 0) throw new Error(`no element matches the row selector ${o.rowSelector}`)
    const questionRowsInDom = (await page.evaluate(
      `document.body.innerText.split('\\n').filter((line) => /^第\\d+题：/.test(line)).length`,
    )) as number

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuRate })
    const idle = (await page.evaluate('window.__bench.idleFrames(60)')) as number[]
    if (o.diagnose) {
      // Both passes go through rows never built before, as the measured pass does.
      await startProfiler(cdp)
      const profiled = (await page.evaluate(
        `window.__bench.scrollThrough(${selector}, ${o.scrollStep}, 400)`,
      )) as { deltas: number[] }
      const profile = await stopProfiler(cdp)
      const { trace, deltas } = await traceScroll(browser, page, o.rowSelector, o.scrollStep)
      return {
        profile,
        trace,
        profiledMedianFrameMs: quantile(profiled.deltas, 0.5),
        tracedMedianFrameMs: quantile(deltas, 0.5),
      }
    }
    const scroll = (await page.evaluate(
      `window.__bench.scrollThrough(${selector}, ${o.scrollStep}, 6000)`,
    )) as { deltas: number[]; maxRows: number; frames: number; top: number; height: number }
    if (scroll.top + 900 < scroll.height) {
      throw new Error(`the scroll stopped at ${scroll.top} of ${scroll.height} px`)
    }
    return {
      questions: o.questions,
      pagesServed: pages.size,
      rowElements,
      maxRowElementsWhileScrolling: scroll.maxRows,
      questionRowsInDom,
      frames: scroll.frames,
      p95FrameMs: quantile(scroll.deltas, 0.95),
      medianFrameMs: quantile(scroll.deltas, 0.5),
      maxFrameMs: Math.max(...scroll.deltas),
      over16_7ms: scroll.deltas.filter((d) => d > SLOT_MS).length,
      over20ms: scroll.deltas.filter((d) => d > 20).length,
      idleP95FrameMs: quantile(idle, 0.95),
      heapBeforeBytes,
      heapAfterBytes,
      loadMs,
      frameSlots: frameSlots(scroll.deltas),
      deltas: scroll.deltas,
    }
  })
}

export function frameSlots(deltas: readonly number[]): LongList['frameSlots'] {
  const slots = { '1': 0, '2': 0, '3': 0, more: 0 }
  for (const d of deltas) {
    // Half a slot of slack: a frame at 17.2 ms still made its slot.
    const n = Math.round(d / (1000 / 60))
    if (n <= 1) slots['1'] += 1
    else if (n === 2) slots['2'] += 1
    else if (n === 3) slots['3'] += 1
    else slots.more += 1
  }
  return slots
}

const TRACE_FRAMES = 240

async function traceScroll(
  browser: Browser,
  page: Page,
  rowSelector: string,
  step: number,
): Promise<{ trace: TraceSummary; deltas: number[] }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  })
  const { deltas } = (await page.evaluate(
    `window.__bench.scrollThrough(${JSON.stringify(rowSelector)}, ${step}, ${TRACE_FRAMES}, true)`,
  )) as { deltas: number[] }
  const buffer = await browser.stopTracing()
  const trace = JSON.parse(buffer.toString('utf8')) as {
    traceEvents: Parameters<typeof summarizeTrace>[0]
  }
  return { trace: summarizeTrace(trace.traceEvents), deltas }
}

/** Scrolls to the end row until every page has been asked for and the end row says so. */
async function loadAll(
  page: Page,
  rowSelector: string,
  pagesServed: () => number,
  pagesWanted: number,
): Promise<void> {
  const started = Date.now()
  const until = started + 180000
  for (;;) {
    const scrolled = await page.evaluate(`window.__bench.toEnd(${JSON.stringify(rowSelector)})`)
    if (!scrolled && Date.now() - started > 15000) {
      throw new Error(`no scrolling list holds rows matching ${rowSelector}`)
    }
    await page.waitForTimeout(60)
    if (pagesServed() >= pagesWanted) {
      const done = await page.getByText('没有更多了', { exact: true }).isVisible()
      if (done) return
    }
    if (Date.now() > until) {
      throw new Error(`loaded ${pagesServed()} of ${pagesWanted} pages before giving up`)
    }
  }
}
