import type { FrameLocator, Page } from '@playwright/test'
import {
  closesOf,
  consoleOf,
  expect,
  groupDetail,
  TEACHER,
  teacherGroups,
  test,
  type DemoGroup,
  type HostOptions,
  type LogEntry,
} from '../harness'
import { answerWith, faultNamed, FAULTS, inject, record, releaseHeld, seen } from './support'

// Network and server faults put in front of the stand-in API, screen by screen: a transport
// failure shows its text as a toast; a status other than 200 or a body that is not a JSON
// object is silent; an odd but whole envelope is taken. Every screen stays usable afterwards,
// and a form keeps what was typed. Saves are answered here, so these runs change no data.

interface Ctx {
  page: Page
  top: () => FrameLocator
  openHost: (options?: HostOptions) => Promise<void>
  hostLog: () => Promise<LogEntry[]>
  group: DemoGroup
}

interface Driver {
  screen: string
  /** The request the fault meets, after "/Orvessa/". */
  path: string
  faults: string[]
  /** The answer a save would have had, so that no data changes. */
  instead?: object
  /** Opens the screen; the faulted request goes out here, or in `trigger`. */
  open(ctx: Ctx): Promise<void>
  trigger?(ctx: Ctx): Promise<void>
  /** After a failure: what the screen kept. */
  kept(ctx: Ctx): Promise<void>
  /** After an odd but whole answer: that the screen took it. */
  taken(ctx: Ctx): Promise<void>
  /** With the fault gone: the screen still works. */
  recover(ctx: Ctx): Promise<void>
}

const SAVED = { code: 0, data: null }
const CREATED = { code: 0, data: { groupId: '999' } }
const tokenAtStart = { tokenEvent: TEACHER }

const visible = (top: () => FrameLocator, selector: string) => top().locator(`${selector}:visible`)
const back = (ctx: Ctx) => visible(ctx.top, '.van-nav-bar__left').click()
const tap = (ctx: Ctx, text: string) =>
  ctx
    .top()
    .locator('.van-cell:visible, .van-button:visible')
    .filter({ hasText: text })
    .first()
    .click()

async function detail(ctx: Ctx) {
  await ctx.openHost(groupDetail(ctx.group))
  await expect(ctx.top().locator('.code')).toBeVisible()
}

async function closedWithoutResult(ctx: Ctx) {
  await expect
    .poll(async () => closesOf(await ctx.hostLog()).map((message) => message.result))
    .toEqual([null])
}

async function fill(ctx: Ctx, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    await ctx.top().locator(`input[name="${name}"]`).fill(value)
  }
}

async function expectFields(ctx: Ctx, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    await expect(ctx.top().locator(`input[name="${name}"]`)).toHaveValue(value)
  }
}

const ALL = FAULTS.map((f) => f.name)
const newGroup = { name: '故障演练群', desc: '不会真的创建' }

// The filter's two requests (ids, then questions) fail and recover the same way on screen.
const wrongQuestionFilter: Pick<Driver, 'open' | 'trigger' | 'kept' | 'taken' | 'recover'> = {
  open: detail,
  trigger: (ctx) => tap(ctx, '错题统计'),
  kept: async (ctx) => {
    await expect(visible(ctx.top, '.van-nav-bar__title')).toHaveText('错题统计')
    await expect(visible(ctx.top, '.question')).toHaveCount(0)
  },
  taken: (ctx) => expect(visible(ctx.top, '.question').first()).toBeVisible(),
  recover: async (ctx) => {
    await visible(ctx.top, '.query').click()
    await expect(visible(ctx.top, '.question').first()).toBeVisible()
  },
}

const DRIVERS: Driver[] = [
  {
    screen: 'group list',
    path: 'group/getGroups',
    faults: ALL,
    open: (ctx) => ctx.openHost(),
    kept: async (ctx) => {
      await expect(ctx.top().locator('.end-row')).toHaveText('没有更多了')
      await expect(ctx.top().locator('.group-row')).toHaveCount(0)
    },
    taken: (ctx) => expect(ctx.top().getByText(ctx.group.groupName, { exact: true })).toBeVisible(),
    recover: async (ctx) => {
      await ctx.top().getByRole('button', { name: '刷新' }).click()
      await expect(ctx.top().getByText(ctx.group.groupName, { exact: true })).toBeVisible()
    },
  },
  {
    screen: 'create group form',
    path: 'group/addNewGroup',
    faults: ALL,
    instead: CREATED,
    open: async (ctx) => {
      await ctx.openHost({ page: 'addTeamPage', ...tokenAtStart })
      await fill(ctx, newGroup)
    },
    trigger: (ctx) => ctx.top().getByRole('button', { name: '完成' }).click(),
    kept: (ctx) => expectFields(ctx, newGroup),
    taken: closedWithoutResult,
    recover: async (ctx) => {
      await answerWith(ctx.page, 'group/addNewGroup', CREATED)
      await ctx.top().getByRole('button', { name: '完成' }).click()
      await closedWithoutResult(ctx)
    },
  },
  {
    screen: 'name form, its prefill',
    path: 'user/getUserInfo',
    faults: [
      'connection refused',
      'no answer within 15 s',
      'HTTP 500',
      'HTML instead of JSON',
      'a truncated body',
      'bytes that are not UTF-8',
    ],
    open: (ctx) => ctx.openHost({ page: 'personInfo', ...tokenAtStart }),
    kept: (ctx) => expectFields(ctx, { name: '' }),
    taken: (ctx) => expectFields(ctx, { name: '王老师' }),
    recover: async (ctx) => {
      await fill(ctx, { name: '李老师' })
      await answerWith(ctx.page, 'user/updateUser', SAVED)
      await ctx.top().getByRole('button', { name: '完成' }).click()
      await closedWithoutResult(ctx)
    },
  },
  {
    screen: 'name form, its save',
    path: 'user/updateUser',
    faults: ['connection reset', 'HTTP 502', 'a JSON array', 'an empty body'],
    instead: SAVED,
    open: async (ctx) => {
      await ctx.openHost({ page: 'personInfo', ...tokenAtStart })
      await expectFields(ctx, { name: '王老师' })
      await fill(ctx, { name: '李老师' })
    },
    trigger: (ctx) => ctx.top().getByRole('button', { name: '完成' }).click(),
    kept: (ctx) => expectFields(ctx, { name: '李老师' }),
    taken: closedWithoutResult,
    recover: async (ctx) => {
      await answerWith(ctx.page, 'user/updateUser', SAVED)
      await ctx.top().getByRole('button', { name: '完成' }).click()
      await closedWithoutResult(ctx)
    },
  },
  {
    screen: 'group detail',
    path: 'group/inviteMember',
    faults: ['connection refused', 'HTTP 401', 'an empty body', 'a body a byte past 5 MB'],
    open: detail,
    kept: (ctx) => expect(ctx.top().locator('.code')).toHaveText('邀请码:'),
    taken: (ctx) => expect(ctx.top().locator('.code')).toHaveText(/^邀请码:[A-Z2-9]{6}$/),
    recover: async (ctx) => {
      await tap(ctx, '邀请学生入群')
      await expect(ctx.page.locator('#share-sheet')).toBeVisible()
      await ctx.page.locator('#share-sheet').getByRole('button', { name: 'Close' }).click()
      await tap(ctx, '群成员')
      await expect(visible(ctx.top, '.member-row').first()).toBeVisible()
    },
  },
  {
    screen: 'member list',
    path: 'group/getGroupMember',
    faults: ['connection reset', 'HTTP 502', 'a truncated body', 'bytes that are not UTF-8'],
    open: detail,
    trigger: (ctx) => tap(ctx, '群成员'),
    kept: async (ctx) => {
      await expect(visible(ctx.top, '.van-nav-bar__title')).toHaveText('群成员')
      await expect(visible(ctx.top, '.member-row')).toHaveCount(0)
    },
    taken: (ctx) => expect(visible(ctx.top, '.member-row').first()).toBeVisible(),
    recover: async (ctx) => {
      await back(ctx)
      await tap(ctx, '群成员')
      await expect(visible(ctx.top, '.member-row').first()).toBeVisible()
    },
  },
  {
    screen: 'member statistics',
    path: 'group/getGroupUserSection',
    faults: ['no answer within 15 s', 'HTML instead of JSON', 'HTTP 500'],
    open: async (ctx) => {
      await detail(ctx)
      await tap(ctx, '群成员')
      await expect(visible(ctx.top, '.member-row').nth(1)).toBeVisible()
    },
    // The second row: the first is the teacher, who has practised nothing.
    trigger: (ctx) => visible(ctx.top, '.member-row').nth(1).click(),
    kept: async (ctx) => {
      await expect(visible(ctx.top, '.van-nav-bar__title')).toHaveText('刷题统计')
      await expect(visible(ctx.top, '.book')).toHaveCount(0)
    },
    taken: (ctx) => expect(visible(ctx.top, '.book').first()).toBeVisible(),
    recover: async (ctx) => {
      await back(ctx)
      await visible(ctx.top, '.member-row').nth(1).click()
      await expect(visible(ctx.top, '.book').first()).toBeVisible()
    },
  },
  {
    screen: 'wrong-question filter, its ids',
    path: 'group/getGroupDoWrongCount',
    faults: ['connection refused', 'HTTP 500', 'a body of exactly 5 MB', 'a JSON array'],
    ...wrongQuestionFilter,
  },
  {
    screen: 'wrong-question filter, its questions',
    path: 'subject/getSubByIds',
    faults: ['connection reset', 'an empty body', 'a truncated body', 'bytes that are not UTF-8'],
    ...wrongQuestionFilter,
  },
]

const CASES = DRIVERS.flatMap((driver) =>
  driver.faults.map((name) => ({ driver, fault: faultNamed(name) })),
)

// Each case opens its own host; they need not wait for each other.
test.describe.configure({ mode: 'parallel' })

test.afterEach(() => releaseHeld())

for (const { driver, fault } of CASES) {
  test(`${driver.screen}: ${fault.name}`, async ({
    page,
    top,
    openHost,
    hostLog,
    request,
    topFrame,
  }) => {
    const [group] = await teacherGroups(request)
    const ctx: Ctx = { page, top, openHost, hostLog, group: group! }
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    await record(page)
    if (fault.slow) await page.clock.install()
    const log = consoleOf(page)
    const { arm, hit, lift } = await inject(page, driver.path, fault, {
      instead: driver.instead,
      clock: () => log.lines.length,
    })

    // The fault meets the screen under test: its request goes out at open, or at the trigger.
    if (!driver.trigger) arm()
    await driver.open(ctx)
    const frame = await topFrame()
    if (driver.trigger) {
      arm()
      await driver.trigger(ctx)
    }
    const at = await hit
    if (fault.slow) await page.clock.fastForward(15_000)
    // The module's own console line says it has dealt with the answer.
    const prefix = { toast: '请求出错：', silent: '请求失败：', taken: '响应数据：' }[fault.outcome]
    const said = await log.after(at, prefix)
    if (fault.outcome === 'toast') expect(said).toBe(`请求出错：${fault.toast}`)

    if (fault.outcome === 'taken') {
      await driver.taken(ctx)
    } else {
      await driver.kept(ctx)
      const { toasts } = await seen(frame)
      expect(toasts).toEqual(fault.outcome === 'toast' ? [fault.toast] : [])
      await lift()
      await driver.recover(ctx)
    }
    if (!frame.isDetached()) expect((await seen(frame)).errors).toEqual([])
    expect(pageErrors).toEqual([])
  })
}
