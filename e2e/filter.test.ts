import type { APIRequestContext } from '@playwright/test'
import {
  apiData,
  expect,
  groupDetail,
  messagesOf,
  recordApi,
  teacherGroups,
  test,
  type DemoGroup,
} from './harness'

// The wrong-question filter of a group, from the detail screen, against the stand-in server.

function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** The teacher's group with the most wrong answers today at count 1, and that number. */
async function busiestGroup(
  request: APIRequestContext,
): Promise<{ group: DemoGroup; total: number }> {
  let best: { group: DemoGroup; total: number } | undefined
  for (const group of await teacherGroups(request)) {
    const { total } = await apiData<{ total: number }>(
      request,
      `group/getGroupDoWrongCount?groupId=${encodeURIComponent(group.groupId)}&count=1&pageSize=20&pageNum=1`,
      { data: { startTime: today(), endTime: today() } },
    )
    if (!best || total > best.total) best = { group, total }
  }
  if (!best) throw new Error('the demo teacher has no group')
  return best
}

test('pages through a group’s wrong answers to the end and opens one in the host', async ({
  page,
  request,
  openHost,
  top,
  hostLog,
  phoneShot,
}) => {
  const { group, total } = await busiestGroup(request)
  expect(total).toBeGreaterThan(40)
  const pages = Math.ceil(total / 20)

  const sent = recordApi(page)
  await openHost(groupDetail(group))
  const frame = top()
  await frame.locator('.van-cell', { hasText: '错题统计' }).click()
  await expect(frame.locator('.van-nav-bar__title:visible')).toHaveText('错题统计')
  const shown = today().replaceAll('-', '/')
  await expect(frame.locator('.start-date')).toHaveText(shown)
  await expect(frame.locator('.end-date')).toHaveText(shown)
  await expect(frame.locator('.question').first()).toBeVisible()
  await phoneShot('filter-first-page')

  // Scroll to the bottom until the end row says there is no more; a bounded number of tries.
  const scroller = frame.locator('.scroller')
  const noMore = frame.locator('.no-more')
  for (let i = 0; i < pages * 3 && !(await noMore.isVisible()); i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(150)
  }
  await expect(noMore).toHaveText('没有更多了')
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(noMore).toBeInViewport()
  await phoneShot('filter-no-more')

  // Each page asked once, in order, and each question asked for once.
  const idPages = sent
    .filter((r) => r.path.startsWith('group/getGroupDoWrongCount'))
    .map((r) => Number(/pageNum=(\d+)/.exec(r.path)?.[1]))
  expect(idPages).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
  const asked = sent
    .filter((r) => r.path === 'subject/getSubByIds')
    .flatMap((r) => String((r.body as { ids: string }).ids).split(','))
  expect(asked).toHaveLength(total)
  expect(new Set(asked).size).toBe(total)
  // Only the rows in view are in the document.
  expect(await frame.locator('.row').count()).toBeLessThan(40)

  // The last question on the screen is the last one asked for; tap it.
  const last = frame.locator('.question').last()
  await last.click()
  const log = await hostLog()
  const opened = messagesOf(log, 'openPage', 'toHost').at(-1)?.message
  expect(opened).toMatchObject({
    pageName: 'native',
    params: { page: 'subjectPage', id: Number(asked.at(-1)) },
    extras: { animated: true },
  })
  const type = (opened?.params as { type: unknown }).type
  expect(type).toMatch(/^\d+$/)
  await expect(page.locator('.question-id')).toHaveText(`${asked.at(-1)} (number)`)
  await expect(page.locator('.question-type')).toHaveText(`"${String(type)}" (string)`)
  await phoneShot('filter-native-question')
})

test('the date picker opens on today and refuses a start after the end', async ({
  request,
  openHost,
  top,
  phoneShot,
}) => {
  const { group } = await busiestGroup(request)
  await openHost(groupDetail(group))
  const frame = top()
  await frame.locator('.van-cell', { hasText: '错题统计' }).click()
  await frame.locator('.end-date').click()
  const calendar = frame.locator('.van-calendar')
  await expect(calendar).toBeVisible()
  const now = new Date()
  // The toolkit's own texts follow the frame's English (United States).
  await expect(calendar.locator('.van-calendar__header-title')).toHaveText('Calendar')
  await expect(calendar.locator('.van-calendar__header-subtitle')).toContainText(
    `${now.getFullYear()}/${now.getMonth() + 1}`,
  )
  await expect(calendar.locator('.van-calendar__confirm')).toHaveText('Confirm')
  await expect(calendar.locator('.van-calendar__selected-day')).toHaveText(String(now.getDate()))
  await phoneShot('filter-picker')

  // End one day earlier (or, on the 1st, the same day: the start then cannot go later).
  const earlier = now.getDate() > 1 ? now.getDate() - 1 : 1
  await calendar.locator('.van-calendar__day', { hasText: new RegExp(`^${earlier}$`) }).click()
  await calendar.locator('.van-calendar__confirm').click()
  await expect(calendar).toBeHidden()
  const end = `${now.getFullYear()}/${now.getMonth() + 1}/${earlier}`
  await expect(frame.locator('.end-date')).toHaveText(end)

  // A start on today, after that end, is refused with its notice.
  if (now.getDate() > 1) {
    await frame.locator('.start-date').click()
    await calendar
      .locator('.van-calendar__day', { hasText: new RegExp(`^${now.getDate()}$`) })
      .click()
    await calendar.locator('.van-calendar__confirm').click()
    await expect(frame.locator('.van-toast')).toHaveText('起始时间不能大于截止时间')
    await expect(frame.locator('.start-date')).toHaveText(today().replaceAll('-', '/'))
  }
})
