// The user token and the four roads it arrives by. The wrapper (`DioUtils`) and the request
// composables read `Global.token`; screens never do (lint keeps it so): they send through
// `useRequest`, whose token policies (`sendNow`, `waitForToken`) and `reloadOnTokenChange` say
// what to do without one.
//
//   1. The container's "token" event (`tokenListener` in MyApp.ts): stores it. Nothing else;
//      a host that sends it before the first request is never asked.
//   2. The host call: a request that finds no token makes the wrapper start `init` and drop
//      the request. `init` asks "flutterGetToken" (runs in flight are shared; after an answer of
//      nothing the next ask backs off), stores the answer, then
//   3. publishes `TokenChange` on the event bus: the group list loads again, and a screen
//      waiting with `waitForToken` sends. After an answer with a token, `init` subscribes once
//   4. to the event channel "com.veltrano/eventChannel" ("token"): each event stores the
//      host's current token, without a `TokenChange`.
//
// Any write of a token ends the backoff and wakes a waiting ask, which then publishes
// `TokenChange` without asking the host.
//
// The first ask of a page may have left before its screen existed (EarlyAsk, start.ts): the
// first run of `init` takes it, as if it had just sent it.

import { describe, getBridge } from './bridge/bridge'
import { EventChannel, MethodChannel, type Subscription } from './bridge/channels'
import { EVENT_CHANNEL, METHOD_CHANNEL, TOKEN_METHOD } from './bridge/channelNames'
import type { EarlyAsk, TakenAsk } from './bridge/early'
import type { Json } from './bridge/messages'

/** Published after each answer of the host to the token request; carries that answer. */
export class TokenChange {
  constructor(readonly token: string | null) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T

/** A broadcast bus: events reach their type's subscribers after `fire` has returned. */
export class EventBus {
  private readonly listeners = new Map<unknown, Set<(event: never) => void>>()

  on<T>(type: EventType<T>, listener: (event: T) => void): () => void {
    let set = this.listeners.get(type)
    if (!set) this.listeners.set(type, (set = new Set()))
    const entry = listener as (event: never) => void
    set.add(entry)
    return () => set.delete(entry)
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor)
    if (!set) return
    for (const listener of [...set]) {
      queueMicrotask(() => {
        // Unsubscribed in the meantime: a closed screen hears nothing more.
        if (!set.has(listener)) return
        try {
          ;(listener as (event: object) => void)(event)
        } catch (error) {
          console.log(`event bus: listener failed: ${describe(error)}`)
        }
      })
    }
  }
}

const FIRST_RETRY_MS = 1000
const MAX_RETRY_MS = 30000
// A host that never answers must not hold the one shared ask for good: after this long the
// ask fails, and the next request that finds no token asks again.
const ASK_LIMIT_MS = 15000

function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the host did not answer the token request')),
      ms,
    )
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** The user token and the host channels it comes through. Static members only. */
export class Global {
  private static _token: string | undefined
  static eventBus: EventBus | undefined
  private static _eventChannel: EventChannel | undefined
  static readonly methodChannel = new MethodChannel(METHOD_CHANNEL)

  private static _run: Promise<void> | null = null
  private static _subscription: Subscription | null = null
  // After the host answered "no token", the next ask waits until _nextAskAt.
  private static _retryMs = 0
  private static _nextAskAt = 0
  private static _wake: (() => void) | null = null
  private static _generation = 0
  private static _earlyAsk: EarlyAsk | null = null

  static get token(): string | undefined {
    return Global._token
  }

  static set token(value: string | undefined) {
    Global._token = value
    if (value !== undefined) {
      // A token from any writer ends the backoff and any wait in progress.
      Global._retryMs = 0
      Global._nextAskAt = 0
      Global._wake?.()
    }
  }

  static getEventBus(): EventBus {
    if (!Global.eventBus) Global.eventBus = new EventBus()
    return Global.eventBus
  }

  static get eventChannel(): EventChannel {
    if (!Global._eventChannel) Global._eventChannel = new EventChannel(EVENT_CHANNEL)
    return Global._eventChannel
  }

  /**
   * Takes over the first script's token ask: a request it sent becomes one of the bridge's
   * (install the bridge first), a later one goes through the bridge, and the first run of
   * `init` takes it instead of asking.
   */
  static takeEarlyAsk(ask: EarlyAsk): void {
    Global._earlyAsk = ask
    ask.adopt({
      adopt: (id) => getBridge().adopt(id),
      ask: () => Global.methodChannel.invokeMethod(TOKEN_METHOD),
    })
  }

  /** The first screen is up: an early ask it did not take is forgotten, and none leaves now. */
  static closeEarlyAsk(): void {
    Global._earlyAsk?.close()
  }

  /**
   * Asks the host for the token, stores the answer and publishes TokenChange. Calls made while
   * a run is in flight share it, so the host is asked once however many requests found no token.
   */
  static init(): Promise<void> {
    if (Global._run) return Global._run
    const run = Global._ask()
    Global._run = run
    const clear = () => {
      if (Global._run === run) Global._run = null
    }
    run.then(clear, clear)
    return run
  }

  private static async _ask(): Promise<void> {
    const generation = Global._generation
    const wait = Global._nextAskAt - Date.now()
    const woken = wait > 0 && (await Global._sleep(wait))
    if (generation !== Global._generation) return
    if (woken) {
      // Woken by a token from another writer: let the screens that found none load now.
      Global._run = null
      Global.getEventBus().fire(new TokenChange(Global._token ?? null))
      return
    }
    const early = Global._earlyAsk?.take()
    try {
      await Global._askHost(generation, early)
    } finally {
      early?.end()
    }
  }

  private static async _askHost(generation: number, early: TakenAsk | undefined): Promise<void> {
    let reply: unknown
    try {
      reply = await (early
        ? Global._answerOf(early)
        : withinLimit(Global.methodChannel.invokeMethod(TOKEN_METHOD), ASK_LIMIT_MS))
    } finally {
      // The answer is in: a request started by the TokenChange below needs a run of its own.
      if (generation === Global._generation) Global._run = null
    }
    if (generation !== Global._generation) return
    if (reply !== null && typeof reply !== 'string') {
      throw new TypeError('flutterGetToken answered with a value that is not text')
    }
    Global.token = reply ?? undefined
    Global.getEventBus().fire(new TokenChange(reply ?? null))
    if (reply === null) {
      Global._retryMs = Global._retryMs
        ? Math.min(Global._retryMs * 2, MAX_RETRY_MS)
        : FIRST_RETRY_MS
      Global._nextAskAt = Date.now() + Global._retryMs
      throw new Error('the host has no token yet')
    }
    // One subscription for the module's life: the host keeps it fresh from then on.
    if (!Global._subscription) {
      Global._subscription = Global.eventChannel.listen(
        'token',
        (event) => Global._onEvent(event),
        (error) => Global._onError(error),
      )
    }
  }

  /**
   * The reply to an early ask, as if it had been asked now: the limit counts from when it left.
   * An answer already in is applied once the request that took it has returned and its screen's
   * setup has run on (the awaits below), so that screen's other start requests find no token,
   * as they would before any host's answer.
   */
  private static async _answerOf(early: TakenAsk): Promise<Json> {
    return withinLimit(early.reply, ASK_LIMIT_MS - (Date.now() - early.sentAt))
  }

  /** Resolves true when a token arrived before `ms` passed. */
  private static _sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        Global._wake = null
        resolve(false)
      }, ms)
      Global._wake = () => {
        clearTimeout(timer)
        Global._wake = null
        resolve(true)
      }
    })
  }

  /** Event-channel listener: the host's current token, text or nothing. */
  static _onEvent(event: unknown): void {
    if (event !== null && typeof event !== 'string') {
      throw new TypeError('token event is not text')
    }
    Global.token = event ?? undefined
  }

  /** Error events of the token channel carry nothing the module can act on. */
  static _onError(error: unknown): void {
    void error
  }

  static resetForTests(): void {
    Global._subscription?.cancel()
    Global._subscription = null
    Global._token = undefined
    Global.eventBus = undefined
    Global._eventChannel = undefined
    Global._run = null
    Global._retryMs = 0
    Global._nextAskAt = 0
    Global._wake?.()
    Global._wake = null
    Global._generation++
    Global._earlyAsk = null
  }
}
