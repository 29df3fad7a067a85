import { resolve } from 'node:path'
import { launch } from './lib/browser'
import { log } from './lib/figures'
import { coldStart, targetAt, type Target } from './lib/measure'
import { PORTS, origin } from './lib/ports'
import { ROOT, firstGroup, startApi } from './lib/services'
import { serveStatic } from './lib/static-server'
import { bootstrapInterval, median, quantile } from './lib/stats'

// Two builds of the module, cold-started in alternation in one session, so that the machine's
// drift weighs on both alike: `npx tsx bench/compare.ts <build A> <build B>`. Build each with
// `VITE_API_BASE=http://127.0.0.1:<BENCH_API_PORT> npx vite build --outDir <dir>`. The ports
// are the bench's (lib/ports.ts): A on the module's, B on the floor's.

const [dirA, dirB] = process.argv.slice(2)
if (!dirA || !dirB) throw new Error('usage: npx tsx bench/compare.ts <build A> <build B>')
const RUNS = Number(process.env.BENCH_RUNS ?? 12)
const TOKEN = process.env.BENCH_TOKEN ?? 'demo-teacher'
const ports = { api: PORTS.api, a: PORTS.module, b: PORTS.floor }

const stops: (() => Promise<void>)[] = []
try {
  const api = await startApi({
    port: ports.api,
    db: resolve(ROOT, 'bench', 'out', 'compare.db'),
    corsOrigins: [origin(ports.a), origin(ports.b)],
    token: TOKEN,
  })
  stops.push(api.stop)
  stops.push((await serveStatic(resolve(dirA), ports.a)).close)
  stops.push((await serveStatic(resolve(dirB), ports.b)).close)
  const browser = await launch()
  stops.push(() => browser.close())
  const first = await firstGroup(origin(ports.api), TOKEN)
  const builds: [string, Target][] = [
    ['A', targetAt('ours', origin(ports.a))],
    ['B', targetAt('ours', origin(ports.b))],
  ]
  const times: Record<string, number[]> = { A: [], B: [] }
  // One uncounted warm-up of each, then the counted runs, the order flipping every round.
  for (let round = -1; round < RUNS; round++) {
    const order = round % 2 === 0 ? builds : [...builds].reverse()
    for (const [name, target] of order) {
      const { ms } = await coldStart(browser, target, TOKEN, 'event', first)
      if (round >= 0) times[name]?.push(ms)
    }
    if (round >= 0)
      log(
        `  round ${round + 1}/${RUNS}: A ${times.A?.at(-1)?.toFixed(0)} ms, B ${times.B?.at(-1)?.toFixed(0)} ms`,
      )
  }
  for (const [name, dir] of [
    ['A', dirA],
    ['B', dirB],
  ] as const) {
    const t = times[name] ?? []
    const q = (p: number) => quantile(t, p).toFixed(0)
    log(`${name} (${dir}): cold start median ${q(0.5)} ms, quartiles ${q(0.25)}-${q(0.75)} ms`)
  }
  const ratios = (times.A ?? []).map((a, i) => a / (times.B?.[i] ?? NaN))
  const ci = bootstrapInterval(ratios, median)
  log(
    `A / B, round by round: median ${median(ratios).toFixed(2)}, ` +
      `95 % interval ${ci.low.toFixed(2)}-${ci.high.toFixed(2)}`,
  )
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
