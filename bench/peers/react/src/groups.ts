/** One group as the server lists it; each text may be absent. */
export interface Group {
  groupName: string | null
  jianjie: string | null
  groupId: string | null
}

function text(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`)
  return value
}

/** The rows of a list answer; throws (rejecting the whole answer) on any wrong kind. */
export function groupsFrom(data: unknown): Group[] {
  if (!Array.isArray(data)) throw new TypeError('the group list is not an array')
  return data.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('a group is not an object')
    }
    const group = item as Record<string, unknown>
    return {
      groupName: text(group.groupName, 'groupName'),
      jianjie: text(group.desc, 'desc'),
      groupId: text(group.groupId, 'groupId'),
    }
  })
}
