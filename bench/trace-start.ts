import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { PHONE, foundOn, launch, preparePage, timeline, type HostConfig } from './lib/browser'
import { targetAt } from './lib/measure'
import { PORTS, origin } from './lib/ports'
import { ROOT, firstGroup, startApi } from './lib/services'
import { serveStatic } from './lib/static-server'
import { mainThreadTasks } from './lib/trace'

// One cold start of the group list, traced, and its main thread printed task by task from the
// navigation: what a start waits on, in the order it happens.
//   npx tsx bench/trace-start.ts <build dir | floor> [--host-call] [--rounds <n>] [--min-ms <ms>]
// Build with `VITE_API_BASE=http://127.0.0.1:<BENCH_API_PORT> npx vite build --outDir <dir>`.
// The rounds before the last are untraced starts that warm the browser's process. The trace is
// written to bench/out/ for the DevTools performance panel. Tracing slows the page (about 1.5x
// here): read the order and the shares, not the milliseconds.

const USAGE =
  'usage: npx tsx bench/trace-start.ts <build dir | floor> [--host-call] [--rounds <n>] [--min-ms <ms>]'
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'host-call': { type: 'boolean' },
    rounds: { type: 'string', default: '3' },
    'min-ms': { type: 'string', default: '3' },
  },
})
const [dir] = positionals
const rounds = Number(values.rounds)
const minMs = Number(values['min-ms'])
if (!dir || positionals.length > 1 || !(rounds >= 1) || !(minMs >= 0)) throw new Error(USAGE)
const floor = dir === 'floor'
const tokenMode: HostConfig['tokenMode'] = values['host-call'] ? 'method' : 'event'
const TOKEN = process.env.BENCH_TOKEN ?? 'demo-teacher'
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
]

const stops: (() => Promise<void>)[] = []
try {
  const apiOrigin = origin(PORTS.api)
  const pageOrigin = origin(floor ? PORTS.floor : PORTS.module)
  const api = await startApi({
    port: PORTS.api,
    db: resolve(ROOT, 'bench', 'out', 'trace-start.db'),
    corsOrigins: [pageOrigin],
    token: TOKEN,
  })
  stops.push(api.stop)
  const served = floor ? resolve(ROOT, 'bench', 'floor') : resolve(dir)
  stops.push((await serveStatic(served, floor ? PORTS.floor : PORTS.module)).close)
  const browser = await launch()
  stops.push(() => browser.close())
  const first = await firstGroup(apiOrigin, TOKEN)
  const target = floor
    ? targetAt('floor', pageOrigin, `&api=${encodeURIComponent(apiOrigin)}`)
    : targetAt('ours', pageOrigin)
  for (let round = 1; round <= rounds; round++) {
    const traced = round === rounds
    const context = await browser.newContext(PHONE)
    try {
      const { page } = await preparePage(context, {
        token: TOKEN,
        tokenMode,
        watch: { mode: 'exact', text: first.groupName },
      })
      if (traced) await browser.startTracing(undefined, { categories: CATEGORIES })
      const found = foundOn(page)
      await page.goto(target.url('teamPage', 'bench-team', {}), { waitUntil: 'commit' })
      const shown = await found
      const t = await timeline(page)
      const at = (ms: number | null | undefined) => (ms == null ? '-' : String(Math.round(ms)))
      const api = t.resources.filter((r) => r.name.startsWith(apiOrigin))
      console.log(
        `start ${round}/${rounds}${traced ? ' (traced)' : ''}: shown ${at(shown.at)}, ` +
          `first script ${at(t.documentStart)}, ready ${at(t.host.find((h) => h.type === 'ready')?.at)}, ` +
          `API ${api.map((r) => `${at(r.start)}-${at(r.end)}`).join(' ') || '-'}, ` +
          `row in the document ${at(t.changedAt)}`,
      )
      if (!traced) continue
      const buffer = await browser.stopTracing()
      const file = resolve(ROOT, 'bench', 'out', `start-trace-${floor ? 'floor' : 'ours'}.json`)
      writeFileSync(file, buffer)
      for (const r of t.resources.filter((r) => !r.name.startsWith(apiOrigin))) {
        console.log(`  file ${r.name.replace(/^.*\//, '')} ${at(r.start)}-${at(r.end)}`)
      }
      const { traceEvents } = JSON.parse(buffer.toString('utf8')) as {
        traceEvents: Parameters<typeof mainThreadTasks>[0]
      }
      let busy = 0
      for (const task of mainThreadTasks(traceEvents, '/index.html')) {
        if (task.at > shown.at) break
        busy += task.ms
        if (task.ms < minMs) continue
        const inside = task.inside.map((e) => `${e.name} ${e.ms}`).join(', ')
        console.log(`  ${String(task.at).padStart(7)} +${String(task.ms).padStart(6)}  ${inside}`)
      }
      console.log(`  main thread busy until the row showed: ${Math.round(busy)} ms; trace: ${file}`)
    } finally {
      await context.close()
    }
  }
} finally {
  for (const stop of stops.reverse()) await stop()
}
