import { nextTick } from 'vue'
import { DioUtils } from './Commom/DioUtils'
import type { Launch, PageContainer } from './container'
import { firstCalls, firstCallsOf, type FirstCallTable } from './firstCalls'
import { Global } from './Global'

export interface FirstCallsOnLaunchOptions {
  table?: FirstCallTable
  /** Asks the host for the token now for a warm document's page named without one (start.ts). */
  askForNamedPage?: (launch: Launch) => void
}

/**
 * The entry's part of the early calls (start.ts sends them on a cold document's token event):
 * a warm document's page is named by `showPage` when its token is long in, so its first calls
 * leave then, or, with no token known, its token ask; a token event handled here (the first
 * script missed it) sends them too. The early calls and an early ask close once the page's first
 * screen has been set up, so nothing later takes an early answer. Call it after the app is
 * mounted: the app's token listener stores the token first.
 */
export function sendFirstCallsOnLaunch(
  container: PageContainer,
  { table = firstCalls, askForNamedPage }: FirstCallsOnLaunchOptions = {},
): void {
  let launch: Launch | null = null
  let sent = false
  const send = () => {
    if (sent || !launch || Global.token === undefined) return
    sent = true
    for (const call of firstCallsOf(table, launch.pageName, launch.params)) {
      DioUtils.sendEarly(call.path, call.method, call.parameters)
    }
  }
  const stop = container.addEventListener('token', send)
  container.addLaunchListener((named, shown) => {
    launch = named
    send()
    if (Global.token === undefined) askForNamedPage?.(named)
    // The screen's setup runs in the render that follows its push.
    void shown
      .then(() => nextTick())
      .then(() => {
        stop()
        DioUtils.closeEarly()
        Global.closeEarlyAsk()
      })
  })
}
