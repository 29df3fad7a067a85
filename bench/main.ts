import { existsSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from '@playwright/test'
import { format, resolveConfig } from 'prettier'
import { CORES, CPU_RATE, PHONE, launch } from './lib/browser'
import {
  TARGETS,
  alternate,
  compare,
  fmt,
  listFigures,
  log,
  loadOf,
  pairedRatio,
  phases,
  sizeFigures,
  warmCompared,
  type Compared,
  type Run,
} from './lib/figures'
import {
  coldStart,
  longList,
  pageOpen,
  targetAt,
  type Group,
  type LongList,
  type Target,
} from './lib/measure'
import { PORTS, origin } from './lib/ports'
import { summarizeProfile } from './lib/profile'
import { printTable, tableRows, type Results } from './lib/report'
import { ROOT, buildModule, firstGroup, startApi } from './lib/services'
import { filesRequestedBefore, measureByKind } from './lib/size'
import { median, summarize } from './lib/stats'
import { serveStatic } from './lib/static-server'
import { buildPeer } from './peers'

const env = process.env
const RUNS = Number(env.BENCH_RUNS ?? 15)
const LIST_RUNS = Number(env.BENCH_LIST_RUNS ?? 6)
const TOKEN = env.BENCH_TOKEN ?? 'demo-teacher'
// The virtual list's rows: the row class, on elements the virtualizer measures.
const ROW_SELECTOR = env.BENCH_ROW_SELECTOR ?? '.row[data-index]'
const QUESTIONS = Number(env.BENCH_QUESTIONS ?? 2000)
const SCROLL_STEP = Number(env.BENCH_SCROLL_STEP ?? 120)
// A mobile network's round trip on every API call, for the cold start that shows a serial chain.
const API_LATENCY_MS = Number(env.BENCH_API_LATENCY ?? 150)
// Profiles and traces of extra, uncounted runs: where the time goes.
const DIAGNOSE = env.BENCH_DIAGNOSE !== '0'

const OUT = join(ROOT, 'bench', 'out')
const MODULE_DIR = join(OUT, 'module')
const PEER_DIR = join(OUT, 'peer')
const STATS_FILE = join(OUT, 'module-stats.json')
// Elsewhere, so two benches on other cores and ports can measure different figures at once.
const RESULTS_FILE = resolve(env.BENCH_RESULTS || join(ROOT, 'bench', 'results.json'))

/** What each figure gets: the browser, the two pages, and what the figures before it found. */
interface Bench {
  browser: Browser
  ours: Target
  floor: Target
  first: Group
  /** The React peer's group list, served when the peer figure is chosen. */
  peer: Target | null
  apiOrigin: string
  moduleOrigin: string
  peerOrigin: string
  results: Results
  /** Every cold start of ours so far: what the browser fetched in them is the size figure. */
  coldStarts: Run[]
}

interface Figure {
  name: string
  measure(bench: Bench): Promise<void>
}

// In the order they run; BENCH_ONLY=a,b picks some of them by name.
const FIGURES: Figure[] = [
  { name: 'coldStart', measure: coldStartFigures },
  { name: 'coldStartLatency', measure: coldStartLatencyFigure },
  { name: 'pageOpen', measure: pageOpenFigure },
  { name: 'pageOpenWarm', measure: pageOpenWarmFigure },
  { name: 'longList', measure: longListFigure },
  // It reads what the cold starts fetched, and makes its own when there were none.
  { name: 'size', measure: sizeFigure },
  { name: 'peer', measure: peerFigure },
]

function chosenFigures(setting: string | undefined): Figure[] {
  if (!setting) return FIGURES
  const names = setting.split(',').map((name) => name.trim())
  const unknown = names.filter((name) => !FIGURES.some((f) => f.name === name))
  if (unknown.length) {
    throw new Error(
      `BENCH_ONLY names no figure ${unknown.join(', ')}; ` +
        `the figures are ${FIGURES.map((f) => f.name).join(', ')}`,
    )
  }
  return FIGURES.filter((f) => names.includes(f.name))
}

async function main(): Promise<void> {
  const started = Date.now()
  const figures = chosenFigures(env.BENCH_ONLY)
  const moduleOrigin = origin(PORTS.module)
  const floorOrigin = origin(PORTS.floor)
  const apiOrigin = origin(PORTS.api)
  const peerOrigin = origin(PORTS.peer)
  const withPeer = figures.some((f) => f.name === 'peer')
  const setup: Record<string, unknown> = {
    cpuThrottlingRate: CPU_RATE,
    cores: CORES ?? 'off',
    phone: PHONE,
    runs: RUNS,
    listRuns: LIST_RUNS,
    intervals: '95 %, percentile bootstrap over runs, 10000 draws',
    scrollStepPx: SCROLL_STEP,
    apiLatencyMs: API_LATENCY_MS,
    api: apiOrigin,
    module: moduleOrigin,
    floor: floorOrigin,
    figures: figures.map((f) => f.name),
  }
  // The machine is shared: its load says how far the absolute times can be read.
  const loads = [loadavg()[0]!]
  const sampling = setInterval(() => loads.push(loadavg()[0]!), 30000).unref()
  const results: Results = { when: new Date().toISOString(), setup }

  if (env.BENCH_SKIP_BUILD !== '1') {
    log(`building the module into ${MODULE_DIR} ...`)
    await buildModule({
      outDir: MODULE_DIR,
      statsFile: STATS_FILE,
      apiBase: apiOrigin,
      hostOrigins: 'http://127.0.0.1:5183',
    })
    if (withPeer) {
      log(`building the React peer into ${PEER_DIR} ...`)
      await buildPeer({ outDir: PEER_DIR, apiBase: apiOrigin })
    }
  }

  // Everything started here is stopped here, on success, failure or Ctrl-C.
  const stops: (() => Promise<void>)[] = []
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
  }
  const onSignal = () => void stopAll().then(() => process.exit(130))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    log(
      `starting the API server, the module and the floor; the browser on cores ${CORES ?? 'any'} ...`,
    )
    const api = await startApi({
      port: PORTS.api,
      // One database a port: another bench of this checkout may be running on other ports.
      db: join(OUT, `api-${PORTS.api}.db`),
      corsOrigins: [moduleOrigin, floorOrigin, peerOrigin],
      token: TOKEN,
    })
    stops.push(api.stop)
    stops.push((await serveStatic(MODULE_DIR, PORTS.module)).close)
    stops.push((await serveStatic(join(ROOT, 'bench', 'floor'), PORTS.floor)).close)
    if (withPeer) stops.push((await serveStatic(PEER_DIR, PORTS.peer)).close)
    const browser = await launch()
    stops.push(() => browser.close())
    setup.browser = browser.version()
    const bench: Bench = {
      browser,
      ours: targetAt('ours', moduleOrigin),
      floor: targetAt('floor', floorOrigin, `&api=${encodeURIComponent(apiOrigin)}`),
      first: await firstGroup(apiOrigin, TOKEN),
      peer: withPeer ? targetAt('peer', peerOrigin) : null,
      apiOrigin,
      moduleOrigin,
      peerOrigin,
      results,
      coldStarts: [],
    }
    for (const figure of figures) await figure.measure(bench)
  } finally {
    await stopAll()
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }

  setup.seconds = Math.round((Date.now() - started) / 1000)
  clearInterval(sampling)
  loads.push(loadavg()[0]!)
  const oneDigit = (n: number) => Number(n.toFixed(1))
  // The one-minute load average, every 30 s of the run.
  setup.loadAverage = {
    start: oneDigit(loads[0]!),
    end: oneDigit(loads.at(-1)!),
    median: oneDigit(median(loads)),
    min: oneDigit(Math.min(...loads)),
    max: oneDigit(Math.max(...loads)),
  }
  // In the project's own format, so the file passes the format check like any other.
  const style = await resolveConfig(RESULTS_FILE)
  writeFileSync(RESULTS_FILE, await format(JSON.stringify(results), { ...style, parser: 'json' }))
  printTable(tableRows(results))
  log(`\nwrote ${RESULTS_FILE}`)
}

const profileOf = (run: { profile?: Parameters<typeof summarizeProfile>[0] }, b: Bench) =>
  run.profile ? summarizeProfile(run.profile, b.moduleOrigin, MODULE_DIR) : undefined

async function coldStartFigures(b: Bench): Promise<void> {
  const { browser, ours, floor, first } = b
  const once = (mode: 'event' | 'method') => async (t: Target) => {
    const run = await coldStart(browser, t, TOKEN, mode, first)
    if (t === ours) b.coldStarts.push(run)
    return run
  }
  const fromDocumentStart = { fromDocumentStart: true }
  log('cold start, token by page-container event:')
  const tokenByEvent: Compared = await compare(
    'cold start',
    TARGETS.coldStartByEventRatio,
    RUNS,
    [ours, floor],
    once('event'),
    fromDocumentStart,
  )
  log('cold start, token by flutterGetToken:')
  const tokenByHostCall = await compare(
    'cold start',
    TARGETS.coldStartByHostCallRatio,
    RUNS,
    [ours, floor],
    once('method'),
    fromDocumentStart,
  )
  // One profiled start of ours, not counted: where its time goes.
  if (DIAGNOSE)
    tokenByEvent.profile = profileOf(
      await coldStart(browser, ours, TOKEN, 'event', first, { profile: true }),
      b,
    )
  b.results.coldStart = { tokenByEvent, tokenByHostCall }
}

// Token by event, every API call delayed by a mobile network's round trip: a chain of calls
// that wait for each other shows here, where loopback hides it.
async function coldStartLatencyFigure(b: Bench): Promise<void> {
  const { browser, ours, floor, first } = b
  const apiLatency = { origin: b.apiOrigin, ms: API_LATENCY_MS }
  log(`cold start, token by page-container event, ${API_LATENCY_MS} ms on every API call:`)
  const figure = await compare(
    'cold start, API latency',
    TARGETS.coldStartApiLatencyRatio,
    RUNS,
    [ours, floor],
    async (t) => {
      const run = await coldStart(browser, t, TOKEN, 'event', first, { apiLatency })
      if (t === ours) b.coldStarts.push(run)
      return run
    },
    { fromDocumentStart: true },
  )
  b.results.coldStartApiLatency = { ...figure, apiLatencyMs: API_LATENCY_MS }
}

async function pageOpenFigure(b: Bench): Promise<void> {
  const { browser, ours, floor, first } = b
  log('page open:')
  const open = await compare('page open', TARGETS.pageOpenRatio, RUNS, [ours, floor], (t) =>
    pageOpen(browser, t, TOKEN, first),
  )
  if (DIAGNOSE)
    open.profile = profileOf(await pageOpen(browser, ours, TOKEN, first, 'cold', true), b)
  b.results.pageOpen = open
}

// Each round opens the page warm in ours and in the floor, and cold in ours, ours warm in the
// middle: both of its ratios come from pairs measured back to back.
async function pageOpenWarmFigure(b: Bench): Promise<void> {
  const { browser, ours, floor, first } = b
  log('page open, warm WebView (ours cold beside it):')
  const runs = await alternate('warm page open', RUNS, [
    { name: 'ours cold', once: () => pageOpen(browser, ours, TOKEN, first, 'cold') },
    { name: 'ours', once: () => pageOpen(browser, ours, TOKEN, first, 'warm') },
    { name: 'floor', once: () => pageOpen(browser, floor, TOKEN, first, 'warm') },
  ])
  const warm = warmCompared(runs.get('ours')!, runs.get('floor')!, runs.get('ours cold')!)
  if (DIAGNOSE)
    warm.profile = profileOf(await pageOpen(browser, ours, TOKEN, first, 'warm', true), b)
  b.results.pageOpenWarm = warm
}

// Our cold start beside the same group list built with React 19 and antd-mobile, by event.
async function peerFigure(b: Bench): Promise<void> {
  const { browser, ours, peer, first } = b
  if (!peer) throw new Error('the peer is not served')
  log('cold start beside the React peer, token by page-container event:')
  const runs = await alternate('peer cold start', RUNS, [
    { name: 'ours', once: () => coldStart(browser, ours, TOKEN, 'event', first) },
    { name: 'peer', once: () => coldStart(browser, peer, TOKEN, 'event', first) },
  ])
  const oursRuns = runs.get('ours')!
  const peerRuns = runs.get('peer')!
  b.coldStarts.push(...oursRuns)
  // What the browser asked for before the row showed, as the size figure counts it.
  const requested = (list: Run[], from: string, dir: string) => {
    const files = [...filesRequestedBefore(list.map(loadOf), from).keys()]
    return measureByKind(dir, files.filter((file) => existsSync(join(dir, file))).sort())
  }
  b.results.peer = {
    coldStart: {
      ours: summarize(oursRuns.map((r) => r.ms)),
      peer: summarize(peerRuns.map((r) => r.ms)),
      ...pairedRatio(oursRuns, peerRuns, TARGETS.peerColdStartRatio),
      phases: phases(oursRuns),
      peerPhases: phases(peerRuns),
    },
    js: {
      ours: requested(oursRuns, b.moduleOrigin, MODULE_DIR).js,
      peer: requested(peerRuns, b.peerOrigin, PEER_DIR).js,
    },
  }
}

async function longListFigure(b: Bench): Promise<void> {
  const { browser, ours, floor } = b
  log(`long list, ${QUESTIONS} questions:`)
  const options = {
    apiOrigin: b.apiOrigin,
    moduleOrigin: b.moduleOrigin,
    token: TOKEN,
    group: b.first,
    rowSelector: ROW_SELECTOR,
    questions: QUESTIONS,
    scrollStep: SCROLL_STEP,
    cpuRate: CPU_RATE,
  }
  const runs: LongList[] = []
  const floorRuns: LongList[] = []
  for (let run = 0; run < LIST_RUNS; run++) {
    const order = run % 2 === 0 ? [ours, floor] : [floor, ours]
    for (const t of order) (t === ours ? runs : floorRuns).push(await longList(browser, t, options))
    const r = runs.at(-1)!
    const f = floorRuns.at(-1)!
    const over = (x: LongList) => fmt((x.over20ms / x.deltas.length) * 100, 1)
    log(
      `  run ${run + 1}/${LIST_RUNS}: ${r.rowElements} rows in the document; ` +
        `p95 frame ${fmt(r.p95FrameMs, 1)} ms (floor ${fmt(f.p95FrameMs, 1)}); ` +
        `${over(r)}% of ${r.deltas.length} frames over 20 ms (floor ${over(f)}%)`,
    )
  }
  let diagnosis = null
  if (DIAGNOSE) {
    const oursDiagnosis = await longList(browser, ours, { ...options, diagnose: true })
    const floorDiagnosis = await longList(browser, floor, { ...options, diagnose: true })
    diagnosis = {
      ours: oursDiagnosis,
      floor: floorDiagnosis,
      profile: summarizeProfile(oursDiagnosis.profile, b.moduleOrigin, MODULE_DIR),
    }
  }
  b.results.longList = listFigures(
    { questions: QUESTIONS, rowSelector: ROW_SELECTOR },
    runs,
    floorRuns,
    diagnosis,
  )
}

async function sizeFigure(b: Bench): Promise<void> {
  if (b.coldStarts.length === 0) {
    log('size: three cold starts to see what the browser fetches ...')
    for (let i = 0; i < 3; i++) {
      b.coldStarts.push(await coldStart(b.browser, b.ours, TOKEN, 'event', b.first))
    }
  }
  b.results.size = sizeFigures(MODULE_DIR, STATS_FILE, b.moduleOrigin, b.coldStarts)
}

main().catch((error: unknown) => {
  log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
