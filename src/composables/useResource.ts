import { shallowRef, toValue, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'
import type { Endpoint } from '../api/endpoint'
import type { ScreenScope } from './screenScope'
import { useRequest, type Answer, type RequestState, type TokenPolicy } from './useRequest'

export interface UseResourceOptions<T> {
  token: TokenPolicy
  /** What `data` holds until an answer brings a value. */
  initial: T
  /** Sends the first request during setup (default true); otherwise the first `refresh` does. */
  immediate?: boolean
  /** A transport failure shows no toast: for a second call of a screen (see `SendOptions`). */
  silentFailure?: boolean
  /** Loads again each time the host's token answer is published, while the screen is open. */
  reloadOnTokenChange?: boolean
  /** The screen's scope, when the screen uses it for other things too. */
  scope?: ScreenScope
}

export interface UseResourceSelect<Out, T> {
  /**
   * What an answer puts into `data`. Null or undefined keeps what `data` holds (a refusal that
   * carries no value); a throw refuses the answer whole. Without it, the endpoint's reading.
   */
  select: (answer: Answer<Out>) => T | null | undefined
}

export interface UseResourceReturn<T> {
  /** The value of the latest answer taken, or `initial`. */
  readonly data: Readonly<ShallowRef<T>>
  /** The state of the latest request. */
  readonly state: Readonly<Ref<RequestState>>
  /** True once an answer has put a value into `data`. */
  readonly isReady: Readonly<Ref<boolean>>
  /** Asks again; settles however the request ends. An older answer arriving later is dropped. */
  refresh(): Promise<void>
}

/**
 * A list or a value a screen loads from one endpoint, in the manner of VueUse's
 * `useAsyncState`. Requests go through `useRequest`: the wrapper's notices show, a transport
 * failure is a toast (unless `silentFailure`), nothing happens once the screen has closed, and
 * of several requests in flight only the latest one's answer is taken. `input` is read at each
 * request.
 */
export function useResource<In, Out>(
  endpoint: Endpoint<In, Out>,
  input: MaybeRefOrGetter<In>,
  options: UseResourceOptions<NonNullable<Out>>,
): UseResourceReturn<NonNullable<Out>>
export function useResource<In, Out, T>(
  endpoint: Endpoint<In, Out>,
  input: MaybeRefOrGetter<In>,
  options: UseResourceOptions<T> & UseResourceSelect<Out, T>,
): UseResourceReturn<T>
export function useResource<In, Out, T>(
  endpoint: Endpoint<In, Out>,
  input: MaybeRefOrGetter<In>,
  options: UseResourceOptions<T> & Partial<UseResourceSelect<Out, T>>,
): UseResourceReturn<T> {
  const { scope, send, state, reloadOnTokenChange } = useRequest({ scope: options.scope })
  const select = options.select ?? ((answer: Answer<Out>) => answer.read() as T | null)
  const nextGuard = scope.latest()
  const data = shallowRef<T>(options.initial)
  const isReady = shallowRef(false)

  function refresh(): Promise<void> {
    return send(endpoint, toValue(input), {
      token: options.token,
      guard: nextGuard(),
      silentFailure: options.silentFailure,
      // Read before anything is assigned: a bad answer leaves `data` as it was.
      onSuccess: (answer) => {
        const value = select(answer)
        if (value === null || value === undefined) return
        data.value = value
        isReady.value = true
      },
    })
  }

  if (options.immediate !== false) void refresh()
  if (options.reloadOnTokenChange) reloadOnTokenChange(() => void refresh())
  return { data, state, isReady, refresh }
}
