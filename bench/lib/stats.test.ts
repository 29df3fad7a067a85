// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  bootstrapInterval,
  median,
  pooledQuantile,
  quantile,
  ratio,
  seededRandom,
  summarize,
} from './stats'

describe('quantile', () => {
  it.each([
    { values: [5], q: 0.5, expected: 5 },
    { values: [3, 1, 2], q: 0.5, expected: 2 },
    { values: [4, 1, 3, 2], q: 0.5, expected: 2.5 },
    { values: [10, 20, 30, 40, 50], q: 0, expected: 10 },
    { values: [10, 20, 30, 40, 50], q: 1, expected: 50 },
    // Between ranks it interpolates: 0.95 of 0..100 in steps of 5 lands between 95 and 100.
    { values: Array.from({ length: 21 }, (_, i) => i * 5), q: 0.95, expected: 95 },
    { values: [16.7, 16.7, 16.7, 33.3], q: 0.95, expected: 16.7 + 0.85 * 16.6 },
  ])('gives $expected for q $q of $values', ({ values, q, expected }) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 9)
  })

  it('does not reorder the caller’s samples', () => {
    const samples = [3, 1, 2]
    quantile(samples, 0.5)
    expect(samples).toEqual([3, 1, 2])
  })

  it.each([
    { values: [], q: 0.5 },
    { values: [1], q: 1.5 },
    { values: [1], q: Number.NaN },
  ])('refuses $values at $q', ({ values, q }) => {
    expect(() => quantile(values, q)).toThrow()
  })
})

describe('summarize and ratio', () => {
  it('reports the median with the spread and keeps the samples in run order', () => {
    const s = summarize([300, 100, 200, 400])
    expect(s).toMatchObject({ median: 250, min: 100, max: 400, q1: 175, q3: 325 })
    expect(s.samples).toEqual([300, 100, 200, 400])
  })

  it('divides medians, and gives no ratio over a zero floor', () => {
    expect(ratio(summarize([200, 220, 240]), summarize([100, 110, 400]))).toBe(2)
    expect(ratio(summarize([200]), summarize([0]))).toBeNull()
    expect(ratio(null, summarize([1]))).toBeNull()
  })
})

describe('bootstrapInterval', () => {
  const normal = (random: () => number) =>
    Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())

  it('holds the true median about 95 % of the time, for skewed run times of 15 runs', () => {
    // Log-normal times: their true median is exactly 1.
    const random = seededRandom(7)
    const datasets = 300
    let held = 0
    for (let d = 0; d < datasets; d++) {
      const runs = Array.from({ length: 15 }, () => Math.exp(0.3 * normal(random)))
      const ci = bootstrapInterval(runs, median, { resamples: 1000, seed: d + 1 })
      if (ci.low <= 1 && 1 <= ci.high) held += 1
    }
    expect(held / datasets).toBeGreaterThan(0.88)
    expect(held / datasets).toBeLessThan(0.995)
  })

  it('brackets the sample’s own median and grows with the spread', () => {
    const runs = [1.6, 1.9, 1.7, 2.4, 1.5, 1.8, 2.0, 1.7, 1.6, 2.9, 1.8, 1.75, 1.65, 2.1, 1.55]
    const ci = bootstrapInterval(runs, median)
    expect(ci.low).toBeLessThanOrEqual(median(runs))
    expect(ci.high).toBeGreaterThanOrEqual(median(runs))
    expect(ci.level).toBe(0.95)
    // Twice the spread around the same centre: twice the width, for the same draws.
    const wide = bootstrapInterval(
      runs.map((r) => 2 * r - 1.75),
      median,
    )
    expect(wide.high - wide.low).toBeCloseTo(2 * (ci.high - ci.low), 9)
  })

  it('gives the same interval for the same seed, and a point for identical runs', () => {
    const runs = [3, 1, 4, 1, 5, 9, 2, 6]
    expect(bootstrapInterval(runs, median, { seed: 5 })).toEqual(
      bootstrapInterval(runs, median, { seed: 5 }),
    )
    expect(bootstrapInterval([2, 2, 2], median)).toMatchObject({ low: 2, high: 2 })
    expect(() => bootstrapInterval([], median)).toThrow()
  })

  it('draws whole items, so a statistic over runs keeps each run’s frames together', () => {
    // Two runs: every draw is some mix of whole runs, so the pooled share lies between theirs.
    const runs = [
      { over: 0, frames: 100 },
      { over: 30, frames: 100 },
    ]
    const pooled = (draw: readonly { over: number; frames: number }[]) =>
      draw.reduce((s, r) => s + r.over, 0) / draw.reduce((s, r) => s + r.frames, 0)
    const ci = bootstrapInterval(runs, pooled)
    expect(ci.low).toBe(0)
    expect(ci.high).toBeCloseTo(0.3, 9)
  })
})

describe('pooledQuantile', () => {
  it('equals the quantile of the drawn groups put together, repeats included', () => {
    const random = seededRandom(7)
    // Frame-like times: steps of 16.7 ms with a little jitter, some groups short.
    const groups = Array.from({ length: 5 }, (_, g) =>
      Array.from(
        { length: 3 + g * 7 },
        () => Math.round((16.7 * (1 + Math.floor(random() * 3)) + random()) * 10) / 10,
      ),
    )
    const pooled = pooledQuantile(groups)
    for (const draw of [[0], [4, 4], [1, 3, 3, 0], [2, 0, 4, 1, 3]]) {
      for (const q of [0, 0.5, 0.95, 1]) {
        expect(pooled(draw, q)).toBeCloseTo(
          quantile(
            draw.flatMap((g) => groups[g]!),
            q,
          ),
          9,
        )
      }
    }
  })
})
