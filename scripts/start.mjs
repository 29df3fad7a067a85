// The demo in one command: installs when needed, builds the module and the host simulator,
// then runs the stand-in API, the module (localhost) and the host (127.0.0.1) on the ports of
// ports.mjs,
// each on its own origin so that the bridge's origin checks are real. Ctrl-C stops all.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PORT, HOST_ORIGIN, HOST_PORT, MODULE_ORIGIN, MODULE_PORT } from './ports.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const HOST_URL = `${HOST_ORIGIN}/`
const MODULE_URL = `${MODULE_ORIGIN}/index.html`
const apiHost = process.env.API_HOST || '127.0.0.1'
const apiPort = String(API_PORT)
const API_URL = `http://${apiHost}:${apiPort}/Orvessa/group/getGroups`
const READY_WITHIN_MS = 60_000

/** The JavaScript file behind a package's command, run with this same node. */
function bin(pkg, name) {
  const dir = join(root, 'node_modules', pkg)
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[name]
  return join(dir, entry)
}

function runOnce(label, args, options = {}) {
  console.log(`\n> ${label}`)
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: 'inherit', ...options })
  if (result.status !== 0) {
    console.error(`\n${label} failed; nothing was started.`)
    process.exit(result.status ?? 1)
  }
}

if (!existsSync(join(root, 'node_modules', 'vite', 'package.json'))) {
  // npm is a .cmd on Windows, which only a shell runs.
  runOnce('npm install', ['npm', 'install'], { shell: process.platform === 'win32' })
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

// Someone else's server on our ports would answer our readiness checks and hide our failure.
const busy = []
for (const [host, port] of [
  ['127.0.0.1', HOST_PORT],
  ['localhost', MODULE_PORT],
  [apiHost, apiPort],
]) {
  if (await listening(host, port)) busy.push(`${host}:${port}`)
}
if (busy.length) {
  console.error(`Already in use: ${busy.join(', ')}. Is the demo (or an e2e run) still running?`)
  process.exit(1)
}

const vite = bin('vite', 'vite')
const tsx = bin('tsx', 'tsx')
// The module talks to the API this script starts, wherever API_HOST/API_PORT put it.
const buildEnv = { ...process.env }
if (!buildEnv.VITE_API_BASE && (process.env.API_HOST || process.env.API_PORT)) {
  buildEnv.VITE_API_BASE = `http://${apiHost}:${apiPort}`
}
runOnce('build the module', [process.execPath, vite, 'build'], { env: buildEnv })
runOnce('build the host simulator', [
  process.execPath,
  vite,
  'build',
  '--config',
  'vite.host.config.ts',
])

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

function serve(label, args) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' })
  child.on('exit', (code, signal) => {
    if (stopping) return
    // Ctrl-C reaches the children too, maybe before it reaches us.
    if (signal === 'SIGINT') return stopAll(0)
    console.error(`\n${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`)
    stopAll(1)
  })
  children.push(child)
}

process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

serve('the API', [tsx, 'server/main.ts', ...process.argv.slice(2)])
serve('the module', [vite, 'preview'])
serve('the host simulator', [vite, 'preview', '--config', 'vite.host.config.ts'])

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
    return response.status < 500
  } catch {
    return false
  }
}

const deadline = Date.now() + READY_WITHIN_MS
const pending = [API_URL, MODULE_URL, HOST_URL]
while (!stopping && pending.length && Date.now() < deadline) {
  for (const url of [...pending]) if (await answers(url)) pending.splice(pending.indexOf(url), 1)
  if (pending.length) await new Promise((done) => setTimeout(done, 300))
}
if (!stopping) {
  if (pending.length) {
    console.error(`\nNot answering after ${READY_WITHIN_MS / 1000} s: ${pending.join(', ')}`)
    stopAll(1)
  } else {
    console.log(`\n  Demo ready. Open ${HOST_URL} (Ctrl-C stops everything)\n`)
  }
}
