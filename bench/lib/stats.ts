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
