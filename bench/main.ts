import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { format, resolveConfig } from 'prettier'
import { CPU_RATE, PHONE, launch } from './lib/browser'
import { TARGETS, compare, fmt, listFigures, log, sizeFigures, type Compared } from './lib/figures'
import { coldStart, longList, pageOpen, targetAt, type Group, type LongList } from './lib/measure'
import { summarizeProfile } from './lib/profile'
import { printTable, tableRows, type Results } from './lib/report'
import { ROOT, buildModule, firstGroup, startApi } from './lib/services'
import { serveStatic } from './lib/static-server'

const env = process.env
const RUNS = Number(env.BENCH_RUNS ?? 7)
const LIST_RUNS = Number(env.BENCH_LIST_RUNS ?? 3)
const API_PORT = Number(env.BENCH_API_PORT ?? 8797)
const MODULE_PORT = Number(env.BENCH_MODULE_PORT ?? 5184)
const FLOOR_PORT = Number(env.BENCH_FLOOR_PORT ?? 5185)
const TOKEN = env.BENCH_TOKEN ?? 'demo-teacher'
// The virtual list's rows: the row class, on elements the virtualizer measures.
const ROW_SELECTOR = env.BENCH_ROW_SELECTOR ?? '.row[data-index]'
const QUESTIONS = Number(env.BENCH_QUESTIONS ?? 2000)
const SCROLL_STEP = Number(env.BENCH_SCROLL_STEP ?? 120)
// Profiles and traces of extra, uncounted runs: where the time goes.
const DIAGNOSE = env.BENCH_DIAGNOSE !== '0'
const ONLY = new Set((env.BENCH_ONLY ?? 'size,coldStart,pageOpen,longList').split(','))

const OUT = join(ROOT, 'bench', 'out')
const MODULE_DIR = join(OUT, 'module')
const STATS_FILE = join(OUT, 'module-stats.json')
const RESULTS_FILE = join(ROOT, 'bench', 'results.json')

async function main(): Promise<void> {
  const started = Date.now()
  const moduleOrigin = `http://127.0.0.1:${MODULE_PORT}`
  const floorOrigin = `http://127.0.0.1:${FLOOR_PORT}`
  const apiOrigin = `http://127.0.0.1:${API_PORT}`
  const setup: Record<string, unknown> = {
    cpuThrottlingRate: CPU_RATE,
    phone: PHONE,
    runs: RUNS,
    listRuns: LIST_RUNS,
    scrollStepPx: SCROLL_STEP,
    api: apiOrigin,
    module: moduleOrigin,
    floor: floorOrigin,
  }
  const results: Results = { when: new Date().toISOString(), setup }

  if (env.BENCH_SKIP_BUILD !== '1') {
    log(`building the module into ${MODULE_DIR} ...`)
    await buildModule({
      outDir: MODULE_DIR,
      statsFile: STATS_FILE,
      apiBase: apiOrigin,
      hostOrigins: 'http://127.0.0.1:5183',
    })
  }
  if (ONLY.has('size')) results.size = sizeFigures(MODULE_DIR, STATS_FILE)

  // Everything started here is stopped here, on success, failure or Ctrl-C.
  const stops: (() => Promise<void>)[] = []
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
  }
  const onSignal = () => void stopAll().then(() => process.exit(130))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    if (['coldStart', 'pageOpen', 'longList'].some((k) => ONLY.has(k))) {
      log('starting the API server, the module and the floor ...')
      const api = await startApi({
        port: API_PORT,
        db: join(OUT, 'api.db'),
        corsOrigins: [moduleOrigin, floorOrigin],
        token: TOKEN,
      })
      stops.push(api.stop)
      stops.push((await serveStatic(MODULE_DIR, MODULE_PORT)).close)
      stops.push((await serveStatic(join(ROOT, 'bench', 'floor'), FLOOR_PORT)).close)
      const browser = await launch()
      stops.push(() => browser.close())
      setup.browser = browser.version()
      await measure(browser, results, await firstGroup(apiOrigin, TOKEN), {
        apiOrigin,
        moduleOrigin,
        floorOrigin,
      })
    }
  } finally {
    await stopAll()
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }

  setup.seconds = Math.round((Date.now() - started) / 1000)
  // In the project's own format, so the file passes the format check like any other.
  const style = await resolveConfig(RESULTS_FILE)
  writeFileSync(RESULTS_FILE, await format(JSON.stringify(results), { ...style, parser: 'json' }))
  printTable(tableRows(results))
  log(`\nwrote ${RESULTS_FILE}`)
}

async function measure(
  b: Browser,
  results: Results,
  first: Group,
  origins: { apiOrigin: string; moduleOrigin: string; floorOrigin: string },
): Promise<void> {
  const { apiOrigin, moduleOrigin } = origins
  const ours = targetAt('ours', moduleOrigin)
  const floor = targetAt('floor', origins.floorOrigin, `&api=${encodeURIComponent(apiOrigin)}`)
  const both = [ours, floor]
  const profileOf = (run: { profile?: Parameters<typeof summarizeProfile>[0] }) =>
    run.profile ? summarizeProfile(run.profile, moduleOrigin, MODULE_DIR) : undefined

  if (ONLY.has('coldStart')) {
    log('cold start, token by page-container event:')
    const tokenByEvent: Compared = await compare(
      'cold start',
      TARGETS.coldStartRatio,
      RUNS,
      both,
      (t) => coldStart(b, t, TOKEN, 'event', first),
    )
    log('cold start, token by flutterGetToken:')
    const tokenByHostCall = await compare('cold start', TARGETS.coldStartRatio, RUNS, both, (t) =>
      coldStart(b, t, TOKEN, 'method', first),
    )
    // One profiled start of ours, not counted: where its time goes.
    if (DIAGNOSE)
      tokenByEvent.profile = profileOf(await coldStart(b, ours, TOKEN, 'event', first, true))
    results.coldStart = { tokenByEvent, tokenByHostCall }
  }

  if (ONLY.has('pageOpen')) {
    log('page open:')
    const open = await compare('page open', TARGETS.pageOpenRatio, RUNS, both, (t) =>
      pageOpen(b, t, TOKEN, first),
    )
    if (DIAGNOSE) open.profile = profileOf(await pageOpen(b, ours, TOKEN, first, true))
    results.pageOpen = open
  }

  if (ONLY.has('longList')) {
    log(`long list, ${QUESTIONS} questions:`)
    const options = {
      apiOrigin,
      moduleOrigin,
      token: TOKEN,
      group: first,
      rowSelector: ROW_SELECTOR,
      questions: QUESTIONS,
      scrollStep: SCROLL_STEP,
      cpuRate: CPU_RATE,
    }
    const runs: LongList[] = []
    const floorRuns: LongList[] = []
    for (let run = 0; run < LIST_RUNS; run++) {
      const order = run % 2 === 0 ? both : [...both].reverse()
      for (const t of order) (t === ours ? runs : floorRuns).push(await longList(b, t, options))
      const r = runs.at(-1)!
      const f = floorRuns.at(-1)!
      const over = (x: LongList) => fmt((x.over20ms / x.frames) * 100)
      log(
        `  run ${run + 1}/${LIST_RUNS}: ${r.rowElements} rows in the document; ` +
          `p95 frame ${fmt(r.p95FrameMs, 1)} ms (floor ${fmt(f.p95FrameMs, 1)}); ` +
          `${over(r)}% of ${r.frames} frames over 20 ms (floor ${over(f)}%)`,
      )
    }
    let diagnosis = null
    if (DIAGNOSE) {
      const oursDiagnosis = await longList(b, ours, { ...options, diagnose: true })
      const floorDiagnosis = await longList(b, floor, { ...options, diagnose: true })
      diagnosis = {
        ours: oursDiagnosis,
        floor: floorDiagnosis,
        profile: summarizeProfile(oursDiagnosis.profile, moduleOrigin, MODULE_DIR),
      }
    }
    results.longList = listFigures(
      { questions: QUESTIONS, rowSelector: ROW_SELECTOR },
      runs,
      floorRuns,
      diagnosis,
    )
  }
}

main().catch((error: unknown) => {
  log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
