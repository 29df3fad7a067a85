import type { JsonMap } from './bridge/messages'

// The server calls a page's first screen makes, in its order, so that they can leave as soon as
// the page and the token are both known, while the screen's code still loads: as it starts with
// the token known (`firstCalls`), or, when it started without one, once the host has answered
// its token ask (`callsAfterTokenAsk`). The screen's own requests take their answers
// (DioUtils.takeEarly); a call here that the screen does not make is dropped unread. This file
// is part of the document's first script, so it names the calls plainly rather than through
// api/ and its decoders; the tests hold it to what the screens send.

export interface FirstCall {
  path: string
  method: string
  parameters: Record<string, unknown>
}

// A page parameter as the detail screen reads it: text, a number as its text, else none.
function paramText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export type FirstCallTable = Record<string, (params: JsonMap) => FirstCall[]>

/** The first calls of `pageName`; none for a name the table does not hold as its own. */
export function firstCallsOf(
  table: FirstCallTable,
  pageName: string,
  params: JsonMap,
): FirstCall[] {
  // The name comes from the address: "constructor" and the like are no page.
  return Object.prototype.hasOwnProperty.call(table, pageName) ? table[pageName]!(params) : []
}

const groupList: FirstCall = { path: 'group/getGroups', method: 'get', parameters: {} }
const userInfo: FirstCall = { path: 'user/getUserInfo', method: 'post', parameters: {} }
const inviteCode = (params: JsonMap): FirstCall => ({
  path: `group/inviteMember?groupId=${encodeURIComponent(paramText(params.groupId))}`,
  method: 'post',
  parameters: {},
})

export const firstCalls: FirstCallTable = {
  teamPage: () => [groupList, userInfo],
  groupDetailPage: (params) => [inviteCode(params)],
}

/**
 * The pages whose first screen asks the host for the token when it starts without one, each
 * with the calls it makes once the answer brings a token: the group list loads again on
 * `TokenChange` (its name check of that start is not made again), the detail and the name
 * screens send the one request they waited with.
 */
export const callsAfterTokenAsk: FirstCallTable = {
  teamPage: () => [groupList],
  groupDetailPage: (params) => [inviteCode(params)],
  personInfo: () => [userInfo],
}
