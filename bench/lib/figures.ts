import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Timeline } from './browser'
import { makeUp, type ChunkStat, type Part } from './makeup'
import type { LongList, ListDiagnosis, Target } from './measure'
import type { ProfileSummary } from './profile'
import {
  chunkKeyOf,
  filesBeforeRender,
  filesRequestedBefore,
  listFiles,
  measureByKind,
  measureFiles,
  type LoadRecord,
  type Manifest,
  type SizeGroup,
} from './size'
import {
  bootstrapInterval,
  median,
  pooledQuantile,
  quantile,
  ratio,
  summarize,
  type Interval,
  type Summary,
} from './stats'
import type { TraceSummary } from './trace'

// Runs turned into the figures of results.json.

export const TARGETS = {
  coldStartByEventRatio: 1.4,
  coldStartByHostCallRatio: 1.5,
  /** A cold start by event with a mobile network's round trip on every API call. */
  coldStartApiLatencyRatio: 1.25,
  pageOpenRatio: 2.5,
  /** A warm page open over the floor's warm open. */
  pageOpenWarmRatio: 1.2,
  /** A warm page open over our own cold one. */
  pageOpenWarmColdRatio: 0.5,
  rowElements: 60,
  /** Our share of frames over 20 ms minus the floor's, run by run: 5 points. */
  framesOver20msOverFloor: 0.05,
  /** The list's p95 frame over the floor's. */
  listP95Ratio: 1.25,
  teamPageJsGzip: 40 * 1024,
  /** Our cold start over the React peer's. */
  peerColdStartRatio: 0.75,
}

/**
 * A target decided on a 95 % interval: met when even its upper end is within the target,
 * missed when even its lower end is over it, unresolved when the runs cannot tell.
 */
export type Verdict = 'met' | 'missed' | 'unresolved'

export function verdictOf(interval: Interval, target: number): Verdict {
  if (interval.high <= target) return 'met'
  if (interval.low > target) return 'missed'
  return 'unresolved'
}

/** Ours against the floor; the ratio fields are ours over the floor, pair by pair. */
export interface Compared extends PairedRatio {
  ours: Summary
  floor: Summary
  /** Medians of where the runs spent their time, in ms from the start of the timed interval. */
  phases: Record<string, number>
  floorPhases: Record<string, number>
  /** Self time of one profiled run of ours (the new page, for a page open), by part. */
  profile?: ProfileSummary
  /** For a cold start: the same runs from the document's first script (diagnosis, no target). */
  fromDocumentStart?: OwnPart
}

export function log(line: string): void {
  process.stderr.write(line + '\n')
}

export function fmt(n: number, digits = 0): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-'
}

/** What one timed run gives: its figure, where its interval starts, and its timeline. */
export interface Run {
  ms: number
  /** The start of the timed interval on the page's clock (ms from its navigation start). */
  zero: number
  timeline: Timeline
}

/** The medians of a few landmarks of the runs, in ms from the start of each timed interval. */
export function phases(runs: readonly Run[]): Record<string, number> {
  const pick = (fn: (t: Timeline) => number | undefined) => {
    const values = runs
      .map((run) => {
        const at = fn(run.timeline)
        return typeof at === 'number' ? at - run.zero : undefined
      })
      .filter((v): v is number => typeof v === 'number')
    return values.length ? Math.round(median(values)) : NaN
  }
  const api = (t: Timeline, field: 'start' | 'end') => {
    const calls = t.resources.filter((r) =>
      /\/Orvessa\/(group\/getGroups|group\/inviteMember)/.test(r.name),
    )
    return calls.at(-1)?.[field]
  }
  return {
    navigationStart: pick(() => 0),
    htmlResponseStart: pick((t) => t.responseStart),
    documentStart: pick((t) => t.documentStart),
    htmlLoaded: pick((t) => t.responseEnd),
    scriptsLoaded: pick((t) => {
      const files = t.resources.filter((r) => /\.(js|css)(\?|$)/.test(r.name))
      return files.length ? Math.max(...files.map((r) => r.end)) : undefined
    }),
    domContentLoaded: pick((t) => t.domContentLoaded),
    readySent: pick((t) => t.host.find((h) => h.type === 'ready')?.at),
    // A warm page: when the host named its page.
    showPageSent: pick((t) => t.host.find((h) => h.type === 'showPage')?.at),
    tokenAsked: pick((t) => t.host.find((h) => h.method === 'flutterGetToken')?.at),
    apiRequestStart: pick((t) => api(t, 'start')),
    apiResponseEnd: pick((t) => api(t, 'end')),
    firstContentfulPaint: pick((t) => t.firstContentfulPaint ?? undefined),
    changedForShown: pick((t) => t.changedAt),
    shown: Math.round(median(runs.map((r) => r.ms))),
    longTaskMs: Math.round(
      median(
        runs.map((r) =>
          r.timeline.longTasks
            .filter((l) => l.start < r.timeline.changedAt)
            .reduce((sum, l) => sum + l.duration, 0),
        ),
      ),
    ),
  }
}

/** One of the things measured in turn: a page and the way it is measured. */
export interface Arm {
  name: string
  once(): Promise<Run>
}

/**
 * Counted runs of each arm after one uncounted warm-up of each. The order flips every round,
 * so a drift of the machine weighs on all alike, and an arm in the middle is measured back to
 * back with both of its neighbours.
 */
export async function alternate(
  what: string,
  runs: number,
  arms: readonly Arm[],
): Promise<Map<string, Run[]>> {
  const samples = new Map<string, Run[]>(arms.map((arm) => [arm.name, []]))
  // The browser's own first-use costs belong to none of them.
  for (const arm of arms) await arm.once()
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? arms : [...arms].reverse()
    const line: string[] = []
    for (const arm of order) {
      const result = await arm.once()
      samples.get(arm.name)!.push(result)
      line.push(`${arm.name} ${fmt(result.ms)} ms`)
    }
    log(`  ${what} run ${run + 1}/${runs}: ${line.join(', ')}`)
  }
  return samples
}

/** A ratio taken pair by pair, each pair measured back to back. */
export interface Paired {
  /** The median of the pairs' ratios. */
  ratio: number
  /** The 95 % bootstrap interval of that median; a target is decided on its upper end. */
  ratioCi95: Interval
  pairedRatio: Summary
  /** The ratio of the two medians: steadier-looking, but not what is decided on. */
  ratioOfMedians: number | null
}

/** A paired ratio with a target decided on its interval. */
export interface PairedRatio extends Paired {
  target: number
  met: boolean
  verdict: Verdict
}

export function paired(
  top: readonly Run[],
  bottom: readonly Run[],
  value: (run: Run) => number = (run) => run.ms,
): Paired {
  const ratios = top.map((r, i) => value(r) / value(bottom[i]!))
  return {
    ratio: median(ratios),
    ratioCi95: bootstrapInterval(ratios, median),
    pairedRatio: summarize(ratios),
    ratioOfMedians: ratio(summarize(top.map(value)), summarize(bottom.map(value))),
  }
}

export function pairedRatio(
  top: readonly Run[],
  bottom: readonly Run[],
  target: number,
): PairedRatio {
  const figure = paired(top, bottom)
  const verdict = verdictOf(figure.ratioCi95, target)
  return { ...figure, target, met: verdict === 'met', verdict }
}

/**
 * The page's own part of a start: from the moment its new document runs its first script (the
 * host stub's, before any of the page's) to the frame that showed the row. What the browser
 * spends before it (the request, a renderer, the document: 200 to 450 ms on a loaded machine,
 * nearly all after the response's first byte) is the same for every page and would pull every
 * ratio toward 1.
 */
export const fromDocumentStart = (run: Run): number =>
  run.zero + run.ms - run.timeline.documentStart

/** The same runs timed from their document's first script, ours over the floor pair by pair. */
export interface OwnPart extends Paired {
  ours: Summary
  floor: Summary
}

export function ownPart(oursRuns: readonly Run[], floorRuns: readonly Run[]): OwnPart {
  return {
    ours: summarize(oursRuns.map(fromDocumentStart)),
    floor: summarize(floorRuns.map(fromDocumentStart)),
    ...paired(oursRuns, floorRuns, fromDocumentStart),
  }
}

/** Ours against the floor, run by run. */
export function compared(
  oursRuns: readonly Run[],
  floorRuns: readonly Run[],
  target: number,
): Compared {
  return {
    ours: summarize(oursRuns.map((r) => r.ms)),
    floor: summarize(floorRuns.map((r) => r.ms)),
    ...pairedRatio(oursRuns, floorRuns, target),
    phases: phases(oursRuns),
    floorPhases: phases(floorRuns),
  }
}

/**
 * Counted runs of ours and of the floor, alternating, after one warm-up of each. A cold start
 * also gets its runs timed from the document's first script.
 */
export async function compare(
  what: string,
  target: number,
  runs: number,
  targets: Target[],
  once: (t: Target) => Promise<Run>,
  options: { fromDocumentStart?: boolean } = {},
): Promise<Compared> {
  const arms = targets.map((t) => ({ name: t.name, once: () => once(t) }))
  const samples = await alternate(what, runs, arms)
  const [oursRuns, floorRuns] = [samples.get('ours')!, samples.get('floor')!]
  const figure = compared(oursRuns, floorRuns, target)
  if (options.fromDocumentStart) figure.fromDocumentStart = ownPart(oursRuns, floorRuns)
  return figure
}

/** Our cold start beside the React peer's, and the JS each asked for before its first row. */
export interface PeerFigures {
  coldStart: PairedRatio & {
    ours: Summary
    peer: Summary
    phases: Record<string, number>
    peerPhases: Record<string, number>
  }
  js: { ours: SizeGroup; peer: SizeGroup }
}

/** A warm page open against the floor's warm open, and against our own cold open of the same run. */
export interface WarmCompared extends Compared {
  /** Ours warm median over ours cold median, both of this run. */
  coldRatio: number
  /** Ours warm over ours cold, run by run (each warm open measured next to a cold one). */
  cold: PairedRatio & { ours: Summary; phases: Record<string, number> }
}

export function warmCompared(
  warm: readonly Run[],
  floorWarm: readonly Run[],
  cold: readonly Run[],
): WarmCompared {
  const against = compared(warm, floorWarm, TARGETS.pageOpenWarmRatio)
  const coldOurs = summarize(cold.map((r) => r.ms))
  return {
    ...against,
    coldRatio: against.ours.median / coldOurs.median,
    cold: {
      ours: coldOurs,
      ...pairedRatio(warm, cold, TARGETS.pageOpenWarmColdRatio),
      phases: phases(cold),
    },
  }
}

/** Frames of several runs of the scroll taken as one: shares and quantiles over all of them. */
export interface PooledFrames {
  frames: number
  over16_7msShare: number
  over20msShare: number
  p95FrameMs: number
  medianFrameMs: number
}

export function pooledFrames(runs: readonly LongList[]): PooledFrames {
  const deltas = runs.flatMap((r) => r.deltas)
  const sum = (fn: (r: LongList) => number) => runs.reduce((total, r) => total + fn(r), 0)
  return {
    frames: deltas.length,
    over16_7msShare: sum((r) => r.over16_7ms) / deltas.length,
    over20msShare: sum((r) => r.over20ms) / deltas.length,
    p95FrameMs: quantile(deltas, 0.95),
    medianFrameMs: quantile(deltas, 0.5),
  }
}

const shareOf = (draw: readonly LongList[], over: (r: LongList) => number) =>
  draw.reduce((s, r) => s + over(r), 0) / draw.reduce((s, r) => s + r.deltas.length, 0)

/** A share of frames over all runs with its 95 % interval, runs drawn whole (their frames are not independent). */
function shareWithInterval(runs: readonly LongList[], over: (r: LongList) => number) {
  const share = (draw: readonly LongList[]) => shareOf(draw, over)
  return { share: share(runs), ci95: bootstrapInterval(runs, share) }
}

/** Our share of frames over 20 ms minus the floor's, over all runs. */
export interface ShareOverFloor {
  difference: number
  /** Pairs of runs (ours and the floor's, measured one after the other) drawn whole. */
  ci95: Interval
  /** Each pair's difference, for the spread. */
  runByRun: Summary
}

/**
 * The machine's state moves the floor's share as much as ours: the difference of the pair
 * taken together says what the list itself adds.
 */
export function shareOverFloor(
  runs: readonly LongList[],
  floorRuns: readonly LongList[],
  over: (r: LongList) => number,
): ShareOverFloor {
  const pairs = runs.map((_, i) => i)
  const difference = (draw: readonly number[]) =>
    shareOf(
      draw.map((i) => runs[i]!),
      over,
    ) -
    shareOf(
      draw.map((i) => floorRuns[i]!),
      over,
    )
  return {
    difference: difference(pairs),
    ci95: bootstrapInterval(pairs, difference),
    runByRun: summarize(pairs.map((i) => difference([i]))),
  }
}

type RunFigures = Omit<LongList, 'deltas'>

export interface ListFigures {
  questions: number
  rowSelector: string
  rowElements: Summary
  maxRowElementsWhileScrolling: Summary
  /** Over the frames of all runs together; the floor's beside them. */
  allFrames: PooledFrames & {
    over16_7msCi95: Interval
    over20msCi95: Interval
    /** Ours minus the floor's, the figure the target is on. */
    over20msOverFloor: ShareOverFloor
    floor: PooledFrames
    /** Ours' p95 over the floor's, both over all runs. */
    p95Ratio: number
    /** Its 95 % interval, pairs of runs (ours and the floor's, measured together) drawn whole. */
    p95RatioCi95: Interval
  }
  /** Per run, for the spread between runs. */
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
  targets: { rowElements: number; framesOver20msOverFloor: number; p95Ratio: number }
  met: { rowElements: boolean; framesOver20msOverFloor: boolean; p95Ratio: boolean }
  verdict: { framesOver20msOverFloor: Verdict; p95Ratio: Verdict }
  profile: ProfileSummary | null
  trace: TraceSummary | null
  floorTrace: TraceSummary | null
  /** Median frames of the diagnostic passes, to see what observing them cost. */
  observedMedianFrameMs: { profiled: number; traced: number } | null
  runs: RunFigures[]
  floorRuns: RunFigures[]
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
  const before = runs.map((r) => r.heapBeforeBytes).filter((b): b is number => b !== null)
  const share = (r: LongList) => r.over20ms / r.deltas.length
  const pooled = pooledFrames(runs)
  const floorPooled = pooledFrames(floorRuns)
  const over16 = shareWithInterval(runs, (r) => r.over16_7ms)
  const over20 = shareWithInterval(runs, (r) => r.over20ms)
  const over20OverFloor = shareOverFloor(runs, floorRuns, (r) => r.over20ms)
  const shareVerdict = verdictOf(over20OverFloor.ci95, TARGETS.framesOver20msOverFloor)
  const oursP95 = pooledQuantile(runs.map((r) => r.deltas))
  const floorP95 = pooledQuantile(floorRuns.map((r) => r.deltas))
  const p95Ratio = (pairs: readonly number[]) => oursP95(pairs, 0.95) / floorP95(pairs, 0.95)
  const p95RatioCi95 = bootstrapInterval(
    runs.map((_, i) => i),
    p95Ratio,
  )
  const p95Verdict = verdictOf(p95RatioCi95, TARGETS.listP95Ratio)
  // The frame times are in the figures over all runs; written per run they would fill the file.
  const withoutDeltas = (run: LongList): RunFigures => {
    const rest: Partial<LongList> = { ...run }
    delete rest.deltas
    return rest as RunFigures
  }
  return {
    questions: o.questions,
    rowSelector: o.rowSelector,
    rowElements: rows,
    maxRowElementsWhileScrolling: maxRows,
    allFrames: {
      ...pooled,
      over16_7msCi95: over16.ci95,
      over20msCi95: over20.ci95,
      over20msOverFloor: over20OverFloor,
      floor: floorPooled,
      p95Ratio: pooled.p95FrameMs / floorPooled.p95FrameMs,
      p95RatioCi95,
    },
    p95FrameMs: of((r) => r.p95FrameMs),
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
    targets: {
      rowElements: TARGETS.rowElements,
      framesOver20msOverFloor: TARGETS.framesOver20msOverFloor,
      p95Ratio: TARGETS.listP95Ratio,
    },
    met: {
      // Every run, and every moment of the scroll, stays under the limit.
      rowElements: maxRows.max < TARGETS.rowElements && rows.max < TARGETS.rowElements,
      framesOver20msOverFloor: shareVerdict === 'met',
      p95Ratio: p95Verdict === 'met',
    },
    verdict: { framesOver20msOverFloor: shareVerdict, p95Ratio: p95Verdict },
    profile: diagnosis?.profile ?? null,
    trace: diagnosis?.ours.trace ?? null,
    floorTrace: diagnosis?.floor.trace ?? null,
    observedMedianFrameMs: diagnosis && {
      profiled: diagnosis.ours.profiledMedianFrameMs,
      traced: diagnosis.ours.tracedMedianFrameMs,
    },
    runs: runs.map(withoutDeltas),
    floorRuns: floorRuns.map(withoutDeltas),
  }
}

export interface SizeFigures {
  /**
   * What the browser asked for before the first group row showed, in this run's cold starts
   * of ours (a file asked for in any of them counts): the figure the target is on.
   */
  requested: ReturnType<typeof measureByKind> & {
    loads: number
    /** In how many of the loads each file was asked for before the row showed. */
    seenIn: Record<string, number>
    /** Asked for but not in the build (the browser's own favicon look-up): nothing was sent. */
    notInBuild: string[]
  }
  /** The entry, the "teamPage" chunk and their static imports, from the manifest: diagnosis. */
  teamPage: { js: SizeGroup; css: SizeGroup }
  build: { js: SizeGroup; css: SizeGroup; other: SizeGroup }
  /** What the statically imported JS is made of, biggest first. */
  teamPageJsMakeUp: Part[]
  target: number
  met: boolean
}

/** A cold start as a record of what it fetched before its row showed. */
export const loadOf = (run: Run): LoadRecord => ({
  documentUrl: run.timeline.documentUrl,
  resources: run.timeline.resources,
  shownAt: run.zero + run.ms,
})

export function sizeFigures(
  moduleDir: string,
  statsFile: string,
  moduleOrigin: string,
  coldStarts: readonly Run[],
): SizeFigures {
  const manifest = JSON.parse(
    readFileSync(join(moduleDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest
  const before = filesBeforeRender(manifest, chunkKeyOf(manifest, 'src/TeamList/TeamPage.vue'))
  const js = measureFiles(moduleDir, before.js)
  const css = measureFiles(moduleDir, before.css)
  const stats = existsSync(statsFile)
    ? (JSON.parse(readFileSync(statsFile, 'utf8')) as ChunkStat[])
    : []
  const seen = filesRequestedBefore(coldStarts.map(loadOf), moduleOrigin)
  const asked = [...seen.keys()].sort()
  const inBuild = asked.filter((file) => existsSync(join(moduleDir, file)))
  const requested = measureByKind(moduleDir, inBuild)
  return {
    requested: {
      ...requested,
      loads: coldStarts.length,
      seenIn: Object.fromEntries(seen),
      notInBuild: asked.filter((file) => !inBuild.includes(file)),
    },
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
    met: requested.js.gzip <= TARGETS.teamPageJsGzip,
  }
}

/** Which of two builds is faster, decided on the interval of A over B, round by round. */
export type AbVerdict = 'A is faster' | 'A is slower' | 'no difference resolved'

export function abVerdictOf(interval: Interval): AbVerdict {
  if (interval.high < 1) return 'A is faster'
  if (interval.low > 1) return 'A is slower'
  return 'no difference resolved'
}

/** Two builds and the floor, cold-started in alternation: what `bench/compare.ts` prints. */
export interface AbFigures {
  a: Summary
  b: Summary
  floor: Summary
  /** A over B, round by round. */
  ab: Paired & { verdict: AbVerdict }
  /** Half the width of the A/B interval, relative: the smallest change these rounds tell apart. */
  resolution: number
  aOverFloor: PairedRatio
  bOverFloor: PairedRatio
  /** The same rounds from the document's first script. */
  ownPart: { ab: Paired; aOverFloor: Paired; bOverFloor: Paired }
}

export function abFigures(runs: Map<string, Run[]>, target: number): AbFigures {
  const [a, b, floor] = (['A', 'B', 'floor'] as const).map((name) => {
    const list = runs.get(name)
    if (!list) throw new Error(`no runs of ${name}`)
    return list
  }) as [Run[], Run[], Run[]]
  const ab = paired(a, b)
  return {
    a: summarize(a.map((r) => r.ms)),
    b: summarize(b.map((r) => r.ms)),
    floor: summarize(floor.map((r) => r.ms)),
    ab: { ...ab, verdict: abVerdictOf(ab.ratioCi95) },
    resolution: (ab.ratioCi95.high - ab.ratioCi95.low) / 2 / ab.ratio,
    aOverFloor: pairedRatio(a, floor, target),
    bOverFloor: pairedRatio(b, floor, target),
    ownPart: {
      ab: paired(a, b, fromDocumentStart),
      aOverFloor: paired(a, floor, fromDocumentStart),
      bOverFloor: paired(b, floor, fromDocumentStart),
    },
  }
}

/**
 * A warm page open in its four stretches, medians in ms: the tap to the host's `showPage`
 * (the list page's tap handling, and the host's hop), `showPage` to the first request leaving,
 * its answer to the change that showed the code, and that change to the frame that showed it.
 */
export interface WarmGaps {
  tapToShowPage: number
  showPageToRequest: number
  answerToChange: number
  changeToShown: number
}

export function warmGaps(runs: readonly Run[]): WarmGaps {
  const p = phases(runs)
  return {
    tapToShowPage: p.showPageSent!,
    showPageToRequest: p.apiRequestStart! - p.showPageSent!,
    answerToChange: p.changedForShown! - p.apiResponseEnd!,
    changeToShown: p.shown! - p.changedForShown!,
  }
}

/** What `bench/compare.ts` measures, from its flags. */
export interface CompareMode {
  kind: 'cold' | 'warm'
  tokenMode: 'event' | 'method'
  latencyMs: number
  target: number
}

export function compareMode(flags: {
  hostCall?: boolean
  latency?: string
  warm?: boolean
}): CompareMode {
  const latencyMs = Number(flags.latency ?? 0)
  if (!(latencyMs >= 0)) throw new Error(`--latency wants milliseconds, got ${flags.latency}`)
  const tokenMode = flags.hostCall ? 'method' : 'event'
  if (flags.warm) {
    // The bench's warm open takes its token by event and knows no added latency.
    if (flags.hostCall || latencyMs > 0)
      throw new Error('--warm takes neither --host-call nor --latency')
    return { kind: 'warm', tokenMode, latencyMs, target: TARGETS.pageOpenWarmRatio }
  }
  const target =
    latencyMs > 0
      ? TARGETS.coldStartApiLatencyRatio
      : tokenMode === 'method'
        ? TARGETS.coldStartByHostCallRatio
        : TARGETS.coldStartByEventRatio
  return { kind: 'cold', tokenMode, latencyMs, target }
}
