// Where a renderer's main thread spends its frames, from a Chromium trace: self time of each
// trace event, put into script, style, layout, paint and the rest.

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

const GROUPS: [RegExp, string][] = [
  [
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/,
    'style',
  ],
  [/^(Layout|UpdateLayout)$/, 'layout'],
  [/^(Paint|PrePaint|Layerize|PaintImage|UpdateLayer|CompositeLayers|Commit|RasterTask)$/, 'paint'],
  [
    /^(IntersectionObserverController::computeIntersections|ResizeObserver.*|HitTest)$/,
    'observers',
  ],
  [
    /^(FunctionCall|EvaluateScript|v8\..*|V8\..*|TimerFire|FireAnimationFrame|EventDispatch|MajorGC|MinorGC|RunMicrotasks|ScrollLayer|UpdateCounters)$/,
    'script',
  ],
]

export function groupOf(name: string): string {
  for (const [test, group] of GROUPS) if (test.test(name)) return group
  return 'other'
}

export interface TraceSummary {
  /** Frames seen: animation-frame callbacks run on the main thread. */
  frames: number
  /** Wall time from the first to the last main-thread event. */
  spanMs: number
  /** Milliseconds of main-thread self time per group, per frame. */
  perFrame: Record<string, number>
  /** Style recalculations and layouts per frame: more than one each means forced ones. */
  passesPerFrame: { style: number; layout: number }
  topEvents: { name: string; ms: number }[]
}

export function summarizeTrace(events: readonly TraceEvent[]): TraceSummary {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const complete = events
    .filter(
      (e) => e.ph === 'X' && typeof e.dur === 'number' && mainThreads.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const frames = complete.filter((e) => e.name === 'FireAnimationFrame').length
  const first = complete[0]?.ts ?? 0
  const last = Math.max(first, ...complete.map((e) => e.ts + (e.dur ?? 0)))
  const self = new Map<string, number>()
  // Nested events are contained in their parent's span, per thread.
  const stacks = new Map<string, { end: number; name: string; child: number; dur: number }[]>()
  const close = (stack: { end: number; name: string; child: number; dur: number }[]) => {
    const done = stack.pop()!
    self.set(done.name, (self.get(done.name) ?? 0) + Math.max(0, done.dur - done.child))
    const parent = stack[stack.length - 1]
    if (parent) parent.child += done.dur
  }
  for (const e of complete) {
    const key = `${e.pid}:${e.tid}`
    const stack = stacks.get(key) ?? []
    stacks.set(key, stack)
    while (stack.length && (stack[stack.length - 1] as { end: number }).end <= e.ts) close(stack)
    stack.push({ end: e.ts + (e.dur as number), name: e.name, child: 0, dur: e.dur as number })
  }
  for (const stack of stacks.values()) while (stack.length) close(stack)
  const perFrame: Record<string, number> = {}
  for (const [name, us] of self) {
    if (name === 'ThreadControllerImpl::RunTask' || name === 'RunTask') continue
    const group = groupOf(name)
    perFrame[group] = (perFrame[group] ?? 0) + us / 1000 / Math.max(1, frames)
  }
  for (const key of Object.keys(perFrame)) perFrame[key] = Math.round(perFrame[key]! * 100) / 100
  const topEvents = [...self.entries()]
    .map(([name, us]) => ({ name, ms: Math.round(us / 100) / 10 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 15)
  const per = (name: string) =>
    Math.round((complete.filter((e) => e.name === name).length / Math.max(1, frames)) * 10) / 10
  return {
    frames,
    spanMs: Math.round((last - first) / 1000),
    perFrame,
    passesPerFrame: { style: per('UpdateLayoutTree'), layout: per('Layout') },
    topEvents,
  }
}
