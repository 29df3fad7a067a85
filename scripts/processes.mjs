// What the demo and the dev servers share: the checkout's own commands, a check that our ports
// are free, a group of servers that stops as one, and a wait until each answers.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PORT, HOST_PORT, MODULE_PORT } from './ports.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const apiHost = process.env.API_HOST || '127.0.0.1'
export const API_URL = `http://${apiHost}:${API_PORT}/Orvessa/group/getGroups`
const READY_WITHIN_MS = 60_000

/** The JavaScript file behind a package's command, run with this same node. */
export function bin(pkg, name) {
  const dir = join(root, 'node_modules', pkg)
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[name]
  return join(dir, entry)
}

export function runOnce(label, args, options = {}) {
  console.log(`\n> ${label}`)
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: 'inherit', ...options })
  if (result.status !== 0) {
    console.error(`\n${label} failed; nothing was started.`)
    process.exit(result.status ?? 1)
  }
}

export function installWhenMissing() {
  if (existsSync(join(root, 'node_modules', 'vite', 'package.json'))) return
  // npm is a .cmd on Windows, which only a shell runs.
  runOnce('npm install', ['npm', 'install'], { shell: process.platform === 'win32' })
}

/** The module talks to the API these scripts start, wherever API_HOST/API_PORT put it. */
export function buildEnv() {
  const env = { ...process.env }
  if (!env.VITE_API_BASE && (process.env.API_HOST || process.env.API_PORT)) {
    env.VITE_API_BASE = `http://${apiHost}:${API_PORT}`
  }
  return env
}

/** Whether something already accepts connections there. */
function listening(host, port) {
  return new Promise((done) => {
    const socket = connect({ host, port: Number(port) })
    const finish = (result) => {
      socket.destroy()
      done(result)
    }
    socket.setTimeout(1000, () => finish(false))
    socket.once('connect', () => finish(true))
    socket.once('error', () => finish(false))
  })
}

/** Stops here when one of our ports is taken. */
export async function exitWhenPortsBusy() {
  // Someone else's server on our ports would answer our readiness checks and hide our failure.
  const busy = []
  for (const [host, port] of [
    ['127.0.0.1', HOST_PORT],
    ['localhost', MODULE_PORT],
    [apiHost, API_PORT],
  ]) {
    if (await listening(host, port)) busy.push(`${host}:${port}`)
  }
  if (busy.length) {
    console.error(`Already in use: ${busy.join(', ')}. Is the demo (or an e2e run) still running?`)
    process.exit(1)
  }
}

/** Servers that run together: when one stops, or on Ctrl-C, all stop. */
export function serverGroup() {
  const children = []
  let stopping = false

  function stopAll(code) {
    if (stopping) return
    stopping = true
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
    // Whatever ignores SIGTERM for long is not worth waiting for.
    const force = setTimeout(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
      process.exit(code)
    }, 3000)
    force.unref()
    Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((done) => child.once('exit', done)) : null,
      ),
    ).then(() => process.exit(code))
  }

  process.on('SIGINT', () => stopAll(0))
  process.on('SIGTERM', () => stopAll(0))

  return {
    stopAll,
    get stopping() {
      return stopping
    },
    serve(label, args, options = {}) {
      const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...options })
      child.on('exit', (code, signal) => {
        if (stopping) return
        // Ctrl-C reaches the children too, maybe before it reaches us.
        if (signal === 'SIGINT') return stopAll(0)
        console.error(`\n${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`)
        stopAll(1)
      })
      children.push(child)
    },
  }
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
    return response.status < 500
  } catch {
    return false
  }
}

/** Waits until every address answers; prints `ready` then, or stops the group. */
export async function whenAnswering(group, urls, ready) {
  const deadline = Date.now() + READY_WITHIN_MS
  const pending = [...urls]
  while (!group.stopping && pending.length && Date.now() < deadline) {
    for (const url of [...pending]) if (await answers(url)) pending.splice(pending.indexOf(url), 1)
    if (pending.length) await new Promise((done) => setTimeout(done, 300))
  }
  if (group.stopping) return
  if (pending.length) {
    console.error(`\nNot answering after ${READY_WITHIN_MS / 1000} s: ${pending.join(', ')}`)
    group.stopAll(1)
  } else {
    console.log(`\n  ${ready} (Ctrl-C stops everything)\n`)
  }
}
