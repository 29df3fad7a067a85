import { getCurrentScope, onScopeDispose } from 'vue'
import { useScreenAlive } from '../container'

// The one place that keeps closed screens untouched: every callback a screen hands to the
// server wrapper, the host or the event bus goes through a guard of its scope, and the guard
// turns into a no-op once the screen's effect scope is disposed (the screen has closed).

export type Guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void

export interface ScreenScope {
  /** False once the screen has closed. */
  alive(): boolean
  /** Wraps a callback so that it does nothing after the screen has closed. */
  guard: Guard
  /**
   * A series of requests where only the latest one counts: each call of the returned function
   * starts a new request and gives its guard; the guards of earlier requests go dead, so an
   * older answer that arrives late never replaces a newer one.
   */
  latest(): () => Guard
  /** Runs `stop` when the screen closes (ends subscriptions). */
  onClose(stop: () => void): void
}

export function useScreenScope(): ScreenScope {
  let disposed = false
  // The container marks a screen gone as soon as it is popped or its page closes; Vue
  // unmounts it a tick later, and nothing may reach it in between.
  const onStack = useScreenAlive()
  const open = () => !disposed && onStack()
  const stops: Array<() => void> = []
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      for (const stop of stops.splice(0)) stop()
    })
  }
  const guard: Guard =
    (fn) =>
    (...args) => {
      if (open()) fn(...args)
    }
  return {
    alive: open,
    guard,
    latest() {
      let current = 0
      return () => {
        const ticket = ++current
        return (fn) =>
          (...args) => {
            if (open() && ticket === current) fn(...args)
          }
      }
    },
    onClose(stop) {
      if (disposed) stop()
      else stops.push(stop)
    },
  }
}
