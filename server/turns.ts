/** How long one turn may run tasks before it lets the event loop read its sockets again. */
const SLICE_MS = 4

/**
 * Runs heavy work in turns of the event loop, a few milliseconds of tasks a turn and callers
 * taking turns, so that a caller who keeps many heavy queries in flight holds up neither other
 * callers' light requests (they are read and answered between two turns) nor their heavy ones
 * (they wait for about one task of each caller ahead of them, not for that caller's queue).
 */
export function createTurns() {
  // Insertion order is the round: a caller goes to the back after each of its tasks.
  const queues = new Map<unknown, (() => void)[]>()
  let scheduled = false

  const schedule = () => {
    if (scheduled || queues.size === 0) return
    scheduled = true
    // setImmediate runs after the loop has read the sockets that are ready, so requests that
    // arrived during the last task get in before the next one.
    setImmediate(next)
  }

  const next = () => {
    scheduled = false
    const until = performance.now() + SLICE_MS
    do {
      const [caller, tasks] = queues.entries().next().value!
      queues.delete(caller)
      const task = tasks.shift()!
      if (tasks.length > 0) queues.set(caller, tasks)
      task()
    } while (queues.size > 0 && performance.now() < until)
    schedule()
  }

  return {
    /** Resolves to what `work` returns (or rejects with what it throws) when its turn comes. */
    run<T>(caller: unknown, work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const task = () => {
          try {
            resolve(work())
          } catch (error) {
            reject(error)
          }
        }
        const tasks = queues.get(caller)
        if (tasks) tasks.push(task)
        else queues.set(caller, [task])
        schedule()
      })
    },
  }
}

export type Turns = ReturnType<typeof createTurns>
