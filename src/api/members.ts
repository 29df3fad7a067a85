import { GroupMemberModel } from '../Model/GroupMemberModel'
import { SectionModel } from '../Model/SectionModel'
import { endpoint } from './endpoint'

// Ids go into the query encoded; an absent one is still written, as "null".
const idQuery = (id: string | null | undefined) => encodeURIComponent(id ?? 'null')

/** The member list request's path. */
export function membersPath(groupId: string | null | undefined): string {
  return 'group/getGroupMember?groupId=' + idQuery(groupId)
}

/** The statistics request's path. */
export function sectionsPath(
  userId: string | null | undefined,
  groupId: string | null | undefined,
): string {
  return 'group/getGroupUserSection?userId=' + idQuery(userId) + '&groupId=' + idQuery(groupId)
}

/** A group's members; undefined when `data` is no list (a refusal). */
export const groupMembers = endpoint({
  method: 'get',
  path: (groupId: string | null | undefined) => membersPath(groupId),
  parameters: () => ({}),
  read: (envelope) => GroupMemberModel.listFromJSON(envelope.data),
})

/** A member's books and sections with done counts; undefined when `data` is no list. */
export const memberSections = endpoint({
  method: 'get',
  path: (q: { userId: string; groupId?: string | null }) => sectionsPath(q.userId, q.groupId),
  parameters: (q: { userId: string; groupId?: string | null }) => ({
    userId: q.userId,
    groupId: q.groupId ?? null,
  }),
  read: (envelope) => SectionModel.listFromJSON(envelope.data),
})
