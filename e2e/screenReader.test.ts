import { expect, groupDetail, teacherGroups, test } from './harness'

// What a screen reader relies on, in Chromium: the language, the screen's heading, focus moving
// with the in-module stack, and notices in a polite live region.

test('reads in Chinese, lands on a pushed screen’s title and returns to the row it came from', async ({
  request,
  openHost,
  top,
  topFrame,
}) => {
  const [group] = await teacherGroups(request)
  await openHost(groupDetail(group!))
  const frame = top()
  await expect(frame.locator('html')).toHaveAttribute('lang', 'zh-CN')
  await expect(frame.getByRole('heading', { level: 1, name: group!.groupName })).toBeVisible()

  const focused = async () =>
    (await topFrame()).evaluate(() => {
      const el = document.activeElement
      // A row by its title: a value on its right is not part of what is compared.
      const named = el?.querySelector('.van-cell__title > span') ?? el
      return el ? `${el.tagName.toLowerCase()} ${named?.textContent?.trim() ?? ''}` : ''
    })
  const row = frame.getByRole('button', { name: '群成员' })
  await row.focus()
  await row.press('Enter')
  await expect.poll(focused).toBe('h1 群成员')
  await frame.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect.poll(focused).toBe('div 群成员')
})

test('puts each notice in the polite live region as well as on the screen', async ({
  openHost,
  top,
}) => {
  // No such group: the server refuses the invitation code, and the wrapper shows its error.
  await openHost({
    page: 'groupDetailPage',
    params: { groupId: 'none' },
    tokenEvent: 'demo-teacher',
  })
  const frame = top()
  const toast = frame.locator('.van-toast__text:visible')
  await expect(toast).not.toBeEmpty()
  const region = frame.getByRole('status').filter({ has: frame.locator('p') })
  await expect(region).toHaveAttribute('aria-live', 'polite')
  await expect(region).toHaveText((await toast.textContent())!)
})
