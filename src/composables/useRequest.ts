import { ref, type Ref } from 'vue'
import type { Endpoint } from '../api/endpoint'
import { DioUtils, type Envelope } from '../Commom/DioUtils'
import { Toast } from '../Commom/Toast'
import { Global, TokenChange } from '../Global'
import { useScreenScope, type Guard, type ScreenScope } from './screenScope'
import { whenToken } from './whenToken'

/**
 * When a request goes out with respect to the user token:
 * - `sendNow`: at once; with no token yet the wrapper asks the host and drops the request.
 * - `waitForToken`: at once when the token is known, otherwise once the host has answered
 *   with one; when it answers none (or not in time) nothing is sent.
 * Screens that load again when the token changes say so with `reloadOnTokenChange`.
 */
export type TokenPolicy = 'sendNow' | 'waitForToken'

/** The latest request of a screen: not started, on its way, failed or answered. */
export type RequestState = 'idle' | 'loading' | 'failed' | 'done'

/** A server answer handed to a screen: the envelope, and its reading by the endpoint. */
export interface Answer<Out> {
  readonly envelope: Envelope
  readonly code: unknown
  /** Decodes the answer; throws on a value of the wrong kind, which refuses the answer. */
  read(): Out
}

export interface SendOptions<Out> {
  token: TokenPolicy
  /** Runs on every answer with status 200, whatever its `code`, while the screen is open. */
  onSuccess?(answer: Answer<Out>): void
  /** Replaces the screen's own guard (for a series where only the latest answer counts). */
  guard?: Guard
  /**
   * A transport failure shows no toast. For a second call of a screen whose failure would only
   * repeat the notice of the first; the wrapper's own notices (a refusal's text) still show.
   */
  silentFailure?: boolean
}

export interface UseRequestOptions {
  /** The screen's scope, when the screen uses it for other things too. */
  scope?: ScreenScope
}

export interface UseRequestReturn {
  readonly scope: ScreenScope
  /** The state of the latest request sent by `send`. */
  readonly state: Readonly<Ref<RequestState>>
  /**
   * Calls `endpoint` through the wrapper, tied to the screen: callbacks do nothing once it
   * has closed, and a transport failure shows as a toast. Settles, never rejects, however the
   * request ends (also when it was never sent). A call sent early for the same request (the
   * page's first calls, see firstCalls.ts) is taken by the wrapper instead of sent again.
   */
  send<In, Out>(endpoint: Endpoint<In, Out>, input: In, options: SendOptions<Out>): Promise<void>
  /** Runs `load` again each time the host's token answer is published, while the screen is open. */
  reloadOnTokenChange(load: () => void): void
}

/** The one way screens call the server. Call it in a screen's setup. */
export function useRequest(options: UseRequestOptions = {}): UseRequestReturn {
  const scope = options.scope ?? useScreenScope()
  const state = ref<RequestState>('idle')
  let latest = 0

  function send<In, Out>(
    endpoint: Endpoint<In, Out>,
    input: In,
    { token, onSuccess, guard = scope.guard, silentFailure = false }: SendOptions<Out>,
  ): Promise<void> {
    const ticket = ++latest
    state.value = 'loading'
    let failed = false
    const end = () => {
      if (ticket === latest) state.value = failed ? 'failed' : 'done'
    }
    const fail = () => {
      failed = true
      end()
    }
    const callbacks = {
      onSuccess: onSuccess
        ? guard((envelope: Envelope) =>
            onSuccess({ envelope, code: envelope.code, read: () => endpoint.read(envelope) }),
          )
        : undefined,
      onError: guard((text: string) => {
        failed = true
        if (!silentFailure) Toast.show(text)
      }),
    }
    const call = () =>
      DioUtils.request(endpoint.path(input), {
        method: endpoint.method,
        parameters: endpoint.parameters(input),
        ...callbacks,
      }).then(end, fail)
    if (token === 'sendNow') return call()
    return new Promise<void>((resolve) => {
      whenToken(
        scope,
        () => void call().then(resolve),
        () => {
          fail()
          resolve()
        },
      )
      // A screen that closes while it waits never hears back: settle for the caller.
      scope.onClose(() => resolve())
    })
  }

  function reloadOnTokenChange(load: () => void): void {
    scope.onClose(Global.getEventBus().on(TokenChange, scope.guard(load)))
  }

  return { scope, state, send, reloadOnTokenChange }
}
