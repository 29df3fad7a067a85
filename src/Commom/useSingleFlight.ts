import { ref } from 'vue'
import type { ScreenScope } from './screenScope'
import { whenToken } from './whenToken'

/**
 * One request at a time for a form's "完成": a press while one is in flight does nothing,
 * so a double tap saves once. `busy` ends however the request ends, also when the wrapper
 * runs no callback (a status other than 200), and a press made before the token is known is
 * sent once it is there.
 */
export function useSingleFlight(scope: ScreenScope) {
  const busy = ref(false)
  function run(send: () => Promise<unknown>): void {
    if (busy.value) return
    busy.value = true
    const done = scope.guard(() => {
      busy.value = false
    })
    whenToken(scope, () => void send().then(done, done), done)
  }
  return { busy, run }
}
