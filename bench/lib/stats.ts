// Summaries of repeated measurements. Quantiles interpolate linearly between closest ranks
// (the common "type 7" definition), so a median of an even count is the mean of the middle two.

export interface Summary {
  median: number
  min: number
  max: number
  q1: number
  q3: number
  samples: number[]
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('quantile of no values')
  if (!(q >= 0 && q <= 1)) throw new Error(`quantile out of range: ${q}`)
  const sorted = [...values].sort((a, b) => a - b)
  const pos = (sorted.length - 1) * q
  const lo = Math.floor(pos)
  const hi = Math.ceil(pos)
  const low = sorted[lo] as number
  const high = sorted[hi] as number
  return low + (high - low) * (pos - lo)
}

export function summarize(samples: readonly number[]): Summary {
  return {
    median: quantile(samples, 0.5),
    min: Math.min(...samples),
    max: Math.max(...samples),
    q1: quantile(samples, 0.25),
    q3: quantile(samples, 0.75),
    samples: [...samples],
  }
}

/** Ours over the floor, by medians; null when the floor is zero or missing. */
export function ratio(ours: Summary | null, floor: Summary | null): number | null {
  if (!ours || !floor || floor.median <= 0) return null
  return ours.median / floor.median
}

export interface Interval {
  low: number
  high: number
  /** The share of resamples the interval holds, 0.95 for a 95 % interval. */
  level: number
}

/** Numbers in [0, 1) from a seed (mulberry32): the same run of numbers gives the same interval. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const median = (values: readonly number[]): number => quantile(values, 0.5)

/**
 * A percentile bootstrap interval of a statistic: the items are drawn again with replacement,
 * as many as there are, and the statistic of each draw is kept; the interval holds the middle
 * `level` of those. The items are what was measured independently: one run each.
 */
export function bootstrapInterval<T>(
  items: readonly T[],
  statistic: (draw: readonly T[]) => number,
  options: { level?: number; resamples?: number; seed?: number } = {},
): Interval {
  const { level = 0.95, resamples = 10000, seed = 1 } = options
  if (items.length === 0) throw new Error('an interval of no items')
  const random = seededRandom(seed)
  const values: number[] = []
  const draw: T[] = new Array(items.length)
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < items.length; i++) {
      draw[i] = items[Math.floor(random() * items.length)] as T
    }
    values.push(statistic(draw))
  }
  const tail = (1 - level) / 2
  return { low: quantile(values, tail), high: quantile(values, 1 - tail), level }
}

/**
 * Quantiles of groups of values pooled, for any choice of the groups with repeats (a bootstrap
 * draw of whole runs): each group is kept as counts of its distinct values, so a draw costs a
 * pass over the distinct values instead of a sort of all its values. The result equals
 * `quantile` of the drawn groups' values put together.
 */
export function pooledQuantile(
  groups: readonly (readonly number[])[],
): (draw: readonly number[], q: number) => number {
  const values = [...new Set(groups.flat())].sort((a, b) => a - b)
  const slot = new Map(values.map((v, i) => [v, i]))
  const counts = groups.map((group) => {
    const c = new Array<number>(values.length).fill(0)
    for (const v of group) c[slot.get(v)!]! += 1
    return c
  })
  const sizes = groups.map((group) => group.length)
  return (draw, q) => {
    const n = draw.reduce((sum, g) => sum + sizes[g]!, 0)
    if (n === 0) throw new Error('quantile of no values')
    const pos = (n - 1) * q
    const lo = Math.floor(pos)
    const hi = Math.ceil(pos)
    let low = NaN
    let seen = 0
    for (let i = 0; i < values.length; i++) {
      for (const g of draw) seen += counts[g]![i]!
      // The value at rank r (from 0) is the first whose running count passes r.
      if (Number.isNaN(low) && seen > lo) low = values[i]!
      if (seen > hi) return low + (values[i]! - low) * (pos - lo)
    }
    throw new Error('rank beyond the values')
  }
}
