import type { Bridge } from './bridge'

type Listener = (token: string | null) => void

/**
 * The user token: set by the host's "token" event, by the answer to "flutterGetToken", or by
 * the token event channel. `onAnswer` listeners hear each answer of the host to the token ask,
 * which is when a screen that found no token loads again.
 */
export class TokenStore {
  private value: string | null = null
  private asking: Promise<void> | null = null
  private subscribed = false
  private readonly answerListeners = new Set<Listener>()

  constructor(private readonly bridge: Bridge) {
    bridge.onEvent((name, args) => {
      if (name === 'token' && typeof args.token === 'string') this.value = args.token
    })
  }

  get token(): string | null {
    return this.value
  }

  onAnswer(listener: Listener): () => void {
    this.answerListeners.add(listener)
    return () => this.answerListeners.delete(listener)
  }

  /** Asks the host once, however many callers found no token while the ask is out. */
  ask(): Promise<void> {
    this.asking ??= this.bridge
      .invokeMethod('flutterGetToken')
      .then((answer) => {
        if (answer !== null && typeof answer !== 'string') {
          throw new TypeError('flutterGetToken answered with a value that is not text')
        }
        this.value = answer
        if (answer !== null && !this.subscribed) {
          // The host keeps the token fresh from then on.
          this.subscribed = true
          this.bridge.listen('token', (event) => {
            if (event === null || typeof event === 'string') this.value = event
          })
        }
        this.answerListeners.forEach((listener) => listener(answer))
      })
      .finally(() => {
        this.asking = null
      })
    return this.asking
  }
}
