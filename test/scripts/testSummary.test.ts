/*
 * Checks that `summarize` adds up to four optional reports, passed by position as unit, e2e,
 * WebKit and old-engine, into one set of counts and names the flaky e2e tests by their path of
 * titles.
 */
import { describe, expect, it } from 'vitest'
import { summarize } from '../../scripts/test-summary.mjs'

// Shapes as Vitest's and Playwright's JSON reporters write them, cut to the fields read.
const unit = { numPassedTests: 10, numFailedTests: 1, numPendingTests: 2, numTodoTests: 1 }
/**
 * The flaky specs sit at two depths, so naming both takes a walk into nested suites; keep
 * `stats.flaky` equal to their number.
 */
const e2e = {
  stats: { expected: 5, unexpected: 1, flaky: 2, skipped: 0 },
  suites: [
    {
      title: 'groups.test.ts',
      specs: [{ title: 'opens a group', tests: [{ status: 'flaky' }] }],
      suites: [
        {
          title: 'with a slow server',
          specs: [
            { title: 'shows the rows', tests: [{ status: 'expected' }] },
            { title: 'keeps the rows', tests: [{ status: 'flaky' }] },
          ],
        },
      ],
    },
  ],
}

describe('the closing count', () => {
  it('counts a test that passed only on a retry as flaky, not as passed', () => {
    expect(summarize(unit, e2e)).toEqual({
      passed: 15,
      failed: 2,
      skipped: 3,
      flaky: 2,
      flakyTests: [
        'groups.test.ts › opens a group',
        'groups.test.ts › with a slow server › keeps the rows',
      ],
    })
  })

  // The WebKit and old-engine suites write Vitest's report too.
  const webkit = { numPassedTests: 2, numFailedTests: 1, numPendingTests: 0 }
  const old = { numPassedTests: 14, numFailedTests: 0, numPendingTests: 1 }

  // `toMatchObject` ignores keys a row leaves out, so no row checks `flakyTests` and the WebKit
  // row checks only passed and failed.
  it.each([
    [
      'only unit tests ran',
      unit,
      undefined,
      undefined,
      { passed: 10, failed: 1, skipped: 3, flaky: 0 },
    ],
    [
      'only e2e tests ran',
      undefined,
      e2e,
      undefined,
      { passed: 5, failed: 1, skipped: 0, flaky: 2 },
    ],
    ['all three ran', unit, e2e, webkit, { passed: 17, failed: 3, skipped: 3, flaky: 2 }],
    ['only the WebKit suite ran', undefined, undefined, webkit, { passed: 2, failed: 1 }],
  ])('reads what there is when %s', (_, unitReport, e2eReport, webkitReport, counts) => {
    expect(summarize(unitReport, e2eReport, webkitReport)).toMatchObject(counts)
  })

  it('adds the old-engine suite to the rest', () => {
    expect(summarize(unit, e2e, webkit, old)).toMatchObject({
      passed: 31,
      failed: 3,
      skipped: 4,
      flaky: 2,
    })
    // This report has no `numTodoTests`, so a skipped count of 1 also shows that a missing key
    // adds nothing.
    expect(summarize(undefined, undefined, undefined, old)).toMatchObject({
      passed: 14,
      skipped: 1,
    })
  })
})
