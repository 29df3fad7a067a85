import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Timeline } from './browser'
import { makeUp, type ChunkStat, type Part } from './makeup'
import type { LongList, ListDiagnosis, Target } from './measure'
import type { ProfileSummary } from './profile'
import {
  chunkKeyOf,
  filesBeforeRender,
  listFiles,
  measureFiles,
  type Manifest,
  type SizeGroup,
} from './size'
import { ratio, summarize, type Summary } from './stats'
import type { TraceSummary } from './trace'

// Runs turned into the figures of results.json.

export const TARGETS = {
  coldStartRatio: 2.0,
  pageOpenRatio: 2.5,
  rowElements: 60,
  p95FrameMs: 20,
  teamPageJsGzip: 45 * 1024,
}

export interface Compared {
  ours: Summary
  floor: Summary
  ratio: number | null
  /** Ours over the floor run by run, each pair measured back to back: steadier under drift. */
  pairedRatio: Summary
  target: number
  met: boolean
  /** Medians of where the runs spent their time, for finding out why. */
  phases: Record<string, number>
  floorPhases: Record<string, number>
  /** Self time of one profiled run of ours (the new page, for a page open), by part. */
  profile?: ProfileSummary
}

export function log(line: string): void {
  process.stderr.write(line + '\n')
}

export function fmt(n: number, digits = 0): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-'
}

/** The medians of a few landmarks of a start, in ms from navigation start. */
export function phases(timelines: Timeline[], shownAt: number[]): Record<string, number> {
  const pick = (fn: (t: Timeline) => number | undefined) => {
    const values = timelines.map(fn).filter((v): v is number => typeof v === 'number')
    return values.length ? Math.round(summarize(values).median) : NaN
  }
  const api = (t: Timeline, field: 'start' | 'end') => {
    const calls = t.resources.filter((r) =>
      /\/Orvessa\/(group\/getGroups|group\/inviteMember)/.test(r.name),
    )
    return calls.at(-1)?.[field]
  }
  return {
    htmlLoaded: pick((t) => t.responseEnd),
    scriptsLoaded: pick((t) => {
      const files = t.resources.filter((r) => /\.(js|css)(\?|$)/.test(r.name))
      return files.length ? Math.max(...files.map((r) => r.end)) : undefined
    }),
    domContentLoaded: pick((t) => t.domContentLoaded),
    readySent: pick((t) => t.host.find((h) => h.type === 'ready')?.at),
    tokenAsked: pick((t) => t.host.find((h) => h.method === 'flutterGetToken')?.at),
    apiRequestStart: pick((t) => api(t, 'start')),
    apiResponseEnd: pick((t) => api(t, 'end')),
    firstContentfulPaint: pick((t) => t.firstContentfulPaint ?? undefined),
    changedForShown: pick((t) => t.changedAt),
    shown: Math.round(summarize(shownAt).median),
    longTaskMs: pick((t) =>
      t.longTasks.filter((l) => l.start < t.changedAt).reduce((sum, l) => sum + l.duration, 0),
    ),
  }
}

/** Counted runs of ours and of the floor, alternating, after one warm-up of each. */
export async function compare(
  what: string,
  target: number,
  runs: number,
  targets: Target[],
  once: (t: Target) => Promise<{ ms: number; timeline: Timeline }>,
): Promise<Compared> {
  const samples = new Map<string, { ms: number[]; timelines: Timeline[] }>(
    targets.map((t) => [t.name, { ms: [], timelines: [] }]),
  )
  // The browser's own first-use costs belong to neither.
  for (const t of targets) await once(t)
  for (let run = 0; run < runs; run++) {
    // Alternate the order, so a drift of the machine weighs on both alike.
    const order = run % 2 === 0 ? targets : [...targets].reverse()
    const line: string[] = []
    for (const t of order) {
      const result = await once(t)
      samples.get(t.name)!.ms.push(result.ms)
      samples.get(t.name)!.timelines.push(result.timeline)
      line.push(`${t.name} ${fmt(result.ms)} ms`)
    }
    log(`  ${what} run ${run + 1}/${runs}: ${line.join(', ')}`)
  }
  const of = (name: string) => samples.get(name)!
  const ours = summarize(of('ours').ms)
  const floor = summarize(of('floor').ms)
  const r = ratio(ours, floor)
  const floorMs = of('floor').ms
  return {
    ours,
    floor,
    ratio: r,
    pairedRatio: summarize(of('ours').ms.map((ms, i) => ms / (floorMs[i] as number))),
    target,
    met: r !== null && r <= target,
    phases: phases(of('ours').timelines, of('ours').ms),
    floorPhases: phases(of('floor').timelines, of('floor').ms),
  }
}

export interface ListFigures {
  questions: number
  rowSelector: string
  rowElements: Summary
  maxRowElementsWhileScrolling: Summary
  p95FrameMs: Summary
  medianFrameMs: Summary
  maxFrameMs: Summary
  framesOver20msShare: Summary
  frames: Summary
  idleP95FrameMs: Summary
  heapAfterLoadBytes: Summary
  heapBeforeListBytes: Summary | null
  loadMs: Summary
  floor: {
    rowElements: Summary
    p95FrameMs: Summary
    medianFrameMs: Summary
    framesOver20msShare: Summary
    heapAfterLoadBytes: Summary
  }
  targets: { rowElements: number; p95FrameMs: number }
  met: { rowElements: boolean; p95FrameMs: boolean }
  profile: ProfileSummary | null
  trace: TraceSummary | null
  floorTrace: TraceSummary | null
  /** Median frames of the diagnostic passes, to see what observing them cost. */
  observedMedianFrameMs: { profiled: number; traced: number } | null
  runs: LongList[]
  floorRuns: LongList[]
}

export function listFigures(
  o: { questions: number; rowSelector: string },
  runs: LongList[],
  floorRuns: LongList[],
  diagnosis: { ours: ListDiagnosis; floor: ListDiagnosis; profile: ProfileSummary } | null,
): ListFigures {
  const of = (fn: (r: LongList) => number, from = runs) => summarize(from.map(fn))
  const rows = of((r) => r.rowElements)
  const maxRows = of((r) => r.maxRowElementsWhileScrolling)
  const p95 = of((r) => r.p95FrameMs)
  const before = runs.map((r) => r.heapBeforeBytes).filter((b): b is number => b !== null)
  const share = (r: LongList) => r.over20ms / r.frames
  return {
    questions: o.questions,
    rowSelector: o.rowSelector,
    rowElements: rows,
    maxRowElementsWhileScrolling: maxRows,
    p95FrameMs: p95,
    medianFrameMs: of((r) => r.medianFrameMs),
    maxFrameMs: of((r) => r.maxFrameMs),
    framesOver20msShare: of(share),
    frames: of((r) => r.frames),
    idleP95FrameMs: of((r) => r.idleP95FrameMs),
    heapAfterLoadBytes: of((r) => r.heapAfterBytes),
    heapBeforeListBytes: before.length ? summarize(before) : null,
    loadMs: of((r) => r.loadMs),
    floor: {
      rowElements: of((r) => r.rowElements, floorRuns),
      p95FrameMs: of((r) => r.p95FrameMs, floorRuns),
      medianFrameMs: of((r) => r.medianFrameMs, floorRuns),
      framesOver20msShare: of(share, floorRuns),
      heapAfterLoadBytes: of((r) => r.heapAfterBytes, floorRuns),
    },
    targets: { rowElements: TARGETS.rowElements, p95FrameMs: TARGETS.p95FrameMs },
    met: {
      // Every run, and every moment of the scroll, stays under the limit.
      rowElements: maxRows.max < TARGETS.rowElements && rows.max < TARGETS.rowElements,
      p95FrameMs: p95.median < TARGETS.p95FrameMs,
    },
    profile: diagnosis?.profile ?? null,
    trace: diagnosis?.ours.trace ?? null,
    floorTrace: diagnosis?.floor.trace ?? null,
    observedMedianFrameMs: diagnosis && {
      profiled: diagnosis.ours.profiledMedianFrameMs,
      traced: diagnosis.ours.tracedMedianFrameMs,
    },
    runs,
    floorRuns,
  }
}

export interface SizeFigures {
  teamPage: { js: SizeGroup; css: SizeGroup }
  build: { js: SizeGroup; css: SizeGroup; other: SizeGroup }
  /** What the JS before the first render is made of, biggest first. */
  teamPageJsMakeUp: Part[]
  target: number
  met: boolean
}

export function sizeFigures(moduleDir: string, statsFile: string): SizeFigures {
  const manifest = JSON.parse(
    readFileSync(join(moduleDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest
  const before = filesBeforeRender(manifest, chunkKeyOf(manifest, 'src/TeamList/TeamPage.vue'))
  const js = measureFiles(moduleDir, before.js)
  const css = measureFiles(moduleDir, before.css)
  const stats = existsSync(statsFile)
    ? (JSON.parse(readFileSync(statsFile, 'utf8')) as ChunkStat[])
    : []
  return {
    teamPage: { js, css },
    build: {
      js: measureFiles(moduleDir, listFiles(moduleDir, ['.js'])),
      css: measureFiles(moduleDir, listFiles(moduleDir, ['.css'])),
      other: measureFiles(
        moduleDir,
        listFiles(moduleDir, ['']).filter((f) => !/\.(js|css|map)$/.test(f)),
      ),
    },
    teamPageJsMakeUp: makeUp(stats, new Map(js.files.map((f) => [f.file, f.gzip]))),
    target: TARGETS.teamPageJsGzip,
    met: js.gzip <= TARGETS.teamPageJsGzip,
  }
}
