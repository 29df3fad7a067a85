/*
 * Turns one DevTools WebSocket into promises and callbacks. A session exists only once its socket
 * has opened; from then on each command waits in a shared map under its id until an answer, its
 * timer or the end of the session removes it. Messages without an id go to the listeners of their
 * method name instead. Once the session has ended it cannot be reopened, and later commands are
 * rejected at once.
 */
import WebSocket from 'ws'

// A small client of the DevTools protocol, one socket per target, as Chromium 64 speaks it:
// numbered commands answered by id, and events by method name. Every command has a time limit,
// so a browser that stops answering fails the test instead of hanging it.

const COMMAND_MS = 15_000

type Params = Record<string, unknown>
type Listener = (params: Params) => void

interface Pending {
  resolve: (result: Params) => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout
}

export class CdpSession {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Map<string, Set<Listener>>()
  private closed = false

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)))
    socket.on('close', () => this.fail(new Error('the DevTools socket closed')))
    socket.on('error', (error) => this.fail(error))
  }

  static async connect(url: string, ms = 10_000): Promise<CdpSession> {
    const socket = new WebSocket(url, { perMessageDeflate: false })
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate()
        reject(new Error(`no DevTools socket at ${url} within ${ms} ms`))
      }, ms)
      socket.once('open', () => {
        clearTimeout(timer)
        resolve()
      })
      socket.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
    })
    return new CdpSession(socket)
  }

  send<T = Params>(method: string, params: Params = {}, ms = COMMAND_MS): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the session is closed`))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`${method} got no answer within ${ms} ms`))
      }, ms)
      // Whichever comes first, answer or timer, deletes the entry. If command 3 times out, a late
      // answer with id 3 finds nothing in `receive` and is dropped.
      this.pending.set(id, { resolve: resolve as (result: Params) => void, reject, timer })
      this.socket.send(JSON.stringify({ id, method, params }))
    })
  }

  /** Calls `listener` on every event of this name; the returned function stops it. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method)
    // A Set holds a listener once: adding the same function twice calls it once per event, and
    // either returned function removes it.
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  close(): void {
    if (this.closed) return
    // Runs before the socket goes, so waiting commands are rejected with this message, not the one
    // from the socket's own close event.
    this.fail(new Error('the session was closed'))
    this.socket.terminate()
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number
      method?: string
      params?: Params
      result?: Params
      error?: { message: string }
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id)
      if (!waiting) return
      this.pending.delete(message.id)
      clearTimeout(waiting.timer)
      if (message.error) waiting.reject(new Error(message.error.message))
      else waiting.resolve(message.result ?? {})
      return
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) {
      listener(message.params ?? {})
    }
  }

  /**
   * May run more than once, as after an error followed by a close; by then the map is empty, so
   * the later call rejects nothing.
   */
  private fail(error: Error): void {
    this.closed = true
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer)
      waiting.reject(error)
    }
    this.pending.clear()
  }
}
