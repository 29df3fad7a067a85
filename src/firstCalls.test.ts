import { describe, expect, it } from 'vitest'
import type { Endpoint } from './api/endpoint'
import { groupList, inviteCode } from './api/groups'
import { userInfo } from './api/users'
import type { JsonMap } from './bridge/messages'
import { callsAfterTokenAsk, firstCalls } from './firstCalls'
import { TeamListModel } from './Model/TeamListModel'

// The table names the screens' first calls plainly; these hold it to the endpoints the screens
// send them through, so that an early call is never one the screen does not make.

const asCalled = <In, Out>(endpoint: Endpoint<In, Out>, input: In) => ({
  path: endpoint.path(input),
  method: endpoint.method,
  parameters: endpoint.parameters(input),
})

describe('the first calls of a page', () => {
  it("are the group list's list and name requests, in that order", () => {
    expect(firstCalls.teamPage!({})).toEqual([
      asCalled(groupList, undefined),
      asCalled(userInfo, undefined),
    ])
  })

  it.each<JsonMap>([
    { groupId: '7' },
    { groupId: 7 },
    { groupId: 7.5 },
    { groupId: 'a&b c/d' },
    { groupId: null },
    { groupId: true },
    { groupId: { id: 7 } },
    {},
  ])('are the detail screen’s invitation code request for %o', (params) => {
    expect(firstCalls.groupDetailPage!(params)).toEqual([
      asCalled(inviteCode, TeamListModel.fromParams(params).groupId),
    ])
  })

  it.each<[string, JsonMap, unknown[]]>([
    ['teamPage', {}, [asCalled(groupList, undefined)]],
    ['groupDetailPage', { groupId: 'g 1' }, [asCalled(inviteCode, 'g 1')]],
    ['personInfo', {}, [asCalled(userInfo, undefined)]],
  ])(
    'once the host has answered the token ask are, for %s, the requests its screen then sends',
    (page, params, calls) => {
      // The group list loads again; its name check of that start is not made again.
      expect(callsAfterTokenAsk[page]!(params)).toEqual(calls)
    },
  )

  it('after the token ask are kept for the pages whose screen asks at start, no others', () => {
    expect(Object.keys(callsAfterTokenAsk)).toEqual(['teamPage', 'groupDetailPage', 'personInfo'])
  })
})
