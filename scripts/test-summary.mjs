// Prints the unit and e2e counts from the runners' JSON reports as one closing line.
import { existsSync, readFileSync } from 'node:fs'

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined
}

let passed = 0
let failed = 0
let skipped = 0

const unit = read('reports/unit.json')
if (unit) {
  passed += unit.numPassedTests
  failed += unit.numFailedTests
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0)
}

const e2e = read('reports/e2e.json')
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky
  failed += e2e.stats.unexpected
  skipped += e2e.stats.skipped
}

if (!unit && !e2e) {
  console.log('Tests: 0 passed, 1 failed (no test report was written)')
  process.exit(1)
}
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
