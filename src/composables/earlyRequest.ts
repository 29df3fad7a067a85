import type { Endpoint } from '../api/endpoint'
import { DioUtils, logFailure, type Envelope } from '../Commom/DioUtils'
import { Global } from '../Global'

// A request started before its screen exists, and adopted by the screen when it mounts.
//
// The first screen's first request need not wait for Vue and the screen's code: `startEarly`
// sends it through the wrapper as soon as the token is known, and the first `send` of
// useRequest (under useResource) for the same endpoint and input takes it over instead of
// sending again. The adopting screen's callbacks run as if it had sent the request itself: at
// once when the answer is already in, or when it arrives. The wrapper writes its console lines
// and shows a refusal's toast as for any request, when the request goes out and when its answer
// comes in. A request nobody adopts is answered and dropped.

export interface Callbacks {
  onSuccess?: (envelope: Envelope) => void
  onError?: (text: string) => void
}

type Outcome = { envelope: Envelope } | { failure: string }

interface Pending {
  /** Hands the answer to the adopter's callbacks; settles as the wrapper's request would. */
  adopt(callbacks: Callbacks): Promise<Envelope | undefined>
}

const pending = new Map<string, Pending>()

/** Same method, path and parameters: the same request on the wire. */
function keyOf<In>(endpoint: Endpoint<In, unknown>, input: In): string {
  return JSON.stringify([endpoint.method, endpoint.path(input), endpoint.parameters(input)])
}

/**
 * Sends `endpoint` with `input` now, for a screen that will adopt it. Without a token it sends
 * nothing and returns false: the screen's own request then asks the host as usual.
 */
export function startEarly<In>(endpoint: Endpoint<In, unknown>, input: In): boolean {
  if (Global.token === undefined) return false
  const key = keyOf(endpoint, input)
  if (pending.has(key)) return true
  let outcome: Outcome | undefined
  let adopted: Callbacks | undefined
  const call = DioUtils.request(endpoint.path(input), {
    method: endpoint.method,
    parameters: endpoint.parameters(input),
    onSuccess: (envelope) => {
      if (adopted) adopted.onSuccess?.(envelope)
      else outcome = { envelope }
    },
    onError: (text) => {
      if (adopted) adopted.onError?.(text)
      else outcome = { failure: text }
    },
  })
  // Not adopted yet: nobody else waits on it, and the wrapper has written why it failed.
  call.catch(() => {})
  pending.set(key, {
    adopt(callbacks) {
      adopted = callbacks
      const held = outcome
      if (!held) return call
      return call.then((result) => {
        // The answer came before the screen: its callbacks run now, and a callback that throws
        // fails the request as it would have inside the wrapper.
        try {
          if ('envelope' in held) callbacks.onSuccess?.(held.envelope)
          else callbacks.onError?.(held.failure)
        } catch (error) {
          logFailure(error)
          throw error
        }
        return result
      })
    },
  })
  return true
}

/** The early request for `endpoint` and `input`, taken out of the pending ones; once only. */
export function takeEarly<In>(endpoint: Endpoint<In, unknown>, input: In): Pending | undefined {
  const key = keyOf(endpoint, input)
  const early = pending.get(key)
  pending.delete(key)
  return early
}

/** For tests: forgets requests nobody adopted. */
export function resetEarlyForTests(): void {
  pending.clear()
}
