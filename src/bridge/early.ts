import type { Json } from './messages'
import type { Transport } from './transport'
import { parseWire } from './wireText'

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

/** What the entry gives the early ask once its bridge is up. */
export interface AskTakeover {
  /** Settles with the host's reply to the request the first script sent with this id. */
  adopt(id: number): Promise<Json>
  /** Sends the ask through the bridge. */
  ask(): Promise<Json>
}

/** An early ask in the hands of the token request that takes it. */
export interface TakenAsk {
  /** Settles with the host's reply, as the bridge reads it. */
  readonly reply: Promise<Json>
  /** When it left (Date.now()). */
  readonly sentAt: number
  /** The taker is done with the answer; what it started in answer to it has been sent. */
  end(): void
}

/**
 * The host's token ask ("flutterGetToken") of a first screen that will start without a token,
 * sent before that screen exists: by the first script as soon as the handshake shows that no
 * token event comes first, or through the bridge when a warm document's page is named. The
 * screen's first token request (`Global.init`) takes it instead of asking anew; an ask nobody
 * takes before `close` is forgotten, and its reply changes nothing.
 */
export class EarlyAsk {
  private state: 'unsent' | 'sent' | 'taken' | 'done' = 'unsent'
  private reply: Promise<Json> | null = null
  private sentAt = 0
  private takeover: AskTakeover | null = null
  private byHand = false
  private heard = false
  private readonly answerListeners: Array<(result: unknown) => void> = []
  private readonly endListeners: Array<() => void> = []

  /**
   * `message`: the ask as the bridge words it, with the id the bridge leaves it, or null (no
   * early ask by the first script). `transport`: the first script's, or null with no host.
   */
  constructor(
    private readonly transport: EarlyTransport | null,
    private readonly message: { id?: unknown } | null,
  ) {
    transport?.watch((text) => this.see(text))
  }

  /** Sends the ask now, unless it has been sent, taken or closed; true when it went. */
  send(): boolean {
    if (this.state !== 'unsent') return false
    if (this.takeover) {
      this.state = 'sent'
      this.sentAt = Date.now()
      this.track(this.takeover.ask())
      return true
    }
    if (!this.transport || !this.message || typeof this.message.id !== 'number') return false
    this.state = 'sent'
    this.byHand = true
    this.sentAt = Date.now()
    this.transport.send(JSON.stringify(this.message))
    return true
  }

  /** The bridge is up: an ask sent by hand becomes one of its requests, a later one goes through it. */
  adopt(takeover: AskTakeover): void {
    this.takeover = takeover
    if (this.byHand && !this.reply) this.track(takeover.adopt(this.message!.id as number))
  }

  /**
   * Hears the host's answer (`result`, null included) if it comes before the ask is taken, while
   * the screen that will take it is still on its way. Once taken, the taker acts on the answer
   * as soon as it comes; once closed, nobody does.
   */
  onAnswer(listener: (result: unknown) => void): void {
    this.answerListeners.push(listener)
  }

  /** Hears when the ask has been taken and its taker is done, or it was closed untaken. */
  onEnd(listener: () => void): void {
    this.endListeners.push(listener)
  }

  /** For the first token request only: the ask if one is on its way. No ask leaves after this. */
  take(): TakenAsk | undefined {
    const sent = this.state === 'sent' && this.reply
    if (!sent) {
      this.close()
      return undefined
    }
    this.state = 'taken'
    return {
      reply: this.reply!,
      sentAt: this.sentAt,
      // Once the taker's own work in answer to the reply is done: its followers run in the
      // same turn, and a task later they have sent what they send.
      end: () => void setTimeout(() => this.finish(), 0),
    }
  }

  /** The first screen is up without having taken the ask: it is forgotten, and none leaves. */
  close(): void {
    if (this.state === 'unsent' || this.state === 'sent') this.finish()
  }

  private finish(): void {
    if (this.state === 'done') return
    this.state = 'done'
    for (const listener of this.endListeners.splice(0)) listener()
  }

  private track(reply: Promise<Json>): void {
    this.reply = reply
    reply.then(
      (result) => this.hear(result),
      () => {},
    )
  }

  // The reply to an ask sent by hand, read as it arrives, before the bridge has it.
  private see(text: unknown): void {
    if (!this.byHand || this.heard) return
    // Anything else is not for the ask: the bridge reads it.
    const reply = parseWire(text) as { type?: unknown; id?: unknown; result?: unknown } | null
    if (reply?.type !== 'methodResult' || reply.id !== this.message?.id) return
    this.hear(reply.result ?? null)
  }

  private hear(result: unknown): void {
    if (this.heard) return
    this.heard = true
    if (this.state !== 'sent') return
    for (const listener of this.answerListeners.splice(0)) listener(result)
  }
}
