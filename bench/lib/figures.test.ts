// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { Timeline } from './browser'
import {
  abFigures,
  abVerdictOf,
  alternate,
  compare,
  compareMode,
  listFigures,
  phases,
  verdictOf,
  warmCompared,
  warmGaps,
  type Run,
} from './figures'
import type { LongList, Target } from './measure'

const timeline = (over: Partial<Timeline> = {}): Timeline => ({
  timeOrigin: 0,
  documentUrl: 'http://127.0.0.1:1/index.html',
  changedAt: 0,
  firstContentfulPaint: null,
  longTasks: [],
  documentStart: 0,
  responseStart: 0,
  responseEnd: 0,
  domContentLoaded: 0,
  resources: [],
  host: [],
  ...over,
})
const target = (name: Target['name']): Target => ({ name, url: () => '', warmUrl: () => '' })
const runOf = (ms: number): Run => ({ ms, zero: 0, timeline: timeline() })

describe('verdictOf', () => {
  it.each([
    { low: 1.5, high: 1.9, verdict: 'met' },
    { low: 1.5, high: 2.0, verdict: 'met' },
    { low: 1.8, high: 2.3, verdict: 'unresolved' },
    { low: 2.1, high: 2.6, verdict: 'missed' },
  ])('decides [$low, $high] against 2 as $verdict', ({ low, high, verdict }) => {
    expect(verdictOf({ low, high, level: 0.95 }, 2)).toBe(verdict)
  })
})

describe('compare', () => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true)

  // Pair by pair, ours over the floor is 2.2 or 2.5 in all runs but one; the medians, taken
  // apart, come from that one pair and divide to 1.5.
  const pairs: [number, number][] = [
    ...Array.from({ length: 7 }, (): [number, number] => [250, 100]),
    [450, 300],
    ...Array.from({ length: 7 }, (): [number, number] => [1100, 500]),
  ]
  const ours = pairs.map(([o]) => o)
  const floor = pairs.map(([, f]) => f)

  async function compared() {
    const calls: string[] = []
    const times: Record<string, number[]> = { ours: [...ours], floor: [...floor] }
    const result = await compare('test', 2, ours.length, [target('ours'), target('floor')], (t) => {
      calls.push(t.name)
      // The first call of each is the uncounted warm-up.
      const ms = calls.filter((c) => c === t.name).length === 1 ? 99999 : times[t.name]!.shift()!
      return Promise.resolve({ ms, zero: 0, timeline: timeline() })
    })
    return { result, calls }
  }

  it('decides on the interval of the run-by-run ratio, not on the ratio of medians', async () => {
    const { result } = await compared()
    expect(result.ratioOfMedians).toBeCloseTo(1.5, 9)
    expect(result.ratio).toBeCloseTo(2.2, 9)
    expect(result.ratioCi95.low).toBeGreaterThan(2)
    expect(result.met).toBe(false)
    expect(result.verdict).toBe('missed')
  })

  it('leaves the warm-ups out and alternates which page goes first', async () => {
    const { result, calls } = await compared()
    expect(result.ours.samples).toEqual(ours)
    expect(result.floor.samples).toEqual(floor)
    expect(calls.slice(0, 6)).toEqual(['ours', 'floor', 'ours', 'floor', 'floor', 'ours'])
  })
})

describe('the page’s own part of a cold start', () => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true)

  // Both documents start answering 400 ms after the navigation: the browser's share.
  const start = (ms: number): Run => ({ ms, zero: 0, timeline: timeline({ documentStart: 400 }) })

  it('times the same runs from the document’s first script, pair by pair', async () => {
    const times: Record<string, number[]> = {
      ours: [1000, 1000, 1000, 1000, 1000],
      floor: [700, 700, 700, 700, 700],
    }
    const figure = await compare(
      'test',
      1.4,
      4,
      [target('ours'), target('floor')],
      (t) => Promise.resolve(start(times[t.name]!.shift()!)),
      { fromDocumentStart: true },
    )
    // From the navigation 1000 / 700; the page's own part 600 / 300.
    expect(figure.ratio).toBeCloseTo(1000 / 700, 9)
    expect(figure.fromDocumentStart?.ours.median).toBe(600)
    expect(figure.fromDocumentStart?.floor.median).toBe(300)
    expect(figure.fromDocumentStart?.ratio).toBeCloseTo(2, 9)
    expect(figure.fromDocumentStart?.ratioCi95).toMatchObject({ low: 2, high: 2 })
  })

  it('is left out where it is not asked for', async () => {
    const figure = await compare('test', 2, 2, [target('ours'), target('floor')], () =>
      Promise.resolve(start(500)),
    )
    expect(figure.fromDocumentStart).toBeUndefined()
  })
})

describe('two builds beside the floor', () => {
  it.each([
    { low: 0.85, high: 0.95, verdict: 'A is faster' },
    { low: 0.95, high: 1.05, verdict: 'no difference resolved' },
    { low: 1.02, high: 1.2, verdict: 'A is slower' },
  ])('reads A over B in [$low, $high] as $verdict', ({ low, high, verdict }) => {
    expect(abVerdictOf({ low, high, level: 0.95 })).toBe(verdict)
  })

  it('pairs A with B and each with the floor, round by round', () => {
    // The machine slows down over the rounds; A stays at 0.9 of B, B at 1.5 of the floor.
    const slowdown = [1, 1.5, 2, 1.2, 3, 1, 2.5, 1.8]
    const runsOf = (ms: number) => slowdown.map((s) => start(ms * s))
    const runs = new Map([
      ['A', runsOf(900)],
      ['B', runsOf(1000)],
      ['floor', runsOf(1000 / 1.5)],
    ])
    const figures = abFigures(runs, 1.4)
    expect(figures.ab.ratioCi95.low).toBeCloseTo(0.9, 9)
    expect(figures.ab.ratioCi95.high).toBeCloseTo(0.9, 9)
    expect(figures.ab.verdict).toBe('A is faster')
    expect(figures.resolution).toBeCloseTo(0, 9)
    expect(figures.aOverFloor.ratio).toBeCloseTo(1.35, 9)
    expect(figures.aOverFloor.verdict).toBe('met')
    expect(figures.bOverFloor.verdict).toBe('missed')
  })

  function start(ms: number): Run {
    return { ms, zero: 0, timeline: timeline({ documentStart: 100 }) }
  }
})

describe('alternate and the warm page open', () => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true)

  it('keeps the middle arm next to both others in every round', async () => {
    const calls: string[] = []
    const arm = (name: string) => ({
      name,
      once: () => {
        calls.push(name)
        return Promise.resolve(runOf(calls.length))
      },
    })
    const runs = await alternate('test', 3, [arm('cold'), arm('warm'), arm('floor')])
    expect(calls).toEqual([
      ...['cold', 'warm', 'floor'],
      ...['cold', 'warm', 'floor'],
      ...['floor', 'warm', 'cold'],
      ...['cold', 'warm', 'floor'],
    ])
    // The warm-ups are not counted.
    expect(runs.get('warm')!.map((r) => r.ms)).toEqual([5, 8, 11])
  })

  it('decides both warm targets pair by pair and gives the ratio of medians to the cold open', () => {
    // Warm opens of 300 ms against the floor's 250 (1.2x) and ours cold at 1000 (0.3x), but for
    // one noisy round.
    const warm = [300, 300, 300, 300, 300, 900].map(runOf)
    const floor = [250, 250, 250, 250, 250, 250].map(runOf)
    const cold = [1000, 1000, 1000, 1000, 1000, 1000].map(runOf)
    const figure = warmCompared(warm, floor, cold)
    expect(figure.ratio).toBeCloseTo(1.2, 9)
    expect(figure.target).toBe(1.2)
    expect(figure.coldRatio).toBeCloseTo(0.3, 9)
    expect(figure.cold.ratio).toBeCloseTo(0.3, 9)
    expect(figure.cold.target).toBe(0.5)
    expect(figure.cold.verdict).toBe('unresolved')
    expect(figure.cold.ours.median).toBe(1000)
  })
})

describe('compare.ts modes', () => {
  it.each([
    [{}, { kind: 'cold', tokenMode: 'event', latencyMs: 0, target: 1.4 }],
    [{ hostCall: true }, { kind: 'cold', tokenMode: 'method', target: 1.5 }],
    [{ latency: '150' }, { kind: 'cold', latencyMs: 150, target: 1.25 }],
    [{ warm: true }, { kind: 'warm', tokenMode: 'event', latencyMs: 0, target: 1.2 }],
  ])('reads %o as %o', (flags, mode) => {
    expect(compareMode(flags)).toMatchObject(mode)
  })

  it.each([
    { latency: 'soon' },
    { latency: '-1' },
    { warm: true, hostCall: true },
    { warm: true, latency: '150' },
  ])('refuses %o', (flags) => {
    expect(() => compareMode(flags)).toThrow()
  })

  it('splits a warm open into its four stretches, each from its own landmarks', () => {
    // The tap 40 ms before the warm page's showPage at 1000 on its own clock.
    const run: Run = {
      ms: 200,
      zero: 960,
      timeline: timeline({
        changedAt: 1130,
        host: [
          { at: 10, type: 'ready' },
          { at: 1000, type: 'showPage' },
        ],
        resources: [
          { name: 'http://a/assets/x.js', type: 'script', start: 5, end: 9 },
          {
            name: 'http://a/Orvessa/group/inviteMember?groupId=1',
            type: 'fetch',
            start: 1020,
            end: 1050,
          },
        ],
      }),
    }
    expect(warmGaps([run])).toEqual({
      tapToShowPage: 40,
      showPageToRequest: 20,
      answerToChange: 80,
      changeToShown: 30,
    })
  })
})

describe('phases', () => {
  it('counts every landmark from the start of the timed interval', () => {
    // A page open: the tap came 100 ms before the new page's navigation.
    const run: Run = {
      ms: 700,
      zero: -100,
      timeline: timeline({
        responseEnd: 20,
        domContentLoaded: 300,
        changedAt: 580,
        host: [{ at: 250, type: 'ready' }],
        longTasks: [
          { start: 200, duration: 80 },
          // After the change that showed the code: not part of the interval's work.
          { start: 650, duration: 90 },
        ],
      }),
    }
    expect(phases([run])).toMatchObject({
      navigationStart: 100,
      htmlLoaded: 120,
      readySent: 350,
      domContentLoaded: 400,
      changedForShown: 680,
      shown: 700,
      longTaskMs: 80,
    })
  })
})

describe('listFigures', () => {
  const run = (deltas: number[]): LongList =>
    ({
      rowElements: 17,
      maxRowElementsWhileScrolling: 22,
      frames: deltas.length + 1,
      p95FrameMs: 0,
      medianFrameMs: 0,
      maxFrameMs: 0,
      over16_7ms: deltas.filter((d) => d > 1000 / 60 + 1).length,
      over20ms: deltas.filter((d) => d > 20).length,
      idleP95FrameMs: 16.7,
      heapBeforeBytes: null,
      heapAfterBytes: 1,
      loadMs: 1,
      deltas,
    }) as LongList
  const frames = (n: number, slow: number, ms = 33.3) => [
    ...Array<number>(n - slow).fill(16.7),
    ...Array<number>(slow).fill(ms),
  ]

  const figuresOf = (oursSlow: number[], floorSlow: number[]) =>
    listFigures(
      { questions: 300, rowSelector: '.row' },
      oursSlow.map((slow) => run(frames(100, slow))),
      floorSlow.map((slow) => run(frames(100, slow))),
      null,
    )

  it('pools the frames of all runs and decides on our share minus the floor’s', () => {
    // 2 %, 4 % and 12 % of 100 frames against the floor's 1, 0, 0: 5.7 points over all, and
    // the runs cannot rule out more than 5.
    const list = figuresOf([2, 4, 12], [1, 0, 0])
    expect(list.allFrames.frames).toBe(300)
    expect(list.allFrames.over20msShare).toBeCloseTo(0.06, 9)
    expect(list.allFrames.floor.over20msShare).toBeCloseTo(1 / 300, 9)
    expect(list.allFrames.over20msOverFloor.difference).toBeCloseTo(0.06 - 1 / 300, 9)
    expect(list.allFrames.over20msOverFloor.ci95.high).toBeGreaterThan(0.05)
    expect(list.met.framesOver20msOverFloor).toBe(false)
    // The per-run records go to results.json without their thousands of frame times.
    expect(list.runs[0]).not.toHaveProperty('deltas')
  })

  it.each([
    // A busy machine: both lists drop many frames, ours 2 points more in every pair.
    { ours: [30, 12, 40], floor: [28, 10, 38], low: 0.02, high: 0.02, verdict: 'met' },
    // A quiet machine: the floor drops none, ours 8 % in every run.
    { ours: [8, 8, 8], floor: [0, 0, 0], low: 0.08, high: 0.08, verdict: 'missed' },
  ])(
    'pairs each run with the floor’s run beside it ($ours against $floor)',
    ({ ours, floor, low, high, verdict }) => {
      // Drawn apart, the runs' spread (10 to 40 %) would make the interval tens of points wide.
      const list = figuresOf(ours, floor)
      expect(list.allFrames.over20msOverFloor.ci95.low).toBeCloseTo(low, 9)
      expect(list.allFrames.over20msOverFloor.ci95.high).toBeCloseTo(high, 9)
      expect(list.allFrames.over20msOverFloor.runByRun.median).toBeCloseTo(low, 9)
      expect(list.verdict.framesOver20msOverFloor).toBe(verdict)
    },
  )

  it('tells a frame that missed its slot from one over 20 ms', () => {
    const ours = [run([...frames(98, 0), 18.5, 40])]
    const floor = [run(frames(100, 0))]
    const list = listFigures({ questions: 1, rowSelector: '.row' }, ours, floor, null)
    expect(list.allFrames.over16_7msShare).toBeCloseTo(2 / 100, 9)
    expect(list.allFrames.over20msShare).toBeCloseTo(1 / 100, 9)
    expect(list.met.framesOver20msOverFloor).toBe(true)
  })

  it('decides the p95 against the floor on pairs of runs drawn whole', () => {
    // Ours misses a slot in 10 % of frames in every run: its p95 is two slots, the floor's one.
    const ours = [run(frames(100, 10)), run(frames(100, 10)), run(frames(100, 10))]
    const floor = [run(frames(100, 1)), run(frames(100, 2)), run(frames(100, 0))]
    const list = listFigures({ questions: 300, rowSelector: '.row' }, ours, floor, null)
    expect(list.allFrames.p95Ratio).toBeCloseTo(33.3 / 16.7, 9)
    expect(list.allFrames.p95RatioCi95.low).toBeGreaterThan(1.25)
    expect(list.verdict.p95Ratio).toBe('missed')
    const level = listFigures({ questions: 300, rowSelector: '.row' }, floor, floor, null)
    expect(level.verdict.p95Ratio).toBe('met')
  })
})
