import { spawn, type ChildProcess } from 'node:child_process'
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

// Everything the WebKit suite drives, started here and stopped here: the stand-in API, the
// built module, the host simulator, a virtual display and WebKitWebDriver. Each runs in a
// process group of its own, so that stopping it takes its children too.

export const MINIBROWSER = minibrowserPath()
export const WEBDRIVER_URL = `http://127.0.0.1:${WEBDRIVER_PORT}`

const started: ChildProcess[] = []

function start(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  started.push(child)
  return child
}

/** Resolves once the URL answers; fails after `ms`, or at once when the process has ended. */
async function ready(url: string, child: ChildProcess, ms = 90_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server for ${url} ended (${child.exitCode})`)
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  }
  throw new Error(`${url} did not answer within ${ms} ms`)
}

/** A virtual X display picked by Xvfb itself (-displayfd), so that runs side by side never clash. */
async function startDisplay(): Promise<string> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1000x24', '-nolisten', 'tcp'],
    {
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
    },
  )
  started.push(xvfb)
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
  for (const url of Object.values(URLS)) {
    const busy = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    )
    if (busy) throw new Error(`${url} already answers: is the demo or another test run still up?`)
  }
  const api = start('npx', ['tsx', 'server/main.ts', '--reset'], {
    API_HOST: '127.0.0.1',
    API_PORT: String(API_PORT),
    API_DB: join(tmpdir(), `veltrano-webkit-${API_PORT}.db`),
    API_CORS_ORIGINS: `${MODULE_ORIGIN},http://127.0.0.1:${MODULE_PORT}`,
  })
  const module = start('npx', ['vite', 'preview'])
  const host = start('sh', [
    '-c',
    'npx vite build --config vite.host.config.ts --logLevel warn && npx vite preview --config vite.host.config.ts',
  ])
  const display = await startDisplay()
  const driver = start('WebKitWebDriver', [`--port=${WEBDRIVER_PORT}`, '--host=127.0.0.1'], {
    DISPLAY: display,
  })
  await Promise.all([
    ready(URLS.api, api),
    ready(URLS.module, module),
    ready(URLS.host, host),
    ready(URLS.driver, driver),
  ])
}

/** Stops what startServices started, by process group, and waits (boundedly) for each to end. */
export async function stopServices(): Promise<void> {
  await Promise.all(
    started.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
      const ended = new Promise((resolve) => child.once('exit', resolve))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        return
      }
      const late = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL')
        } catch {
          // Already gone.
        }
      }, 3000)
      await ended
      clearTimeout(late)
    }),
  )
}
