import { defineConfig } from 'vitest/config'

// The old-engine suite: the main journeys in headless Chromium 64 over the DevTools protocol,
// with an Android host emulated from docs/host-protocol.md, against the built module and the
// stand-in server (see setup.ts). Run by `npm test` after the WebKit suite.
export default defineConfig({
  test: {
    include: ['e2e/old/**/*.old.ts'],
    environment: 'node',
    globalSetup: ['e2e/old/setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // CI reads the counts from this report for its closing line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/old.json' },
  },
})
