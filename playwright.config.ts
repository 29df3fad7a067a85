import { existsSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import type { Options } from './e2e/harness'
import {
  API_ORIGIN,
  API_PORT,
  HOST_ORIGIN,
  MODULE_ORIGIN,
  MODULE_PORT,
  SUBPATH_ORIGIN,
} from './scripts/ports.mjs'

// Host simulator, built module and stand-in server, each on its own origin as in the demo.
// The stand-in starts on a fresh seeded database for every run; tests never rely on each
// other's changes, so a few workers can share it.
const ci = !!process.env.CI

// What the module's build is made of: a build older than any of these is stale.
const BUILD_INPUTS = [
  'src',
  'public',
  'build',
  'index.html',
  'conformance.html',
  'vite.config.ts',
  'vite.conformance.config.ts',
  'package-lock.json',
  '.env',
]

/** The latest change under `path`, tests left out (they are not built). */
function lastChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs
  const entries = readdirSync(path).map((name) => lastChange(join(path, name)))
  return Math.max(0, ...entries)
}

// The test command builds first; a bare `npx playwright test` builds when dist/ is missing or
// older than its sources, so it never tests stale code.
const builtIndex = 'dist/index.html'
const buildIsFresh =
  existsSync(builtIndex) &&
  statSync(builtIndex).mtimeMs >= Math.max(...BUILD_INPUTS.map(lastChange))
if (!buildIsFresh) console.log('e2e: dist/ is missing or older than the sources; building it first')
const apiDb = join(tmpdir(), `veltrano-e2e-${API_PORT}.db`)

export default defineConfig<Options>({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // Its own folder: Playwright empties it on start, and other reports live in test-results/.
  outputDir: 'test-results/e2e',
  workers: ci ? 2 : 3,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: ci ? [['list'], ['json', { outputFile: 'reports/e2e.json' }]] : 'list',
  use: {
    browserName: 'chromium',
    baseURL: HOST_ORIGIN,
    viewport: { width: 1280, height: 900 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    // The simulator's default: every module page opens in a warm WebView named by showPage.
    { name: 'warm', use: { warm: true } },
    // The main journeys again with each page loading its own address, as hosts without warm
    // WebViews do.
    {
      name: 'cold',
      use: { warm: false },
      testMatch: [
        'groups.test.ts',
        'members.test.ts',
        'filter.test.ts',
        'container.test.ts',
        'tokenAsk.test.ts',
      ],
    },
  ],
  webServer: [
    {
      name: 'api',
      command: 'npm run server -- --reset',
      env: {
        API_HOST: '127.0.0.1',
        API_PORT: String(API_PORT),
        API_DB: apiDb,
        API_CORS_ORIGINS: `${MODULE_ORIGIN},http://127.0.0.1:${MODULE_PORT},${SUBPATH_ORIGIN}`,
      },
      url: `${API_ORIGIN}/Orvessa/group/getGroups`,
      reuseExistingServer: !ci,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2000 },
    },
    {
      name: 'module',
      command: buildIsFresh ? 'npx vite preview' : 'npm run build && npx vite preview',
      url: `${MODULE_ORIGIN}/index.html`,
      reuseExistingServer: !ci,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2000 },
    },
    {
      name: 'host',
      command:
        'npx vite build --config vite.host.config.ts && npx vite preview --config vite.host.config.ts',
      url: `${HOST_ORIGIN}/`,
      reuseExistingServer: !ci,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2000 },
    },
  ],
})
