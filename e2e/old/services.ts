import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { serveStatic, type StaticServer } from '../../bench/lib/static-server'
import { ensureOldChromium } from '../../scripts/ensure.mjs'
import {
  API_ORIGIN,
  API_PORT,
  CDP_PORT,
  SUBPATH_ORIGIN,
  SUBPATH_PORT,
} from '../../scripts/ports.mjs'
import { ensureFree, ProcessGroup, ready, startApi } from '../processes'

// Everything the old-engine suite drives, started here and stopped here: the stand-in API, the
// built module under a sub-path of an origin of its own (as an app's asset loader serves it) and
// headless Chromium 64 with its DevTools port on loopback.

/** Where the module lives on its origin, as WebViewAssetLoader would serve it. */
export const SUB_PATH = '/assets/module/'
export const MODULE_BASE = `${SUBPATH_ORIGIN}${SUB_PATH}`
export const CDP_ORIGIN = `http://127.0.0.1:${CDP_PORT}`

const group = new ProcessGroup()
let moduleServer: StaticServer | undefined
let root = ''

export async function startServices(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('build the module first (npm run build)')
  const chromium = ensureOldChromium()
  await ensureFree([
    `${API_ORIGIN}/Orvessa/group/getGroups`,
    `${SUBPATH_ORIGIN}/`,
    `${CDP_ORIGIN}/json/version`,
  ])
  const api = startApi(group, API_PORT, join(tmpdir(), `veltrano-old-${API_PORT}.db`), [
    SUBPATH_ORIGIN,
  ])
  root = mkdtempSync(join(tmpdir(), 'veltrano-old-'))
  mkdirSync(join(root, 'assets'))
  symlinkSync(resolve('dist'), join(root, 'assets', 'module'))
  moduleServer = await serveStatic(root, SUBPATH_PORT)
  const browser = group.start(
    chromium,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      '--mute-audio',
      // The phone's size (host.ts): touch input outside the window would be dropped.
      '--window-size=360,640',
      '--no-first-run',
      '--remote-debugging-address=127.0.0.1',
      `--remote-debugging-port=${CDP_PORT}`,
      `--user-data-dir=${join(root, 'profile')}`,
      'about:blank',
    ],
    {},
    // Its own start-up noise (fonts, GPU, metrics) is no concern of the suite.
    'ignore',
  )
  await Promise.all([
    ready(`${API_ORIGIN}/Orvessa/group/getGroups`, api),
    ready(`${CDP_ORIGIN}/json/version`, browser, 20_000),
  ])
}

export async function stopServices(): Promise<void> {
  await group.stop()
  await moduleServer?.close()
  moduleServer = undefined
  if (root) rmSync(root, { recursive: true, force: true })
  root = ''
}
