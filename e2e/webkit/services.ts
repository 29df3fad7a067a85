import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  API_ORIGIN,
  API_PORT,
  HOST_ORIGIN,
  MODULE_ORIGIN,
  MODULE_PORT,
  WEBDRIVER_PORT,
} from '../../scripts/ports.mjs'
import { minibrowserPath } from '../../scripts/ensure.mjs'
import { ensureFree, ProcessGroup, ready, startApi } from '../processes'

// Everything the WebKit suite drives, started here and stopped here: the stand-in API, the
// built module, the host simulator, a virtual display and WebKitWebDriver. Each runs in a
// process group of its own, so that stopping it takes its children too.

export const MINIBROWSER = minibrowserPath()
export const WEBDRIVER_URL = `http://127.0.0.1:${WEBDRIVER_PORT}`

const group = new ProcessGroup()

/** A virtual X display picked by Xvfb itself (-displayfd), so that runs side by side never clash. */
async function startDisplay(): Promise<string> {
  const xvfb = group.start(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1000x24', '-nolisten', 'tcp'],
    {},
    ['ignore', 'ignore', 'inherit', 'pipe'],
  )
  const fd = xvfb.stdio[3]!
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000)
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    fd.once('data', (data: Buffer) => {
      clearTimeout(timer)
      resolve(`:${String(data).trim()}`)
    })
  })
}

const URLS = {
  api: `${API_ORIGIN}/Orvessa/group/getGroups`,
  module: `${MODULE_ORIGIN}/index.html`,
  host: `${HOST_ORIGIN}/`,
  driver: `${WEBDRIVER_URL}/status`,
}

export async function startServices(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('build the module first (npm run build)')
  // Someone else's server on our ports would answer the readiness checks and hide our failure.
  await ensureFree(Object.values(URLS))
  const api = startApi(group, API_PORT, join(tmpdir(), `veltrano-webkit-${API_PORT}.db`), [
    MODULE_ORIGIN,
    `http://127.0.0.1:${MODULE_PORT}`,
  ])
  const module = group.start('npx', ['vite', 'preview'])
  const host = group.start('sh', [
    '-c',
    'npx vite build --config vite.host.config.ts --logLevel warn && npx vite preview --config vite.host.config.ts',
  ])
  const display = await startDisplay()
  const driver = group.start('WebKitWebDriver', [`--port=${WEBDRIVER_PORT}`, '--host=127.0.0.1'], {
    DISPLAY: display,
  })
  await Promise.all([
    ready(URLS.api, api),
    ready(URLS.module, module),
    ready(URLS.host, host),
    ready(URLS.driver, driver),
  ])
}

/** Stops what startServices started. */
export function stopServices(): Promise<void> {
  return group.stop()
}
