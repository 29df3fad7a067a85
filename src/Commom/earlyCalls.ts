/**
 * Server calls sent before the screen that makes them exists, so that the first answer is on
 * its way while the screen's code loads. Each waits for the one request that matches it exactly
 * (method, address, token and body, in `key`), which takes it instead of sending anew: that
 * request then writes its console lines, shows its toast and runs its callbacks as if it had
 * sent the call itself. A call nobody takes before `close` is dropped unread: no line, no
 * toast, no callback.
 */
export class EarlyCalls<R> {
  private readonly calls = new Map<string, Promise<R>>()
  private closed = false

  /** Sends now with `send` and keeps the answer under `key`; nothing once closed or if kept. */
  start(key: string, send: () => Promise<R>): boolean {
    if (this.closed || this.calls.has(key)) return false
    const call = send()
    // A failure is reported by the request that takes the call; untaken, it is dropped.
    call.catch(() => {})
    this.calls.set(key, call)
    return true
  }

  /** The call kept under `key`, once: a second request with the same key sends its own. */
  take(key: string): Promise<R> | undefined {
    const call = this.calls.get(key)
    this.calls.delete(key)
    return call
  }

  /** Ends the early window: calls not taken are dropped and no new one starts. */
  close(): void {
    this.closed = true
    this.calls.clear()
  }

  get open(): boolean {
    return !this.closed
  }
}
