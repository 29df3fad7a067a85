import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { LogLimit } from './logLimit'

export interface ConnectionLimits {
  /** Open connections in all. */
  connections: number
  /** Open connections from one address, below `connections` so one client cannot take all. */
  connectionsPerAddress: number
  /** Requests of one connection handled at once; pipelined ones beyond wait, unread. */
  requestsPerConnection: number
  /** Nothing received while nothing is being worked on for it: the connection is closed. */
  idleMs: number
  /**
   * How long a connection must have sat without a request before a new one may take its place:
   * younger ones may still be about to send, and a client reconnecting at once cannot make the
   * server close and accept in a loop.
   */
  evictAfterMs: number
  /**
   * A connection refused at a cap is closed only after this long, unread: a client that
   * reconnects as soon as it is closed then tries once a while, not as fast as it can.
   */
  refusedHoldMs: number
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void

interface Connection {
  socket: Socket
  address: string
  /** It has sent a request with a known token. */
  known: boolean
  /** Requests handed to the handler whose answer is not yet written out. */
  handling: number
  /** Pipelined requests read but not yet handed on. */
  waiting: [IncomingMessage, ServerResponse][]
  bytesRead: number
  lastReadAt: number
  openedAt: number
}

/** Node's own read pause of an HTTP socket: it resumes a socket only when it paused it. */
type HttpSocket = Socket & { _paused?: boolean; parser?: { resume(): void } | null }

/**
 * Admits, throttles and closes the server's connections. A new connection over the cap (in
 * all, or from its address) takes the place of the oldest idle one that has never shown a known
 * token, so a client holding sockets open cannot lock teachers out; only when there is none is
 * it closed. Pipelined requests are handed on a few at a time, and the socket is not read while
 * its answers wait to be written. Each trip writes a rate-limited log line.
 */
export function createConnectionGuard(limits: ConnectionLimits, logLimit: LogLimit) {
  // Insertion order is age: the oldest connections come first.
  const open = new Map<Socket, Connection>()
  const fromAddress = new Map<string, number>()
  // Refused connections waiting to be closed; as many as may be open, then closed at once.
  const refused = new Set<Socket>()

  const refuse = (socket: Socket) => {
    if (refused.size >= limits.connections || limits.refusedHoldMs <= 0) {
      socket.destroy()
      return
    }
    refused.add(socket)
    const timer = setTimeout(() => socket.destroy(), limits.refusedHoldMs).unref()
    socket.once('close', () => {
      clearTimeout(timer)
      refused.delete(socket)
    })
  }

  const evictIdleAnonymous = (match: (c: Connection) => boolean) => {
    const before = performance.now() - limits.evictAfterMs
    for (const c of open.values()) {
      // Oldest first: once one is too young, so are the rest.
      if (c.openedAt > before) return false
      if (c.known || c.handling > 0 || c.waiting.length > 0 || !match(c)) continue
      logLimit.note(
        'evicted',
        'warn',
        { remote: c.address },
        'connection limit reached; an idle connection without a token closed for a new one',
      )
      forget(c)
      c.socket.destroy()
      return true
    }
    return false
  }

  const forget = (c: Connection) => {
    if (!open.delete(c.socket)) return
    const n = (fromAddress.get(c.address) ?? 1) - 1
    if (n > 0) fromAddress.set(c.address, n)
    else fromAddress.delete(c.address)
  }

  const pause = (socket: HttpSocket) => {
    // Node pauses its parser after the chunk it is reading, and leaves the socket paused.
    socket._paused = true
    socket.pause()
  }

  const resume = (socket: HttpSocket) => {
    if (!socket._paused || socket.destroyed || socket.writableNeedDrain) return
    socket._paused = false
    socket.parser?.resume()
    socket.resume()
  }

  const handOn = (c: Connection, handler: Handler) => {
    while (c.waiting.length > 0 && c.handling < limits.requestsPerConnection) {
      const [request, response] = c.waiting.shift()!
      c.handling++
      let done = false
      const finished = () => {
        if (done) return
        done = true
        c.handling--
        handOn(c, handler)
        if (c.handling + c.waiting.length < limits.requestsPerConnection) resume(c.socket)
      }
      response.once('finish', finished)
      response.once('close', finished)
      handler(request, response)
    }
  }

  return {
    /** For the server's "connection" event. */
    admit(socket: Socket) {
      const address = socket.remoteAddress ?? ''
      const full =
        ((fromAddress.get(address) ?? 0) >= limits.connectionsPerAddress &&
          !evictIdleAnonymous((c) => c.address === address)) ||
        (open.size >= limits.connections && !evictIdleAnonymous(() => true))
      if (full) {
        logLimit.note(
          'connection cap',
          'warn',
          { limit: limits.connections, perAddress: limits.connectionsPerAddress },
          'connection limit reached; connections closed',
        )
        refuse(socket)
        return
      }
      const c: Connection = {
        socket,
        address,
        known: false,
        handling: 0,
        waiting: [],
        bytesRead: 0,
        lastReadAt: performance.now(),
        openedAt: performance.now(),
      }
      open.set(socket, c)
      fromAddress.set(address, (fromAddress.get(address) ?? 0) + 1)
      socket.once('close', () => forget(c))
      // Answers written out: reading may go on.
      socket.on('drain', () => {
        if (c.handling + c.waiting.length < limits.requestsPerConnection) resume(socket)
      })
    },

    /** Wraps the request handler: requests of one connection a few at a time. */
    handle(handler: Handler): Handler {
      return (request, response) => {
        // A refused connection is never served, whatever it sends while it waits to be closed.
        if (refused.has(request.socket)) return request.socket.destroy()
        const c = open.get(request.socket)
        if (!c) return handler(request, response)
        c.waiting.push([request, response])
        handOn(c, handler)
        if (c.handling + c.waiting.length >= limits.requestsPerConnection) pause(request.socket)
      }
    },

    /** The connection has shown a known token: it is never closed to make room. */
    known(socket: Socket) {
      const c = open.get(socket)
      if (c) c.known = true
    },

    /**
     * Closes connections that received nothing for `idleMs` while none of their requests was
     * being worked on; writing answers to a client that does not read them is no activity.
     */
    sweep(now = performance.now()) {
      for (const c of open.values()) {
        const read = c.socket.bytesRead
        if (read !== c.bytesRead) {
          c.bytesRead = read
          c.lastReadAt = now
        } else if (now - c.lastReadAt >= limits.idleMs && !working(c)) {
          logLimit.note('idle', 'warn', { remote: c.address }, 'connection idle too long; closed')
          forget(c)
          c.socket.destroy()
        }
      }
    },

    count: () => open.size,
  }
}

/** A request of it is still being answered (not merely waiting to be written out). */
function working(c: Connection) {
  return c.handling > 0 && !(c.socket.writableNeedDrain || c.socket.writableLength > 0)
}

export type ConnectionGuard = ReturnType<typeof createConnectionGuard>
