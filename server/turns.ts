export interface TurnsOptions {
  /** Tasks running at once. */
  slots: number
  /** Tasks of one caller queued or running at once; more are refused. */
  perCaller: number
}

interface Task {
  /** Runs the work; what it gives settles the caller's promise, after the slot is free. */
  start(): Promise<() => void>
  /** The caller has gone (its connection closed): the task is dropped unrun. */
  gone(): boolean
  drop(): void
}

/**
 * Runs heavy work with callers taking turns: the next task is the one of the caller whose last
 * task started longest ago (or never), so a caller who keeps many in flight holds up another
 * caller's task by about one task, not by its whole queue. Each caller's queue is bounded, and
 * work whose caller has gone is dropped when its turn comes.
 */
export function createTurns({ slots, perCaller }: TurnsOptions) {
  const queues = new Map<unknown, Task[]>()
  const held = new Map<unknown, number>()
  /** When each caller holding tasks last had one started, counted in starts. */
  const lastStart = new Map<unknown, number>()
  let starts = 0
  let running = 0

  const release = (caller: unknown) => {
    const n = held.get(caller)! - 1
    if (n > 0) held.set(caller, n)
    else {
      held.delete(caller)
      lastStart.delete(caller)
    }
  }

  const nextCaller = () => {
    let best: unknown
    let bestStart = Infinity
    for (const caller of queues.keys()) {
      const start = lastStart.get(caller) ?? -1
      if (start < bestStart) [best, bestStart] = [caller, start]
    }
    return best
  }

  const next = () => {
    while (running < slots && queues.size > 0) {
      const caller = nextCaller()
      const tasks = queues.get(caller)!
      const task = tasks.shift()!
      if (tasks.length === 0) queues.delete(caller)
      if (task.gone()) {
        task.drop()
        release(caller)
        continue
      }
      running++
      lastStart.set(caller, starts++)
      void task.start().then((settle) => {
        running--
        release(caller)
        next()
        settle()
      })
    }
  }

  return {
    /**
     * What `work` resolves to once its turn has come and it has run; undefined at once when the
     * caller already has `perCaller` tasks queued or running.
     */
    run<T>(caller: unknown, work: () => Promise<T>, gone = () => false): Promise<T> | undefined {
      if ((held.get(caller) ?? 0) >= perCaller) return undefined
      held.set(caller, (held.get(caller) ?? 0) + 1)
      return new Promise<T>((resolve, reject) => {
        const task: Task = {
          start: () =>
            Promise.resolve()
              .then(work)
              .then(
                (value) => () => resolve(value),
                (error: unknown) => () => reject(error),
              ),
          gone,
          drop: () => reject(new Error('caller gone')),
        }
        const tasks = queues.get(caller)
        if (tasks) tasks.push(task)
        else queues.set(caller, [task])
        next()
      })
    },

    /** Tasks queued or running, all callers together. */
    size: () => [...held.values()].reduce((n, k) => n + k, 0),
  }
}

export type Turns = ReturnType<typeof createTurns>
