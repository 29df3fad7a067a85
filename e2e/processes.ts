import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'

// What a browser suite starts it also stops: each process runs in a process group of its own,
// so that stopping it takes its children too (npx, sh -c and a browser's helpers).

export class ProcessGroup {
  private readonly started: ChildProcess[] = []

  start(
    command: string,
    args: string[],
    env: Record<string, string> = {},
    stdio: StdioOptions = ['ignore', 'ignore', 'inherit'],
  ): ChildProcess {
    const child = spawn(command, args, { env: { ...process.env, ...env }, detached: true, stdio })
    this.started.push(child)
    return child
  }

  /** Stops every process started here, by process group, and waits (boundedly) for each to end. */
  async stop(): Promise<void> {
    await Promise.all(this.started.splice(0).map(stopGroup))
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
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
}

/** Resolves once the URL answers; fails after `ms`, or at once when the process has ended. */
export async function ready(url: string, child: ChildProcess, ms = 90_000): Promise<void> {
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

/** Fails when something already answers at one of the URLs: it would hide our own failure. */
export async function ensureFree(urls: string[]): Promise<void> {
  for (const url of urls) {
    const busy = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    )
    if (busy) throw new Error(`${url} already answers: is the demo or another test run still up?`)
  }
}

/** The stand-in API on a fresh seeded database in `db`, allowing these module origins. */
export function startApi(group: ProcessGroup, port: number, db: string, origins: string[]) {
  return group.start('npx', ['tsx', 'server/main.ts', '--reset'], {
    API_HOST: '127.0.0.1',
    API_PORT: String(port),
    API_DB: db,
    API_CORS_ORIGINS: origins.join(','),
  })
}

/**
 * A Vitest global setup that starts a suite's services and hands back their stop; services
 * that started before a failure are stopped again, and so are they when the run is stopped
 * from outside (Ctrl-C, a time limit).
 */
export function servicesSetup(start: () => Promise<void>, stop: () => Promise<void>) {
  return async (): Promise<() => Promise<void>> => {
    const stopped = (signal: NodeJS.Signals) => {
      void stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
    }
    process.once('SIGINT', stopped)
    process.once('SIGTERM', stopped)
    try {
      await start()
    } catch (error) {
      await stop()
      throw error
    }
    return async () => {
      process.off('SIGINT', stopped)
      process.off('SIGTERM', stopped)
      await stop()
    }
  }
}
