export type LogLevel = 'warn' | 'error'

/**
 * At most one log line a second for each kind of trouble: a flood (a full disk, a client
 * sending junk or opening sockets by the thousand) writes one line a kind with its count and
 * the first case's details, never a line per request.
 */
export function createLogLimit(
  write: (level: LogLevel, fields: object, message: string) => void,
  intervalMs = 1000,
) {
  const pending = new Map<
    string,
    { level: LogLevel; fields: object; message: string; count: number }
  >()
  let timer: NodeJS.Timeout | undefined

  const flush = () => {
    clearTimeout(timer)
    timer = undefined
    for (const { level, fields, message, count } of pending.values()) {
      write(level, { ...fields, count }, message)
    }
    pending.clear()
  }

  return {
    /** Counts one case of `kind`; the first of each second gives the line its details. */
    note(kind: string, level: LogLevel, fields: object, message: string) {
      const seen = pending.get(kind)
      if (seen) seen.count++
      else pending.set(kind, { level, fields, message, count: 1 })
      timer ??= setTimeout(flush, intervalMs).unref()
    },
    /** Writes what is counted so far, as when the server closes. */
    flush,
  }
}

export type LogLimit = ReturnType<typeof createLogLimit>
