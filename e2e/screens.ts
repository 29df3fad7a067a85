import type { APIRequestContext, FrameLocator, Page } from '@playwright/test'
import {
  API,
  apiData,
  expect,
  groupDetail,
  TEACHER,
  teacherGroups,
  type DemoGroup,
  type HostOptions,
} from './harness'

// Every screen of the module in each state a teacher meets, reached through the host simulator
// against the stand-in server. The accessibility, safe-area and text-size tests walk this table.

export interface ScreenContext {
  page: Page
  request: APIRequestContext
  openHost: (options?: HostOptions) => Promise<void>
  top: () => FrameLocator
  /** Extra simulator settings of the test (the notch). */
  host: HostOptions
}

export interface ScreenState {
  name: string
  reach: (ctx: ScreenContext) => Promise<void>
  /** The body of the developer page runs under the bottom inset by design. */
  bodyUnderBottomInset?: boolean
}

type Member = { userName: string; uid: string }
type Book = { bookName: string; sectionList: unknown[] }

/** Vant's popups and dialogs slide or fade in over 0.3 s. */
async function settled(page: Page) {
  await page.waitForTimeout(400)
}

/** Opens one of the teacher's groups; the second has the longest name the form allows. */
async function openDetail(ctx: ScreenContext, which = 0): Promise<DemoGroup> {
  const group = (await teacherGroups(ctx.request))[which]!
  await ctx.openHost({ ...ctx.host, ...groupDetail(group) })
  await expect(ctx.top().locator('.code')).toHaveText(/^邀请码:.+/)
  return group
}

/** A group name far past what the form allows, as the server may still hold one. */
export const ENDLESS_NAME = '一个很长很长的群组名称 long group name '
  .repeat(4_000)
  .slice(0, 100_000)

/**
 * Opens the first group's detail from the group list, the server naming it `groupName`. A long
 * name goes this way, by the host's message: in an address it would pass a server's limit.
 */
export async function openNamedDetail(ctx: ScreenContext, groupName: string): Promise<void> {
  await ctx.page.route(`${API}group/getGroups`, async (route) => {
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Array<{ groupName: string }> }
    envelope.data[0]!.groupName = groupName
    await route.fulfill({ response, json: envelope })
  })
  await ctx.openHost({ ...ctx.host, tokenEvent: TEACHER })
  await ctx.top().locator('.group-row').first().click()
  await expect(ctx.top().locator('.code')).toHaveText(/^邀请码:.+/)
}

async function openMembers(ctx: ScreenContext): Promise<DemoGroup> {
  const group = await openDetail(ctx)
  await ctx.top().locator('.van-cell', { hasText: '群成员' }).click()
  await expect(ctx.top().locator('.member-row').first()).toBeVisible()
  return group
}

async function openFilter(ctx: ScreenContext) {
  await openDetail(ctx)
  await ctx.top().locator('.van-cell', { hasText: '错题统计' }).click()
  await expect(ctx.top().locator('.question').first()).toBeVisible()
}

export const SCREENS: ScreenState[] = [
  {
    name: 'group list',
    reach: async (ctx) => {
      await ctx.openHost({ ...ctx.host, tokenEvent: TEACHER })
      await expect(ctx.top().locator('.group-row')).toHaveCount(3)
    },
  },
  {
    name: 'empty group list',
    reach: async (ctx) => {
      await ctx.page.route(`${API}group/getGroups`, (route) =>
        route.fulfill({ json: { code: 0, data: [] } }),
      )
      const answered = ctx.page.waitForResponse(`${API}group/getGroups`)
      await ctx.openHost({ ...ctx.host, tokenEvent: TEACHER })
      await answered
      await expect(ctx.top().locator('.end-row')).toHaveText('没有更多了')
    },
  },
  {
    name: 'name dialog on the group list',
    reach: async (ctx) => {
      await ctx.page.route(`${API}user/getUserInfo`, (route) =>
        route.fulfill({ json: { code: 0, data: { username: null } } }),
      )
      await ctx.openHost({ ...ctx.host, tokenEvent: TEACHER })
      await expect(ctx.top().locator('.van-dialog:visible')).toBeVisible()
      await settled(ctx.page)
    },
  },
  {
    name: 'create form with its errors',
    reach: async (ctx) => {
      await ctx.openHost({ ...ctx.host, page: 'addTeamPage', tokenEvent: TEACHER })
      await ctx.top().getByRole('button', { name: '完成' }).click()
      await expect(ctx.top().locator('.van-field__error-message')).toHaveCount(2)
    },
  },
  {
    name: 'name form',
    reach: async (ctx) => {
      await ctx.openHost({ ...ctx.host, page: 'personInfo', tokenEvent: TEACHER })
      await expect(ctx.top().locator('input[name="name"]')).not.toHaveValue('')
    },
  },
  { name: 'group detail', reach: (ctx) => openDetail(ctx).then(() => undefined) },
  {
    name: 'group detail with the longest name',
    reach: (ctx) => openDetail(ctx, 1).then(() => undefined),
  },
  {
    name: 'group detail with a 100,000-character name',
    reach: (ctx) => openNamedDetail(ctx, ENDLESS_NAME),
  },
  {
    name: 'dissolve dialog',
    reach: async (ctx) => {
      await openDetail(ctx)
      await ctx.top().getByRole('button', { name: '解散群' }).click()
      await expect(ctx.top().locator('.van-dialog:visible')).toBeVisible()
      await settled(ctx.page)
    },
  },
  { name: 'members', reach: (ctx) => openMembers(ctx).then(() => undefined) },
  {
    name: 'statistics with a book open',
    reach: async (ctx) => {
      const group = await openMembers(ctx)
      const members = await apiData<Member[]>(
        ctx.request,
        `group/getGroupMember?groupId=${group.groupId}`,
      )
      for (const [index, member] of members.entries()) {
        const books = await apiData<Book[]>(
          ctx.request,
          `group/getGroupUserSection?userId=${member.uid}&groupId=${group.groupId}`,
        )
        const open = books.findIndex((b) => b.sectionList.length > 0)
        if (open < 0) continue
        await ctx.top().locator('.member-row').nth(index).click()
        const book = ctx.top().locator('.book').nth(open)
        await book.locator('.van-collapse-item__title').click()
        await expect(book.locator('.section-row').first()).toBeVisible()
        await settled(ctx.page)
        return
      }
      throw new Error('no member of the first group has practised')
    },
  },
  { name: 'filter with rows', reach: openFilter },
  {
    name: 'filter with the calendar open',
    reach: async (ctx) => {
      await openFilter(ctx)
      await ctx.top().locator('.start-date').click()
      await expect(ctx.top().locator('.van-calendar:visible')).toBeVisible()
      await settled(ctx.page)
    },
  },
  {
    name: 'developer input page with its sheet',
    bodyUnderBottomInset: true,
    reach: async (ctx) => {
      await ctx.openHost({ ...ctx.host, page: 'testinput' })
      await ctx.top().locator('.test-field--sheet textarea').first().click()
      await expect(ctx.top().locator('.bottom-sheet')).toBeVisible()
    },
  },
]
