import { Worker } from 'node:worker_threads'

type Job = {
  name: string
  params: unknown
  resolve: (rows: unknown[]) => void
  reject: (error: Error) => void
}

/**
 * Worker threads, each with its own read-only connection to the database file, for the query
 * whose cost grows with the data: while they count, the event loop stays free to accept and
 * answer. Started on first use; they hold no process open, and `close` ends them.
 */
export function createReaders(path: string, statements: Record<string, string>, size: number) {
  const idle: Worker[] = []
  const running = new Map<Worker, Job>()
  const waiting: Job[] = []
  let started = 0
  let closed = false

  const start = () => {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), {
      workerData: { path, statements },
    })
    worker.unref()
    started++
    worker.on('message', (answer: { rows?: unknown[]; error?: string }) => {
      const job = running.get(worker)
      running.delete(worker)
      if (answer.error === undefined) job?.resolve(answer.rows!)
      else job?.reject(new Error(answer.error))
      idle.push(worker)
      next()
    })
    // A worker that dies fails its query; the next one starts afresh.
    const lost = (error: Error) => {
      const job = running.get(worker)
      running.delete(worker)
      if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1)
      started--
      job?.reject(error)
      next()
    }
    worker.once('error', lost)
    worker.once('exit', (code) => lost(new Error(`reader stopped (${code})`)))
    return worker
  }

  const next = () => {
    if (closed) return
    while (waiting.length > 0) {
      const worker = idle.pop() ?? (started < size ? start() : undefined)
      if (!worker) return
      const job = waiting.shift()!
      running.set(worker, job)
      worker.postMessage({ id: 0, name: job.name, params: job.params })
    }
  }

  return {
    /** The rows of the named statement, read in a worker. */
    all<T>(name: string, params: unknown): Promise<T[]> {
      if (closed) return Promise.reject(new Error('readers closed'))
      return new Promise<T[]>((resolve, reject) => {
        waiting.push({ name, params, resolve: resolve as (rows: unknown[]) => void, reject })
        next()
      })
    },
    async close() {
      closed = true
      for (const job of waiting.splice(0)) job.reject(new Error('readers closed'))
      await Promise.all([...idle, ...running.keys()].map((w) => w.terminate()))
    },
  }
}

export type Readers = ReturnType<typeof createReaders>
