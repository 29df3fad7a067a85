import { nextTick } from 'vue'
import type { Endpoint } from './api/endpoint'
import { groupList, inviteCode } from './api/groups'
import { userInfo } from './api/users'
import type { JsonMap } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import type { Launch, PageContainer } from './container'
import { Global } from './Global'
import { TeamListModel } from './Model/TeamListModel'

export interface FirstCall {
  path: string
  method: string
  parameters: Record<string, unknown>
}

function call<In, Out>(endpoint: Endpoint<In, Out>, input: In): FirstCall {
  return {
    path: endpoint.path(input),
    method: endpoint.method,
    parameters: endpoint.parameters(input),
  }
}

/**
 * The server calls a page's first screen makes as it starts when the token is known, in its
 * order. They leave as soon as the page and the token are both known, while the screen's code
 * still loads; the screen's own requests take their answers (DioUtils.sendEarly). A call the
 * screen does not make is dropped unread, so this table must follow the screens.
 */
export const firstCalls: Record<string, (params: JsonMap) => FirstCall[]> = {
  teamPage: () => [call(groupList, undefined), call(userInfo, undefined)],
  groupDetailPage: (params) => [call(inviteCode, TeamListModel.fromParams(params).groupId)],
}

/**
 * Sends the first calls of the document's page early: when its page is named, if the token is
 * already in (a warm document), or else on the host's "token" event. The early window closes
 * once the page's first screen has been set up, so nothing later takes an early answer.
 * Call it after the app is mounted: the app's own token listener must store the token first.
 */
export function sendFirstCallsEarly(
  container: PageContainer,
  table: Record<string, (params: JsonMap) => FirstCall[]> = firstCalls,
): void {
  DioUtils.openEarly()
  let launch: Launch | null = null
  let sent = false
  const send = () => {
    if (sent || !launch || Global.token === undefined) return
    sent = true
    for (const { path, method, parameters } of table[launch.pageName]?.(launch.params) ?? []) {
      DioUtils.sendEarly(path, { method, parameters })
    }
  }
  const stop = container.addEventListener('token', send)
  container.addLaunchListener((named, shown) => {
    launch = named
    send()
    // The screen's setup runs in the render that follows its push.
    void shown
      .then(() => nextTick())
      .then(() => {
        stop()
        DioUtils.closeEarly()
      })
  })
}
