// Prints the unit, e2e, WebKit and old-engine counts from the runners' JSON reports as one
// closing line, with
// tests that passed only on a retry counted apart on the line before it and in
// reports/summary.json: a flaky test is a fault to mend, not a pass.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined
}

/** Titles of the e2e tests whose final result is "flaky", walking nested suites. */
export function flakyTitles(report) {
  const titles = []
  const walk = (suite, path) => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status === 'flaky') titles.push([...path, entry.title].join(' › '))
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title])
  }
  for (const suite of report.suites ?? []) walk(suite, [suite.title])
  return titles
}

/**
 * The counts of a unit report, an e2e report and the browser suites' reports (WebKit, Chromium
 * 64); any may be missing. All but the e2e report (Playwright's) are Vitest's.
 */
export function summarize(unit, e2e, ...suites) {
  const counts = { passed: 0, failed: 0, skipped: 0, flaky: 0, flakyTests: [] }
  for (const report of [unit, ...suites]) {
    if (!report) continue
    counts.passed += report.numPassedTests
    counts.failed += report.numFailedTests
    counts.skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  }
  if (e2e) {
    counts.passed += e2e.stats.expected
    counts.flaky += e2e.stats.flaky
    counts.failed += e2e.stats.unexpected
    counts.skipped += e2e.stats.skipped
    counts.flakyTests = flakyTitles(e2e)
  }
  return counts
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const unit = read('reports/unit.json')
  const e2e = read('reports/e2e.json')
  const webkit = read('reports/webkit.json')
  const old = read('reports/old.json')
  if (!unit && !e2e && !webkit && !old) {
    console.log('Tests: 0 passed, 1 failed (no test report was written)')
    process.exit(1)
  }
  const counts = summarize(unit, e2e, webkit, old)
  writeFileSync('reports/summary.json', `${JSON.stringify(counts, null, 2)}\n`)
  for (const title of counts.flakyTests) console.log(`flaky (passed only on retry): ${title}`)
  console.log(`Flaky: ${counts.flaky}`)
  console.log(`Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
}
