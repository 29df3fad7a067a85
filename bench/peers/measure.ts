/*
 * Builds the module and the React peer against one API address, serves each from its own port and
 * times cold starts of both. For each of the two token modes it loads the pages in alternation,
 * collects total and phase times under each name, and prints the medians; at the end it compares
 * the gzipped JS each needs before its first render. The builds come first because the static
 * servers serve their finished folders. Each service adds its closer to a shared list once it
 * runs, and the final block works through that list even when a step throws.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser } from '@playwright/test'
import { PHONE, foundOn, launch, preparePage } from '../lib/browser'
import { coldStart, targetAt, type Target } from '../lib/measure'
import { ROOT, buildModule, firstGroup, startApi } from '../lib/services'
import { filesBeforeRender, chunkKeyOf, measureFiles, type Manifest } from '../lib/size'
import { serveStatic } from '../lib/static-server'
import { quantile } from '../lib/stats'
import { buildPeer } from './index'

// A quick cold-start comparison of the module and the React peer, run for run in alternation:
// `npx tsx bench/peers/measure.ts`. The bench's full figure comes from bench/main.ts; this is
// for a peer's author. PEER_SHOT=<file.png> also saves a screenshot of the peer's list.

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const TOKEN = process.env.BENCH_TOKEN ?? 'demo-teacher'
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const ports = {
  api: port('PEER_API_PORT', 7703),
  module: port('PEER_MODULE_PORT', 7704),
  peer: port('PEER_PORT', 7705),
}
const origin = (p: number) => `http://127.0.0.1:${p}`
const OUT = join(ROOT, 'bench', 'out')

/**
 * Returns bytes, which the caller divides by 1024. A page chunk is looked up by its source path;
 * null means the build has no page chunk, so the entry itself is measured.
 */
function jsBeforeRender(dir: string, pageSource: string | null): number {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry) ?? ''
  const page = pageSource ? chunkKeyOf(manifest, pageSource) : entry
  return measureFiles(dir, filesBeforeRender(manifest, page).js).gzip
}

async function screenshot(browser: Browser, target: Target, file: string): Promise<void> {
  const context = await browser.newContext(PHONE)
  try {
    const first = await firstGroup(origin(ports.api), TOKEN)
    const { page } = await preparePage(context, {
      token: TOKEN,
      tokenMode: 'event',
      watch: { mode: 'exact', text: first.groupName },
    })
    // The wait is set up before the navigation and awaited after it, so a row that appears early
    // in the load is not missed.
    const seen = foundOn(page)
    await page.goto(target.url('teamPage', 'peer-shot', {}), { waitUntil: 'commit' })
    const found = await seen
    const mark = await page.evaluate(() => performance.getEntriesByName('first-row')[0]?.startTime)
    console.log(
      `peer: the stub saw the row at ${found.at.toFixed(1)} ms, the page marked it at ${mark?.toFixed(1)} ms`,
    )
    await page.waitForTimeout(1000)
    await page.screenshot({ path: resolve(file) })
  } finally {
    await context.close()
  }
}

const stops: (() => Promise<void>)[] = []
try {
  const moduleDir = join(OUT, 'peer-compare-module')
  const peerDir = join(OUT, 'peer')
  await buildModule({
    outDir: moduleDir,
    statsFile: join(OUT, 'peer-compare-module-stats.json'),
    apiBase: origin(ports.api),
    hostOrigins: '',
  })
  const peer = await buildPeer({ outDir: peerDir, apiBase: origin(ports.api) })
  const api = await startApi({
    port: ports.api,
    db: join(OUT, 'peer-compare.db'),
    corsOrigins: [origin(ports.module), origin(ports.peer)],
    token: TOKEN,
  })
  stops.push(api.stop)
  stops.push((await serveStatic(moduleDir, ports.module)).close)
  stops.push((await serveStatic(peer.outDir, ports.peer)).close)
  const browser = await launch()
  stops.push(() => browser.close())
  const first = await firstGroup(api.origin, TOKEN)
  // Both use the 'ours' kind of target because the peer is loaded through the same URL form as the
  // module. Only the name in front keeps their figures apart.
  const targets: [string, Target][] = [
    ['ours', targetAt('ours', origin(ports.module))],
    ['peer', targetAt('ours', origin(ports.peer))],
  ]
  if (process.env.PEER_SHOT) await screenshot(browser, targets[1]![1], process.env.PEER_SHOT)

  for (const mode of ['event', 'method'] as const) {
    const times: Record<string, number[]> = { ours: [], peer: [] }
    const phases: Record<string, Record<string, number[]>> = { ours: {}, peer: {} }
    // A phase that a run did not report is left out, not counted as 0, so its median may rest on
    // fewer samples than there are runs.
    const note = (name: string, phase: string, at: number | undefined) => {
      if (at !== undefined) (phases[name]![phase] ??= []).push(at)
    }
    // One uncounted warm-up of each, then the counted runs, the order flipping every round.
    for (let round = -1; round < RUNS; round++) {
      // In round -1 the remainder is -1, so the warm-up takes the peer first; round 0 starts with
      // ours, round 1 with the peer. The copy matters because reverse() works in place and would
      // disturb the later rounds.
      const order = round % 2 === 0 ? targets : [...targets].reverse()
      for (const [name, target] of order) {
        const { ms, timeline } = await coldStart(browser, target, TOKEN, mode, first)
        if (round < 0) continue
        times[name]!.push(ms)
        const groups = timeline.resources.find((r) => r.name.includes('group/getGroups'))
        note(name, 'document', timeline.responseEnd)
        note(name, 'ready', timeline.host.find((m) => m.type === 'ready')?.at)
        note(name, 'list request', groups?.start)
        note(name, 'list answer', groups?.end)
        note(name, 'row in DOM', timeline.changedAt)
        note(name, 'row shown', ms)
      }
    }
    const ours = quantile(times.ours!, 0.5)
    const theirs = quantile(times.peer!, 0.5)
    // A ratio below 1 means the module was faster: 300 ms against 400 ms prints 0.75.
    console.log(
      `cold start, token by ${mode}: ours ${ours.toFixed(0)} ms, peer ${theirs.toFixed(0)} ms, ` +
        `ours / peer ${(ours / theirs).toFixed(2)} (runs: ours ${times.ours!.map((t) => t.toFixed(0)).join(' ')}; ` +
        `peer ${times.peer!.map((t) => t.toFixed(0)).join(' ')})`,
    )
    // Each phase has its own median, so the figures on one line need not come from the same run.
    for (const [name, byPhase] of Object.entries(phases)) {
      const line = Object.entries(byPhase).map(([p, t]) => `${p} ${quantile(t, 0.5).toFixed(0)}`)
      console.log(`  ${name}, median ms: ${line.join(', ')}`)
    }
  }
  const oursJs = jsBeforeRender(moduleDir, 'src/TeamList/TeamPage.vue')
  const peerJs = jsBeforeRender(peer.outDir, null)
  console.log(
    `JS before first render, gzip: ours ${(oursJs / 1024).toFixed(1)} KB, peer ${(peerJs / 1024).toFixed(1)} KB`,
  )
} finally {
  // Last started is closed first: browser, static servers, then the API. A closer that rejects is
  // ignored so that the remaining ones still run.
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
