import {
  apiData,
  closesOf,
  expect,
  groupDetail,
  messagesOf,
  recordApi,
  TEACHER,
  teacherGroups,
  test,
} from './harness'

// Ask the stand-in API directly for what the screens should show.
type Member = { userName: string; uid: string }
type Book = {
  bookName: string
  sectionList: { content: string; hasDo: number; allCount: number }[]
}

test('goes from a group to its members, one member’s statistics, and back twice', async ({
  page,
  request,
  openHost,
  top,
  hostLog,
  phoneShot,
}) => {
  const [group] = await teacherGroups(request)
  expect(group).toBeDefined()
  const groupId = group!.groupId
  const members = await apiData<Member[]>(request, `group/getGroupMember?groupId=${groupId}`)
  // The first member with practice on record, so that a book can be expanded.
  let chosen = -1
  let books: Book[] = []
  for (const [index, member] of members.entries()) {
    books = await apiData<Book[]>(
      request,
      `group/getGroupUserSection?userId=${member.uid}&groupId=${groupId}`,
    )
    if (books.some((b) => b.sectionList.length > 0)) {
      chosen = index
      break
    }
  }
  expect(chosen).toBeGreaterThanOrEqual(0)

  const sent = recordApi(page, { preflights: true })
  const paths = () => sent.map((r) => r.path)
  // The token arrives with the page, as the detail screen asks only once, at start.
  await openHost(groupDetail(group!))
  const frame = top()
  const title = frame.locator('.van-nav-bar__title:visible')
  await expect(title).toHaveText(group!.groupName)
  await expect(frame.locator('.code')).toHaveText(/^邀请码:.+/)
  const inviteLine = await frame.locator('.code').textContent()

  // Members, in the order the server gives them.
  await frame.locator('.van-cell', { hasText: '群成员' }).click()
  await expect(title).toHaveText('群成员')
  const rows = frame.locator('.member-row')
  await expect(rows.locator('.van-cell__title')).toHaveText(members.map((m) => m.userName))
  expect(paths()).toContain(`group/getGroupMember?groupId=${groupId}`)
  await phoneShot('members-list')

  // One member's books, collapsed until tapped.
  await rows.nth(chosen).click()
  await expect(title).toHaveText('刷题统计')
  const bookItems = frame.locator('.book')
  await expect(bookItems.locator('.van-collapse-item__title .van-cell__title')).toHaveText(
    books.map((b) => b.bookName),
  )
  await expect(frame.locator('.section-row:visible')).toHaveCount(0)
  const open = books.findIndex((b) => b.sectionList.length > 0)
  await bookItems.nth(open).locator('.van-collapse-item__title').click()
  const sectionRows = bookItems.nth(open).locator('.section-row')
  await expect(sectionRows.locator('.van-cell__title')).toHaveText(
    books[open]!.sectionList.map((s) => s.content),
  )
  await expect(sectionRows.locator('.van-cell__value')).toHaveText(
    books[open]!.sectionList.map((s) => `${s.hasDo}/${s.allCount}`),
  )
  await phoneShot('members-statistics')
  expect(paths()).toContain(
    `group/getGroupUserSection?userId=${members[chosen]!.uid}&groupId=${groupId}`,
  )

  // Back to the members, as they were, without asking again.
  const asked = paths().length
  await frame.locator('.van-nav-bar__left:visible').click()
  await expect(title).toHaveText('群成员')
  await expect(rows.locator('.van-cell__title')).toHaveText(members.map((m) => m.userName))

  // Back to the detail with its code.
  await frame.locator('.van-nav-bar__left:visible').click()
  await expect(title).toHaveText(group!.groupName)
  await expect(frame.locator('.code')).toHaveText(inviteLine!)
  expect(paths().length).toBe(asked)

  // All of it happened inside the one native page.
  const log = await hostLog()
  expect(messagesOf(log, 'openPage')).toEqual([])
  expect(messagesOf(log, 'closePage')).toEqual([])
})

test('opened by page name without a group, the member list stays empty and asks nothing', async ({
  page,
  openHost,
  top,
  hostLog,
}) => {
  const sent = recordApi(page, { preflights: true })
  const paths = () => sent.map((r) => r.path)
  await openHost({ page: 'groupMemberPage', tokenEvent: TEACHER })
  const frame = top()
  await expect(frame.locator('.van-nav-bar__title')).toHaveText('群成员')
  // A request would go out while the screen is set up; its back arrow's close, which the host
  // logs, comes after anything the set-up started.
  await expect(frame.locator('.member-row')).toHaveCount(0)
  await frame.locator('.van-nav-bar__left:visible').click()
  await expect.poll(async () => closesOf(await hostLog())).toHaveLength(1)
  expect(paths().filter((p) => p.startsWith('group/getGroupMember'))).toEqual([])
})
