import { API_ORIGIN } from '../scripts/ports.mjs'

// The stand-in server's demo data as the browser suites outside Playwright read it: plain fetch,
// with the demo teacher's token.

const API = `${API_ORIGIN}/Orvessa/`
export const TEACHER = 'demo-teacher'
export const PAGE_SIZE = 20

export type Group = { groupName: string; desc: string; groupId: string }

export async function api<T>(path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${API}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token: TEACHER, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  return ((await answer.json()) as { data: T }).data
}

/** Today as the filter sends it by default. */
export function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** The teacher's group with the most wrong answers today at count 1, with all their ids in order. */
export async function busiestGroup(): Promise<{ group: Group; ids: number[] }> {
  let best: { group: Group; ids: number[] } | undefined
  for (const group of await api<Group[]>('group/getGroups')) {
    const ids: number[] = []
    for (let page = 1; page <= 50; page++) {
      const { list } = await api<{ list: number[] }>(
        `group/getGroupDoWrongCount?groupId=${encodeURIComponent(group.groupId)}&count=1&pageSize=${PAGE_SIZE}&pageNum=${page}`,
        { startTime: today(), endTime: today() },
      )
      ids.push(...list)
      if (list.length < PAGE_SIZE) break
    }
    if (!best || ids.length > best.ids.length) best = { group, ids }
  }
  if (!best) throw new Error('the demo teacher has no group')
  return best
}

export type Member = { userName: string; uid: string }
type Book = { bookName: string; sectionList: unknown[] }

/** The first member of the group with practice on record, so that a book can be expanded. */
export async function memberWithPractice(groupId: string): Promise<Member> {
  const members = await api<Member[]>(`group/getGroupMember?groupId=${encodeURIComponent(groupId)}`)
  for (const member of members) {
    // Known by name on the screen: a name two members share would be ambiguous.
    if (members.filter((other) => other.userName === member.userName).length > 1) continue
    const books = await api<Book[]>(
      `group/getGroupUserSection?userId=${encodeURIComponent(member.uid)}&groupId=${encodeURIComponent(groupId)}`,
    )
    if (books.some((book) => book.sectionList.length > 0)) return member
  }
  throw new Error(`no member of group ${groupId} has practice on record`)
}
