import type { APIRequestContext, FrameLocator, Page } from '@playwright/test'
import {
  API,
  apiData,
  closesOf,
  expect,
  messagesOf,
  recordApi,
  test,
  pressDoneWithoutToken,
  TOP_FRAME,
} from './harness'

// The group screens through the host simulator against the stand-in server.

const uniqueIdOfTop = (page: Page) => page.locator(TOP_FRAME).getAttribute('data-unique-id')

/** The toast shown in the top module frame. */
const toast = (frame: FrameLocator) => frame.locator('.van-toast__text:visible')

/** A finger pull down the list, as touch events through the browser's own input. */
async function pullDown(page: Page, frame: FrameLocator) {
  const box = await frame.locator('.van-pull-refresh').boundingBox()
  if (!box) throw new Error('no pull-to-refresh on screen')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 40
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    })
  await touch('touchStart', 0)
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy)
  await touch('touchEnd', 200)
  await cdp.detach()
}

test('offers the pull-to-refresh on the list while the host gives no token', async ({
  page,
  openHost,
  top,
  phoneShot,
}) => {
  await openHost({ tokenMode: 'none' })
  const frame = top()
  await expect(frame.locator('.end-row')).toHaveText('没有更多了')
  // Vant's own pull-refresh, loaded although no list request ever went out.
  await expect(frame.locator('.van-pull-refresh__head')).toHaveCount(1)
  await pullDown(page, frame)
  await expect(frame.locator('.van-pull-refresh__head .van-loading')).toHaveCount(0)
  await phoneShot('groups-no-token-pulled')
})

async function userName(request: APIRequestContext, token: string): Promise<unknown> {
  const info = await apiData<{ username?: unknown }>(request, 'user/getUserInfo', {
    token,
    data: {},
  })
  return info.username
}

test.use({ hasTouch: true })

test('lists, creates, refreshes, opens, shares and dissolves a group, then leaves', async ({
  page,
  openHost,
  top,
  hostLog,
  phoneShot,
}) => {
  const sent = recordApi(page)
  const listAsks = () => sent.filter((r) => r.path === 'group/getGroups').length
  await openHost()
  const frame = top()
  const rows = frame.locator('.group-row')
  await expect(rows.first()).toBeVisible()
  await expect(frame.locator('.van-nav-bar__title')).toHaveText('群组列表')
  await expect(frame.locator('.rows .track > :last-child')).toHaveText('没有更多了')
  const teamId = await uniqueIdOfTop(page)
  await phoneShot('groups-list')

  // Create a group of our own, so that nothing else depends on it.
  const name = `e2e${Date.now() % 1_000_000}`
  await frame.getByRole('button', { name: '创建群组' }).click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'addTeamPage')
  const addId = await uniqueIdOfTop(page)
  await expect(frame.locator('.van-nav-bar__title')).toHaveText('创建群组')
  await frame.getByRole('button', { name: '完成' }).click()
  await expect(frame.locator('.van-field__error-message')).toHaveText(['请输入群名', '请输入简介'])
  await phoneShot('groups-add-empty')
  await frame.locator('input[name="name"]').fill(name)
  await frame.locator('input[name="desc"]').fill('端到端测试的群')
  await expect(frame.getByRole('button', { name: '清除群名' })).toBeVisible()
  await phoneShot('groups-add')
  const asksBeforeReturn = listAsks()
  await pressDoneWithoutToken(page, frame)
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', teamId!)
  expect(closesOf(await hostLog(), addId)).toEqual([
    { type: 'closePage', uniqueId: addId, result: null },
  ])

  // Not reloaded on return: the new group shows after a pull.
  await expect(rows.filter({ hasText: name })).toHaveCount(0)
  await pullDown(page, frame)
  const created = rows.filter({ hasText: name })
  await expect(created).toHaveCount(1)
  // The pull's request is the only one since the return: a reload would have gone out first.
  expect(listAsks() - asksBeforeReturn).toBe(1)
  await expect(created.locator('.van-cell__label')).toHaveText('端到端测试的群')
  await expect(frame.locator('.van-pull-refresh__head .van-loading')).toHaveCount(0)

  // Open it: its invitation code, then share it.
  await created.click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'groupDetailPage')
  const detailId = await uniqueIdOfTop(page)
  await expect(frame.locator('.van-nav-bar__title')).toHaveText(name)
  await expect(frame.locator('.code')).toHaveText(/^邀请码:\S+$/)
  const code = (await frame.locator('.code').textContent())!.slice('邀请码:'.length)
  await expect(frame.locator('.intro')).toHaveText('端到端测试的群')
  await phoneShot('groups-detail')

  await frame.getByRole('button', { name: '邀请学生入群' }).click()
  const shareText = `/market/index.html#/joinGroup?code=${encodeURIComponent(code)}`
  await expect(page.locator('#share-sheet')).toContainText(shareText)
  const shares = messagesOf(await hostLog(), 'invokeMethod', 'toHost')
    .map((entry) => entry.message)
    .filter((message) => message.method === 'share')
  expect(shares.map((message) => message.args)).toEqual([shareText])
  await page.locator('#share-sheet').getByRole('button', { name: 'Close' }).click()

  // Dissolve after the confirmation; the screen stays as it was.
  await frame.getByRole('button', { name: '解散群' }).click()
  const dialog = frame.locator('.van-dialog:visible')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('确认要解散该群组？')
  await phoneShot('groups-dissolve-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(frame)).toHaveText('删除成功')
  await expect(frame.locator('.code')).toHaveText(`邀请码:${code}`)

  await frame.locator('.van-nav-bar__left:visible').click()
  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', teamId!)
  expect(closesOf(await hostLog(), detailId)).toEqual([
    { type: 'closePage', uniqueId: detailId, result: { result: 'flutter' } },
  ])

  // Gone from the server's list at the next refresh.
  await frame.getByRole('button', { name: '刷新' }).click()
  await expect(rows.filter({ hasText: name })).toHaveCount(0)

  await frame.locator('.van-nav-bar__left:visible').click()
  await expect(page.locator(TOP_FRAME)).toHaveCount(0)
  expect(closesOf(await hostLog(), teamId)).toEqual([
    { type: 'closePage', uniqueId: teamId, result: { result: 'flutter' } },
  ])
})

test('a teacher without a name is offered to set one, and the name page closes without a result', async ({
  page,
  request,
  openHost,
  top,
  hostLog,
  phoneShot,
  warm,
}) => {
  // This test gives the second teacher a name: it needs a freshly seeded stand-in, so it runs
  // in one of the two projects that share it.
  test.skip(!warm, 'runs once per seeded stand-in, with warm WebViews')
  expect(
    await userName(request, 'demo-teacher-2'),
    'demo-teacher-2 already has a name: restart the stand-in with --reset',
  ).toBeNull()

  // The host hands over the token with the page, so the name is checked at start.
  const sent = recordApi(page)
  const nameAsks = () => sent.filter((r) => r.path === 'user/getUserInfo').length
  const listAsks = () => sent.filter((r) => r.path === 'group/getGroups').length
  await openHost({ token: 'demo-teacher-2', tokenEvent: 'demo-teacher-2' })
  const frame = top()
  const dialog = frame.locator('.van-dialog:visible')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示')
  await expect(dialog.locator('.van-dialog__message')).toHaveText(
    '需要设置用户名后才能后续操作，是否去设置？',
  )
  await phoneShot('groups-name-dialog')
  await dialog.getByRole('button', { name: '去设置' }).click()

  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'personInfo')
  const nameId = await uniqueIdOfTop(page)
  await expect(frame.locator('.van-nav-bar__title')).toHaveText('设置名字')
  const field = frame.locator('input[name="name"]')
  await expect(field).toHaveValue('')
  await frame.getByRole('button', { name: '完成' }).click()
  await expect(frame.locator('.van-field__error-message')).toHaveText('请输入名字')
  await field.fill('李老师')
  await phoneShot('groups-person-info')
  const namesAsked = nameAsks()
  await frame.getByRole('button', { name: '完成' }).click()

  await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'teamPage')
  expect(closesOf(await hostLog(), nameId)).toEqual([
    { type: 'closePage', uniqueId: nameId, result: null },
  ])
  expect(await userName(request, 'demo-teacher-2')).toBe('李老师')
  // Returning does not check the name again. A check would go out on the return, before the
  // refresh below: once the refresh's answer shows, no name request and no dialog came.
  const listsAsked = listAsks()
  const refreshed = page.waitForResponse(
    (r) => r.url().endsWith('group/getGroups') && r.request().method() === 'GET',
  )
  await frame.getByRole('button', { name: '刷新' }).click()
  await refreshed
  expect(listAsks()).toBe(listsAsked + 1)
  expect(nameAsks()).toBe(namesAsked)
  await expect(frame.locator('.van-dialog:visible')).toHaveCount(0)
})

test('a list of 20,000 groups builds only the rows near the view, to its end row and a tap', async ({
  page,
  openHost,
  top,
  hostLog,
  phoneShot,
}) => {
  const groups = Array.from({ length: 20_000 }, (_, i) => ({
    groupName: `第${i + 1}组`,
    desc: `简介 ${i + 1}`,
    groupId: `big-${i + 1}`,
  }))
  await page.route(`${API}group/getGroups`, (route) =>
    route.fulfill({ json: { code: 0, data: groups } }),
  )
  await openHost()
  const frame = top()
  await expect(frame.locator('.group-row').first()).toContainText('第1组')
  expect(await frame.locator('.group-row').count()).toBeLessThan(60)

  // A finger's worth of wheel scrolling, then far down the list and on to its end.
  const list = frame.locator('.rows')
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 400)
  await expect(frame.locator('.group-row', { hasText: '第30组' })).toBeVisible()
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - 2 * el.clientHeight))
  // The end row is built a screen ahead of the finger; wheel on until it is on screen.
  const endShown = () =>
    list.evaluate((el) => {
      const end = el.querySelector('.end-row')?.getBoundingClientRect()
      return !!end && end.top < el.getBoundingClientRect().bottom
    })
  for (let i = 0; i < 20 && !(await endShown()); i++) await page.mouse.wheel(0, 400)
  await expect(frame.locator('.end-row')).toBeInViewport()
  await expect(frame.locator('.group-row').last()).toContainText('第20000组')
  expect(await frame.locator('.group-row').count()).toBeLessThan(60)
  await phoneShot('groups-20000-end')

  await frame.locator('.group-row', { hasText: '第19999组' }).click()
  const opened = messagesOf(await hostLog(), 'openPage', 'toHost').at(-1)?.message
  expect(opened).toMatchObject({
    pageName: 'groupDetailPage',
    params: { groupName: '第19999组', groupId: 'big-19999', jianjie: '简介 19999' },
  })
})

test('draws the list and its icons with no font to wait for', async ({ page, openHost, top }) => {
  const asked: string[] = []
  page.on('request', (request) => asked.push(request.url()))
  await openHost()
  const frame = top()
  await expect(frame.locator('.group-row').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Every icon of the screen is drawn in the document, the back arrow and the row chevrons too.
  for (const icon of ['arrow-left', 'replay', 'setting-o', 'plus', 'arrow']) {
    await expect(frame.locator(`svg.van-icon-${icon} path`).first()).toBeAttached()
  }
  expect(asked.filter((url) => /\.(woff2?|ttf)(\?|$)/.test(url))).toEqual([])
})
