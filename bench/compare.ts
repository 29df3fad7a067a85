import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { launch } from './lib/browser'
import {
  abFigures,
  alternate,
  compareMode,
  fmt,
  log,
  warmGaps,
  type Paired,
  type Run,
} from './lib/figures'
import { coldStart, pageOpen, targetAt, type Target } from './lib/measure'
import { PORTS, origin } from './lib/ports'
import { ROOT, firstGroup, startApi } from './lib/services'
import { serveStatic } from './lib/static-server'

// Two builds of the module and the floor, cold-started in alternation in one session, so that
// the machine's drift weighs on all alike:
//   npx tsx bench/compare.ts <build A> <build B> [--host-call] [--latency <ms>] [--warm]
// Build each with `VITE_API_BASE=http://127.0.0.1:<BENCH_API_PORT> npx vite build --outDir <dir>`.
// The ports are the bench's (lib/ports.ts): A on the module's, B on the peer's, the floor on
// its own. --host-call gives the token by "flutterGetToken" instead of the event; --latency
// delays every API call by that many ms. --warm measures the warm page open instead: a tap on
// a group row to the code shown by a warm WebView, each build's list page and warm page.

const USAGE =
  'usage: npx tsx bench/compare.ts <build A> <build B> [--host-call] [--latency <ms>] [--warm]'
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'host-call': { type: 'boolean' },
    latency: { type: 'string' },
    warm: { type: 'boolean' },
  },
})
const [dirA, dirB] = positionals
if (!dirA || !dirB || positionals.length > 2) throw new Error(USAGE)
const mode = compareMode({
  hostCall: values['host-call'],
  latency: values.latency,
  warm: values.warm,
})
const { tokenMode, latencyMs, target } = mode
// Forty rounds resolve a change of about 10 % on a busy machine; twelve did not.
const RUNS = Number(process.env.BENCH_RUNS ?? 40)
const TOKEN = process.env.BENCH_TOKEN ?? 'demo-teacher'
const ports = { api: PORTS.api, a: PORTS.module, b: PORTS.peer, floor: PORTS.floor }

const ratioText = (p: Paired) =>
  `${fmt(p.ratio, 2)} [${fmt(p.ratioCi95.low, 2)}-${fmt(p.ratioCi95.high, 2)}]`

const stops: (() => Promise<void>)[] = []
try {
  const apiOrigin = origin(ports.api)
  const api = await startApi({
    port: ports.api,
    db: resolve(ROOT, 'bench', 'out', 'compare.db'),
    corsOrigins: [origin(ports.a), origin(ports.b), origin(ports.floor)],
    token: TOKEN,
  })
  stops.push(api.stop)
  stops.push((await serveStatic(resolve(dirA), ports.a)).close)
  stops.push((await serveStatic(resolve(dirB), ports.b)).close)
  stops.push((await serveStatic(resolve(ROOT, 'bench', 'floor'), ports.floor)).close)
  const browser = await launch()
  stops.push(() => browser.close())
  const first = await firstGroup(apiOrigin, TOKEN)
  const apiLatency = latencyMs > 0 ? { origin: apiOrigin, ms: latencyMs } : undefined
  const arm = (name: string, t: Target) => ({
    name,
    once: (): Promise<Run> =>
      mode.kind === 'warm'
        ? pageOpen(browser, t, TOKEN, first, 'warm')
        : coldStart(browser, t, TOKEN, tokenMode, first, { apiLatency }),
  })
  log(
    mode.kind === 'warm'
      ? `warm page open, ${RUNS} rounds:`
      : `cold start, token by ${tokenMode === 'method' ? 'flutterGetToken' : 'event'}` +
          `${apiLatency ? `, ${latencyMs} ms on each API call` : ''}, ${RUNS} rounds:`,
  )
  // B in the middle: A and B are measured back to back in every round.
  const runs = await alternate('compare', RUNS, [
    arm('A', targetAt('ours', origin(ports.a))),
    arm('B', targetAt('ours', origin(ports.b))),
    arm('floor', targetAt('floor', origin(ports.floor), `&api=${encodeURIComponent(apiOrigin)}`)),
  ])
  const f = abFigures(runs, target)
  for (const [name, s, dir] of [
    ['A', f.a, dirA],
    ['B', f.b, dirB],
    ['floor', f.floor, 'bench/floor'],
  ] as const) {
    log(`${name} (${dir}): median ${fmt(s.median)} ms, quartiles ${fmt(s.q1)}-${fmt(s.q3)} ms`)
  }
  log(`A / B, round by round: ${ratioText(f.ab)} (95 % interval)`)
  // A warm document started long before the tap: its first script says nothing of the open.
  const warm = mode.kind === 'warm'
  if (!warm) log(`  from the document's first script: ${ratioText(f.ownPart.ab)}`)
  for (const [name, p, own] of [
    ['A', f.aOverFloor, f.ownPart.aOverFloor],
    ['B', f.bOverFloor, f.ownPart.bOverFloor],
  ] as const) {
    log(
      `${name} / floor: ${ratioText(p)}, target <= ${fmt(p.target, 2)}: ${p.verdict}` +
        (warm ? '' : `; from the document's first script ${ratioText(own)}`),
    )
  }
  if (warm) {
    log('medians, ms: tap to showPage | showPage to request | answer to change | change to shown')
    for (const name of ['A', 'B', 'floor']) {
      const g = warmGaps(runs.get(name)!)
      log(
        `  ${name}: ${fmt(g.tapToShowPage)} | ${fmt(g.showPageToRequest)} | ` +
          `${fmt(g.answerToChange)} | ${fmt(g.changeToShown)}`,
      )
    }
  }
  log(
    `verdict: ${f.ab.verdict} (these rounds tell apart about ${fmt(f.resolution * 100)} %` +
      `${f.resolution > 0.1 ? '; more rounds, or a quieter machine, to resolve 10 %' : ''})`,
  )
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
