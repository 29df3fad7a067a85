// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { quantile, ratio, summarize } from './stats'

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
