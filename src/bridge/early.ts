import type { Transport } from './transport'

/**
 * The host's transport as the document's first script opens it, before the rest of the module
 * has loaded: it can say `ready` at once and keeps what the host sends until the bridge connects,
 * then hands it over in order. The bridge's own `ready`, the same text, is not sent again.
 * `watch` sees each text as it arrives, before the bridge does (the first script's token).
 */
export class EarlyTransport implements Transport {
  readonly kind: Transport['kind']
  private held: unknown[] = []
  private receive: ((text: unknown) => void) | null = null
  private readyText: string | null = null
  private readonly watchers: Array<(text: unknown) => void> = []

  constructor(private readonly inner: Transport) {
    this.kind = inner.kind
    inner.connect((text) => {
      for (const watch of this.watchers) {
        // A watcher's fault must not cost the bridge the host's message.
        try {
          watch(text)
        } catch {
          // Nothing to tell: the bridge reads the same text next and reports what it finds.
        }
      }
      if (this.receive) this.receive(text)
      else this.held.push(text)
    })
  }

  /** Says `ready` with this text now, before the bridge exists. */
  sayReady(text: string): void {
    this.readyText = text
    this.inner.send(text)
  }

  send(text: string): void {
    // Said already by the first script; a `ready` that differs goes out, as after a reload.
    if (text === this.readyText) {
      this.readyText = null
      return
    }
    this.inner.send(text)
  }

  watch(watcher: (text: unknown) => void): void {
    this.watchers.push(watcher)
  }

  /** The bridge connects: the held texts reach it in order, once the connecting code is done. */
  connect(receive: (text: unknown) => void): void {
    // Never inside the call that connects: the bridge has no page container yet.
    void Promise.resolve().then(() => {
      for (const text of this.held.splice(0)) receive(text)
      this.receive = receive
    })
  }
}
