import { defineConfig } from 'vitest/config'

// The WebKit suite: a few main journeys in WebKitGTK's MiniBrowser through WebKitWebDriver,
// against the host simulator, the built module and the stand-in server (see setup.ts). Run by
// `npm test` after the Chromium e2e tests; Chromium stays the main e2e engine.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    globalSetup: ['e2e/webkit/setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // CI reads the counts from this report for its closing line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/webkit.json' },
  },
})
