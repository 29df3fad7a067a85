import type { ScreenScope } from './screenScope'
import { Global } from '../Global'

/** How long a screen waits for the host's token before it gives up, as a request would. */
export const TOKEN_WAIT_MS = 15000

/**
 * Runs `send` now when the user token is known, otherwise once the host has given one. Each
 * native page may be a fresh document that has no token yet, and the wrapper drops a request
 * that finds none; a screen whose one request would be lost that way waits instead. When the
 * host gives no token, or none within TOKEN_WAIT_MS, `otherwise` runs and nothing is sent.
 */
export function whenToken(scope: ScreenScope, send: () => void, otherwise: () => void = () => {}) {
  if (Global.token !== undefined) {
    send()
    return
  }
  let settled = false
  const settle = scope.guard((hasToken: boolean) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    if (hasToken && Global.token !== undefined) send()
    else otherwise()
  })
  const timer = setTimeout(() => settle(false), TOKEN_WAIT_MS)
  scope.onClose(() => clearTimeout(timer))
  Global.init().then(
    () => settle(true),
    () => settle(false),
  )
}
