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

interface TaskEvent extends TraceEvent {
  args?: {
    name?: string
    data?: { documentLoaderURL?: string; url?: string; functionName?: string; type?: string }
  }
}

export interface MainThreadTask {
  /** Ms from the page's navigation start. */
  at: number
  ms: number
  /** The task's largest inner events, outermost first, each named with its file or kind. */
  inside: { name: string; ms: number }[]
}

const TASK = /^(ThreadControllerImpl::RunTask|RunTask)$/

function labelOf(e: TaskEvent): string {
  const data = e.args?.data
  const file = (data?.url ?? '').replace(/^.*\//, '').replace(/\?.*$/, '')
  return [
    e.name,
    file && `(${file})`,
    data?.functionName ? ` ${data.functionName}` : '',
    data?.type ? ` {${data.type}}` : '',
  ].join('')
}

/**
 * The main-thread tasks of the document whose address contains `documentPart`, from its
 * navigation start (the last one, if it navigated more than once), in order: the serial chain of
 * a start, as the DevTools performance panel shows it, in text. An inner event is listed when it
 * takes at least `share` of its task and 1 ms, once per name.
 */
export function mainThreadTasks(
  events: readonly TaskEvent[],
  documentPart: string,
  share = 0.1,
): MainThreadTask[] {
  const navigation = events
    .filter(
      (e) =>
        e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes(documentPart),
    )
    .sort((a, b) => a.ts - b.ts)
    .at(-1)
  if (!navigation) return []
  const onThread = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.pid === navigation.pid &&
        e.tid === navigation.tid &&
        e.ts >= navigation.ts,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const tasks: MainThreadTask[] = []
  let end = -Infinity
  for (const [index, task] of onThread.entries()) {
    // A task nested in one already taken (the scheduler's wrapper around it) is part of it.
    if (!TASK.test(task.name) || task.ts < end) continue
    end = task.ts + (task.dur as number)
    const seen = new Set<string>()
    const inside: MainThreadTask['inside'] = []
    for (let i = index + 1; i < onThread.length && (onThread[i] as TaskEvent).ts < end; i++) {
      const e = onThread[i] as TaskEvent
      const ms = (e.dur as number) / 1000
      if (TASK.test(e.name) || ms < 1 || ms < ((task.dur as number) / 1000) * share) continue
      const name = labelOf(e)
      if (seen.has(name)) continue
      seen.add(name)
      inside.push({ name, ms: Math.round(ms * 10) / 10 })
    }
    tasks.push({
      at: Math.round((task.ts - navigation.ts) / 100) / 10,
      ms: Math.round((task.dur as number) / 100) / 10,
      inside,
    })
  }
  return tasks
}
