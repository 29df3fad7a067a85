/*
 * Walks one teacher session through the module twice, once for each way the host can pass the
 * token, each run on a host of its own. The tests form a chain: they share the host and its two
 * module pages, and each starts on the screen the one before it left, so they can't be reordered
 * or run alone. Expected values are read straight from the API, and actions are judged by the
 * page, its requests and the host's message log, which keeps growing across the tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { api, busiestGroup, memberWithPractice, PAGE_SIZE, TEACHER, type Group } from '../demoApi'
import { AndroidHost, type ModulePage, type TokenBy } from './host'
import { describeTimes, swipeToEnd } from './paging'

// The main journeys in headless Chromium 64, the oldest engine of the browser floor (Android
// WebView 64), hosted as an Android app whose WebView lacks the web-message listener: the
// JavascriptInterface object out, window.veltranoReceive in, one WebView per native page, the
// built module under a sub-path of its own origin. Taps and swipes are touch input.

const BACK = 'button[aria-label="返回"]'

describe.each<TokenBy>(['event', 'method'])('with the token by %s', (tokenBy) => {
  let host: AndroidHost
  let busiest: { group: Group; ids: number[] }
  let list: ModulePage
  let detail: ModulePage

  beforeAll(async () => {
    busiest = await busiestGroup()
    host = await AndroidHost.start({ token: TEACHER, tokenBy })
  })

  // The host is still undefined if setup failed before it started, for instance while looking up
  // the group.
  afterAll(async () => {
    await host?.close()
  })

  // The module's failure lines, uncaught errors and console errors fail the step they came in.
  afterEach(async ({ task }) => {
    // The screenshot comes before the check below, which throws and would skip it.
    const top = host.pages.at(-1)
    if (task.result?.state === 'fail' && top?.kind === 'module') {
      await top.screenshot(`failed-${tokenBy}-${task.name.replace(/\W+/g, '-')}`)
    }
    // Emptying the list as it is read charges a failure to one step and lets the next start clean.
    expect(host.failures.splice(0)).toEqual([])
  })

  it('lists the groups down to the end row', async () => {
    const groups = await api<Group[]>('group/getGroups')
    list = await host.openModulePage('teamPage')
    await list.find('.group-row')
    expect(await list.text('.van-nav-bar__title')).toBe('群组列表')
    // The end row has to be there before the rows are counted, or a list still loading could give
    // a smaller number.
    await list.find('.end-row', /^没有更多了$/)
    expect(await list.evaluate('document.querySelectorAll(".group-row").length')).toBe(
      groups.length,
    )
    if (tokenBy === 'event') {
      expect(asked(host, 'flutterGetToken')).toEqual([])
    } else {
      // Asked once, as the page's first request, then subscribed to the host's token events;
      // the start's list request found no token, the one on the answer went out.
      expect(asked(host, 'flutterGetToken').map((entry) => entry.message.id)).toEqual([1])
      expect(host.subscriptions).toEqual([{ uniqueId: list.uniqueId, id: 2 }])
      const lists = list.requests.filter((r) => r.url.includes('getGroups') && r.method === 'GET')
      expect(lists).toHaveLength(1)
    }
    await list.screenshot(`list-token-by-${tokenBy}`)
  })

  it("opens a group with its invitation code and hands the invitation to the host's share", async () => {
    const { group } = busiest
    await list.tap('.group-row', new RegExp(escape(group.groupName)))
    detail = await host.whenOnTop('groupDetailPage')
    // The first openPage in the log is this tap's; the closing test looks up the same entry again
    // for its id.
    const opened = host.log.find((entry) => entry.message.type === 'openPage')
    expect(opened?.message.params).toEqual({
      groupName: group.groupName,
      groupId: group.groupId,
      jianjie: group.desc,
    })
    // Insists on six non-blank characters, then drops the label: "邀请码: ABC123" leaves "ABC123",
    // which must reappear in the shared path.
    const code = (await detail.text('.code', /^邀请码:\s*\S{6}$/)).replace(/^邀请码:\s*/, '')
    expect(await detail.text('.van-nav-bar__title')).toBe(group.groupName)
    await detail.screenshot(`detail-token-by-${tokenBy}`)

    await detail.tap('.invite')
    await until(() => host.shared.length > 0, 'the module never asked to share')
    expect(host.shared).toEqual([`/market/index.html#/joinGroup?code=${code}`])
  })

  it("shows the members and a member's statistics, and comes back to the detail", async () => {
    await detail.tap('.van-cell', /^群成员$/)
    const member = await memberWithPractice(busiest.group.groupId)
    await detail.find('.member-row')
    // Anchored at both ends, so a member "Li" is not mistaken for "Lily".
    await detail.tap('.member-row', new RegExp(`^${escape(member.userName)}$`))
    await detail.find('.book')
    await detail.find('.van-nav-bar__title', /^刷题统计$/)
    await detail.tap('.book .van-cell')
    await detail.find('.section-row')

    // Opening the sections added no step to the way back: one back leads to the members, a second
    // to the detail, all within the same WebView.
    await detail.tap(BACK)
    await detail.find('.member-row')
    await detail.tap(BACK)
    await detail.find('.code')
    expect(host.topModule('groupDetailPage')).toBe(detail)
  })

  it("closes the dissolve dialog on the host's back button and keeps the group", async () => {
    await detail.tap('.dissolve')
    await detail.find('.van-dialog', /\S/)
    await host.back()
    // The dialog may be removed or merely hidden; either counts as closed.
    await detail.waitFor(
      `!document.querySelector('.van-dialog') || getComputedStyle(document.querySelector('.van-dialog')).display === 'none'`,
      'the dialog stayed',
    )
    expect(host.topModule('groupDetailPage')).toBe(detail)
    // The back press must be used up by the dialog: no page closed, and below, no delete request
    // sent.
    expect(host.log.filter((entry) => entry.message.type === 'closePage')).toEqual([])
    expect(detail.requests.filter((request) => request.url.includes('deleteGroup'))).toEqual([])
    await detail.find('.code')
  })

  it('pages the wrong questions to their end with flicks, timing each further page', async () => {
    const { ids } = busiest
    // More than two full pages means at least two further pages to time: with a page size of 20,
    // 41 questions make three pages.
    expect(ids.length).toBeGreaterThan(2 * PAGE_SIZE)
    await detail.tap('.van-cell', /^错题统计$/)
    await detail.find('.question')
    await detail.screenshot(`filter-token-by-${tokenBy}`)

    // How long a teacher waits at the end row: printed, not bounded (that is the bench's
    // business); a page that never comes, or a list without an end, fails.
    const times = await swipeToEnd(detail, ids.length)
    console.log(
      `Chromium 64, token by ${tokenBy}, ${ids.length} questions: ${describeTimes(times)}`,
    )
    await detail.find('.no-more', /^没有更多了$/)
    await detail.screenshot(`filter-end-token-by-${tokenBy}`)
  })

  it("opens the last question in the host's native page, and back shows the list as it was", async () => {
    const { ids } = busiest
    // Indexes start at zero, so the last of 41 questions has index 40. It is within reach because
    // the previous test left the list at its end.
    const last = `[data-index="${ids.length - 1}"] .question`
    await detail.tap(last)
    await until(() => host.top.kind === 'native', 'the host never got the question page')
    // The latest openPage, since the group's own is earlier in the log. Its id ties the result
    // below to this call.
    const open = host.log.filter((entry) => entry.message.type === 'openPage').at(-1)!
    expect(open.message).toMatchObject({
      pageName: 'native',
      params: { page: 'subjectPage', id: ids.at(-1), type: expect.stringMatching(/^\d+$/) },
      extras: { animated: true },
    })

    await host.back()
    await until(
      () => host.log.some((entry) => isResultOf(entry.message, open.message.id)),
      'the question page never settled its opener',
    )
    const settled = host.log.find((entry) => isResultOf(entry.message, open.message.id))
    // Leaving the native page by back still answers the opener, with null, so its call doesn't
    // stay pending.
    expect(settled?.message.result).toBeNull()
    expect(host.topModule('groupDetailPage')).toBe(detail)
    await detail.find('.no-more', /^没有更多了$/)
    await detail.find(last)
  })

  it('closes the detail with its result, and the group list is on top again', async () => {
    // The first back leaves the wrong questions for the detail; the second closes the native page
    // itself.
    await detail.tap(BACK)
    await detail.find('.code')
    await detail.tap(BACK)
    const open = host.log.find((entry) => entry.message.type === 'openPage')!
    await until(
      () => host.log.some((entry) => isResultOf(entry.message, open.message.id)),
      'the detail page never settled its opener',
    )
    expect(host.top).toBe(list)
    const close = host.log.find((entry) => entry.message.type === 'closePage')
    expect(close?.message).toEqual({
      type: 'closePage',
      uniqueId: detail.uniqueId,
      result: { result: 'flutter' },
    })
    const settled = host.log.find((entry) => isResultOf(entry.message, open.message.id))
    // The result goes to the page that opened the detail, not to the one that closed, and arrives
    // unchanged.
    expect(settled?.uniqueId).toBe(list.uniqueId)
    expect(settled?.message.result).toEqual({ result: 'flutter' })
    await list.find('.group-row')
  })
})

function asked(host: AndroidHost, method: string) {
  return host.log.filter(
    (entry) => entry.message.type === 'invokeMethod' && entry.message.method === method,
  )
}

/**
 * An openPage with id 7 is settled by the pageResult that carries id 7.
 */
function isResultOf(message: { type: string; id?: unknown }, id: unknown): boolean {
  return message.type === 'pageResult' && message.id === id
}

/**
 * Lets server text stand literally inside a pattern: "C++" becomes "C\+\+".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Waits, boundedly, for something the host sees. */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  // The check runs before the deadline is looked at, so a condition already met returns at once.
  // The default limit is well below the suite's 60-second test timeout, so a miss is reported in
  // the caller's words.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
