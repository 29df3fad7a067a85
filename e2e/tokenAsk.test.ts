import {
  API,
  consoleOf,
  expect,
  messagesOf,
  recordApi,
  TEACHER,
  test,
  tokenAsks,
  type LogEntry,
} from './harness'

// The token by host call, through the simulator (which sends no token event unless told):
// the module asks "flutterGetToken" as its first screen would, before that screen's code has
// run, and the host, the server and the console see what they see when the screen asks.

/** The first page's messages, as type, id and method or arguments. */
function pageMessages(log: LogEntry[]): unknown[][] {
  const first = log.find((e) => e.message.type === 'ready' && e.dir === 'toHost')?.uniqueId
  return log
    .filter((e) => e.uniqueId === first || e.uniqueId === 'page-1')
    .map((e) => [e.dir, e.message.type, e.message.id, e.message.method ?? e.message.args])
}

/** The request lines the module wrote for `path`. */
const requestLines = (lines: string[], path: string) =>
  lines.filter((line) => line.startsWith('请求地址：') && line.includes(`${API}${path}`))

test('asks the host once, lists the groups with its answer, and asks for the list once', async ({
  page,
  openHost,
  top,
  hostLog,
  phoneShot,
}) => {
  const sent = recordApi(page)
  const console = consoleOf(page)
  await openHost()
  await expect(top().locator('.group-row').first()).toBeVisible()
  await expect.poll(async () => messagesOf(await hostLog(), 'listen')).toHaveLength(1)

  const messages = pageMessages(await hostLog())
  expect(messages.filter(([dir]) => dir === 'toHost')).toEqual([
    ['toHost', 'ready', undefined, undefined],
    ['toHost', 'invokeMethod', 1, 'flutterGetToken'],
    ['toHost', 'listen', 2, 'token'],
  ])
  expect(messages).toContainEqual(['toModule', 'methodResult', 1, undefined])
  // The start's two requests find no token and stay unsent; the list goes on the answer.
  expect(sent.map((r) => [r.method, r.path, r.token])).toEqual([
    ['GET', 'group/getGroups', TEACHER],
  ])
  expect(requestLines(console.lines, 'group/getGroups')).toHaveLength(2)
  expect(requestLines(console.lines, 'user/getUserInfo')).toHaveLength(1)
  expect(console.lines.filter((line) => line.startsWith('获取 token 失败'))).toEqual([])
  await phoneShot('token-by-host-call')
})

test('with no token from the host shows the end row, sends nothing and asks again', async ({
  page,
  openHost,
  top,
  hostLog,
}) => {
  const sent = recordApi(page)
  await openHost({ tokenMode: 'none' })
  await expect(top().locator('.end-row')).toHaveText('没有更多了')
  // Asked again a second after the answer of nothing.
  await expect.poll(async () => tokenAsks(await hostLog()).length).toBeGreaterThanOrEqual(2)
  expect(messagesOf(await hostLog(), 'listen')).toEqual([])
  expect(sent).toEqual([])
})

for (const tokenMode of ['error', 'notImplemented'] as const) {
  test(`with ${tokenMode} from the host asks once, writes it, and sends nothing`, async ({
    page,
    openHost,
    top,
    hostLog,
  }) => {
    const sent = recordApi(page)
    const console = consoleOf(page)
    await openHost({ tokenMode })
    await expect(top().locator('.end-row')).toHaveText('没有更多了')
    await console.after(0, '获取 token 失败')
    await page.waitForTimeout(1500)
    expect(tokenAsks(await hostLog())).toHaveLength(1)
    expect(messagesOf(await hostLog(), 'listen')).toEqual([])
    expect(sent).toEqual([])
  })
}

test('a late answer: the list comes once the host has answered', async ({
  page,
  openHost,
  top,
  hostLog,
}) => {
  const sent = recordApi(page)
  await openHost({ tokenMode: 'delay:1500' })
  await expect(top().locator('.end-row')).toHaveText('没有更多了')
  expect(sent).toEqual([])
  await expect(top().locator('.group-row').first()).toBeVisible()
  expect(tokenAsks(await hostLog())).toHaveLength(1)
  expect(sent.map((r) => r.path)).toEqual(['group/getGroups'])
})

test('the detail page opened by the host waits for the answer and shows its code', async ({
  page,
  openHost,
  top,
  hostLog,
}) => {
  const sent = recordApi(page)
  const groups = await page.request.get(`${API}group/getGroups`, { headers: { token: TEACHER } })
  const first = ((await groups.json()) as { data: { groupId: string; groupName: string }[] })
    .data[0]!
  await openHost({ page: 'groupDetailPage', params: { groupId: first.groupId, groupName: '一班' } })
  await expect(top().locator('.code')).toHaveText(/^邀请码:\S+$/)
  expect(tokenAsks(await hostLog())).toHaveLength(1)
  expect(sent.map((r) => [r.path, r.token])).toEqual([
    [`group/inviteMember?groupId=${encodeURIComponent(first.groupId)}`, TEACHER],
  ])
})
