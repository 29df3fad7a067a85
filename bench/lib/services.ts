import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Group } from './measure'

/**
 * Two folders up from bench/lib. Child processes use it as their working directory, so relative
 * arguments such as server/main.ts resolve wherever the bench was started.
 */
export const ROOT = join(dirname(new URL(import.meta.url).pathname), '..', '..')
const BIN = join(ROOT, 'node_modules', '.bin')

/**
 * The given variables override inherited ones of the same name. Both output streams are gathered
 * into one string, which becomes the error text on failure.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env } })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', fail)
    // Waits for close rather than exit, because by then both streams have ended and the output is
    // complete. A child killed by a signal has a null code and so counts as failed.
    child.on('close', (code) =>
      code === 0 ? ok(output) : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    )
  })
}

export interface BuildSettings {
  outDir: string
  statsFile: string
  apiBase: string
  hostOrigins: string
}

/** The module as shipped, but pointed at the bench's own server. */
export async function buildModule(settings: BuildSettings): Promise<void> {
  mkdirSync(dirname(settings.statsFile), { recursive: true })
  await run(
    join(BIN, 'vite'),
    [
      'build',
      '--config',
      'bench/vite.bench.config.ts',
      '--outDir',
      settings.outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      VITE_API_BASE: settings.apiBase,
      VITE_HOST_ORIGINS: settings.hostOrigins,
      BENCH_STATS_FILE: settings.statsFile,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
  )
}

export interface ApiServer {
  origin: string
  stop(): Promise<void>
}

/** Waits until fn resolves true, polling; gives up after timeoutMs. */
export async function waitFor(
  what: string,
  fn: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 200,
): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    // A rejection counts as "not yet", so a connection refused while a server is starting leads to
    // another try.
    if (await fn().catch(() => false)) return
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/** The stand-in API on a fresh database of its own, so the demo's data is never touched. */
export async function startApi(options: {
  port: number
  db: string
  corsOrigins: string[]
  token: string
}): Promise<ApiServer> {
  // Checked before the old database is deleted, so a failure here changes nothing on disk.
  if (!existsSync(join(ROOT, 'server', 'main.ts'))) {
    throw new Error('server/main.ts does not exist yet')
  }
  mkdirSync(dirname(options.db), { recursive: true })
  rmSync(options.db, { force: true })
  const origin = `http://127.0.0.1:${options.port}`
  let output = ''
  const child: ChildProcess = spawn(join(BIN, 'tsx'), ['server/main.ts', '--reset'], {
    cwd: ROOT,
    // Its own process group, so stopping it stops tsx and the node it starts, and nothing else.
    detached: true,
    env: {
      ...process.env,
      API_HOST: '127.0.0.1',
      API_PORT: String(options.port),
      API_DB: options.db,
      API_CORS_ORIGINS: options.corsOrigins.join(','),
    },
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  // Shared by stop, which has nothing to do once it is set, and by the start-up wait, which ends
  // early on it.
  let exited = false
  child.on('exit', () => (exited = true))
  const stop = async (): Promise<void> => {
    if (exited || child.pid === undefined) return
    try {
      // A negative pid signals the whole process group, which works because the child was started
      // detached and leads its own group.
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      return
    }
    // Allows five seconds for a clean exit, then kills the group.
    await waitFor('the API server to stop', async () => exited, 5000, 50).catch(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
    })
  }
  try {
    await waitFor(
      'the API server',
      async () => {
        // A server that died will not come up: stop waiting.
        if (exited) return true
        const response = await fetch(`${origin}/Orvessa/group/getGroups`, {
          headers: { token: options.token },
        })
        return response.ok
      },
      30000,
    )
    // The wait also ends when the server dies, so this tells a dead server from a ready one.
    if (exited) throw new Error('it exited')
  } catch (error) {
    // Stops the child first, so a failed start does not leave a server holding the port.
    await stop()
    throw new Error(`the API server did not come up: ${String(error)}\n${output}`)
  }
  return { origin, stop }
}

/** The first group the stand-in lists for `token`: the row the start-up figures wait for. */
export async function firstGroup(api: string, token: string): Promise<Group> {
  const response = await fetch(`${api}/Orvessa/group/getGroups`, { headers: { token } })
  const envelope = (await response.json()) as { code: number; data: Group[] }
  const first = envelope.data?.[0]
  // An empty list, a nameless first group and a non-zero code all fail here, before any figure
  // waits for a row that cannot appear.
  if (envelope.code !== 0 || !first?.groupName) {
    throw new Error(`the API lists no group for ${token}: ${JSON.stringify(envelope)}`)
  }
  return first
}
