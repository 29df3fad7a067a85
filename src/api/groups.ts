import { inviteCodeFromJSON, TeamListModel } from '../Model/TeamListModel'
import { endpoint, noAnswer } from './endpoint'

// A group's id goes into the query encoded, so it stays one value; an absent id is the empty text.
const groupQuery = (groupId: string | null) => encodeURIComponent(groupId ?? '')

/** The teacher's groups. */
export const groupList = endpoint({
  method: 'get',
  path: () => 'group/getGroups',
  parameters: () => ({}),
  // Unlike the member lists, an answer without a list is refused, and the console says why.
  read: (envelope) => {
    const rows = TeamListModel.listFromJSON(envelope.data)
    if (!rows) throw new TypeError('the group list answer holds no list in data')
    return rows
  },
})

export const addGroup = endpoint<{ name: string; desc: string }>({
  method: 'post',
  path: () => 'group/addNewGroup',
  parameters: ({ name, desc }) => ({ name, desc }),
  read: noAnswer,
})

/** The group's invitation code; null when the answer carries none. */
export const inviteCode = endpoint({
  method: 'post',
  path: (groupId: string | null) => `group/inviteMember?groupId=${groupQuery(groupId)}`,
  parameters: () => ({}),
  read: (envelope) => inviteCodeFromJSON(envelope.data),
})

export const deleteGroup = endpoint({
  method: 'get',
  path: (groupId: string | null) => `group/deleteGroup?groupId=${groupQuery(groupId)}`,
  parameters: () => ({}),
  read: noAnswer,
})
