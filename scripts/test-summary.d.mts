/**
 * Types the report counting; reports arrive as unknown, so callers pass parsed JSON uncast.
 */
export interface Counts {
  passed: number
  failed: number
  skipped: number
  flaky: number
  flakyTests: string[]
}
export function flakyTitles(report: unknown): string[]
export function summarize(unit: unknown, e2e: unknown, ...suites: unknown[]): Counts
