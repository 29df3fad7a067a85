import { describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import {
  fakeApi,
  flush,
  mountScreen,
  type MountedScreen,
  shownDialog,
  press,
} from '../../test/screen'
import { group, ok, refused, userInfo } from '../../test/fixtures'
import { Global, TokenChange } from '../Global'
import TeamPage from './TeamPage.vue'

const mount = () => mountScreen(TeamPage, { title: '群组列表' }, { uniqueId: 'team-1' })

function rows(s: MountedScreen) {
  return s.wrapper.findAll('.group-row').map((row) => ({
    title: row.find('.van-cell__title span').text(),
    label: row.find('.van-cell__label').text(),
  }))
}

const titles = (s: MountedScreen) => rows(s).map((row) => row.title)
const lastRow = (s: MountedScreen) => s.wrapper.find('.rows .track > :last-child').text()
const listRequests = (api: { requests: { path: string }[] }) =>
  api.requests.filter((request) => request.path === 'group/getGroups')

function tokenChange() {
  Global.token = 'fresh-token'
  Global.getEventBus().fire(new TokenChange('fresh-token'))
}

describe('the group list', () => {
  it('shows only the end row until the list answer comes in, then the groups in order', async () => {
    const api = fakeApi()
    const held = api.hold('group/getGroups')
    const s = await mount()
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('群组列表')
    expect(rows(s)).toEqual([])
    expect(lastRow(s)).toBe('没有更多了')

    held.reply(ok([group(), group({ groupName: '二班', desc: undefined, groupId: 'g2' })]))
    await flush()
    expect(rows(s)).toEqual([
      { title: '高一(3)班', label: '数学晚自习' },
      { title: '二班', label: '' },
    ])
    expect(lastRow(s)).toBe('没有更多了')
    expect(api.requests[0]).toMatchObject({
      method: 'GET',
      path: 'group/getGroups',
      body: undefined,
    })
  })

  // Each case follows a first answer of one group ("旧"), then the refresh action.
  it.each([
    { reply: ok([]), expected: [], toasts: [] },
    {
      reply: refused('服务繁忙', { data: [group({ groupName: 'A' }), group({ groupName: 'B' })] }),
      expected: ['A', 'B'],
      toasts: ['服务繁忙'],
    },
    { reply: ok([group({ groupName: 'A' }), group({ groupId: 7 })]), expected: ['旧'], toasts: [] },
    { reply: ok([group({ groupName: 'A' }), 'g2']), expected: ['旧'], toasts: [] },
    { reply: ok({ list: [group()] }), expected: ['旧'], toasts: [] },
    { reply: { code: 0 }, expected: ['旧'], toasts: [] },
    { reply: refused('无权查看'), expected: ['旧'], toasts: ['无权查看'] },
    { reply: { status: 500, body: ok([group({ groupName: 'A' })]) }, expected: ['旧'], toasts: [] },
    { reply: { status: 200, body: 'not json' }, expected: ['旧'], toasts: [] },
  ])('on the answer $reply shows $expected', async ({ reply, expected, toasts }) => {
    const api = fakeApi().on('group/getGroups', ok([group({ groupName: '旧' })]))
    api.on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    expect(titles(s)).toEqual(['旧'])

    api.on('group/getGroups', reply)
    await s.wrapper.find('[aria-label="刷新"]').trigger('click')
    await flush()
    expect(listRequests(api)).toHaveLength(2)
    expect(titles(s)).toEqual(expected)
    expect(lastRow(s)).toBe('没有更多了')
    expect(s.toasts()).toEqual(toasts)
  })

  it('keeps the rows and shows the failure text when the request fails', async () => {
    const api = fakeApi().on('group/getGroups', ok([group({ groupName: '旧' })]))
    api.on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    const held = api.hold('group/getGroups')
    await s.wrapper.find('[aria-label="刷新"]').trigger('click')
    held.fail('offline')
    await flush()
    expect(titles(s)).toEqual(['旧'])
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
  })

  it.each([
    ['the newer answer arrives last', ['older', 'newer']],
    ['the newer answer arrives first', ['newer', 'older']],
  ])('shows the answer of the latest request when %s', async (_case, order) => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const older = api.hold('group/getGroups')
    const newer = api.hold('group/getGroups')
    const s = await mount()
    await s.wrapper.find('[aria-label="刷新"]').trigger('click')
    await flush()
    const answers = {
      older: () => older.reply(ok([group({ groupName: '旧的' })])),
      newer: () => newer.reply(ok([group({ groupName: '新的' })])),
    }
    for (const which of order) {
      answers[which as keyof typeof answers]()
      await flush()
    }
    expect(titles(s)).toEqual(['新的'])
  })

  // Vant's own touch handling cannot run in happy-dom (no scroll positions): the pull is
  // played as the events it ends in, a v-model true and then "refresh".
  it('lets the pull-to-refresh indicator go away before the answer is in', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    const held = api.hold('group/getGroups')
    const pull = s.wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    await flush()
    expect(pull.props('modelValue')).toBe(true)
    pull.vm.$emit('refresh')
    await flush()
    expect(listRequests(api)).toHaveLength(2)
    expect(pull.props('modelValue')).toBe(false)
    expect(s.wrapper.find('.van-pull-refresh__head .van-loading').exists()).toBe(false)

    held.reply(ok([group({ groupName: '拉新' })]))
    await flush()
    expect(titles(s)).toEqual(['拉新'])
  })

  it('loads the pull-to-refresh only once the rows of the first answer are shown', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const held = api.hold('group/getGroups')
    const s = await mount()
    await new Promise((resolve) => setTimeout(resolve, 100))
    await flush()
    // Not even asked for: its loader is not in the screen.
    expect(s.wrapper.findComponent({ name: 'AsyncComponentWrapper' }).exists()).toBe(false)
    held.reply(ok([group({ groupName: '高一三班' })]))
    await flush()
    expect(titles(s)).toEqual(['高一三班'])
    await vi.waitFor(() => expect(s.wrapper.findComponent(PullRefresh).exists()).toBe(true))
  })

  it('offers the pull-to-refresh shortly after the first frame while the host gives no token', async () => {
    fakeApi({ token: undefined })
    const s = await mount()
    const asks = () =>
      s.host.sentOf('invokeMethod').filter((m) => m.method === 'flutterGetToken').length
    await vi.waitFor(() => expect(s.wrapper.findComponent(PullRefresh).exists()).toBe(true))
    const before = asks()
    // The pull's request finds no token either: the wrapper asks the host again.
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flush()
    expect(asks()).toBe(before + 1)
  })
})

describe('the name check', () => {
  it.each([
    ['"username" absent', ok(userInfo({ username: undefined })), true],
    ['"username" null', ok(userInfo({ username: null })), true],
    ['"username" empty', ok(userInfo({ username: '' })), false],
    ['a refusal without a name', refused('登录已过期', { data: { username: null } }), false],
    ['"data" missing', { code: 0 }, false],
    ['a name of a wrong kind', ok(userInfo({ username: 5 })), false],
  ])('%s: the dialog shows = %s', async (_case, reply, shown) => {
    const api = fakeApi().on('user/getUserInfo', reply)
    await mount()
    expect(api.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', 'group/getGroups'],
      ['POST', 'user/getUserInfo'],
    ])
    const dialog = shownDialog()
    if (!shown) {
      expect(dialog).toBeNull()
      return
    }
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe(
      '需要设置用户名后才能后续操作，是否去设置？',
    )
    expect(dialog?.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe('去设置')
  })

  it('opens "personInfo" from "去设置" and neither re-checks nor reloads when it closes', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo({ username: null })))
    const s = await mount()
    await press('.van-dialog__confirm')
    expect(shownDialog()).toBeNull()
    const [opened] = s.host.sentOf('openPage')
    expect(opened).toMatchObject({ pageName: 'personInfo', params: {} })

    s.host.send({ type: 'pageResult', id: opened!.id, result: null })
    await flush()
    expect(api.requests).toHaveLength(2)
    expect(shownDialog()).toBeNull()
  })

  it.each([
    ['"取消"', '.van-dialog__cancel'],
    ['a tap outside', '.van-overlay'],
  ])('closes the dialog on %s and opens nothing', async (_case, selector) => {
    fakeApi().on('user/getUserInfo', ok(userInfo({ username: null })))
    const s = await mount()
    await press(selector)
    expect(shownDialog()).toBeNull()
    expect(s.host.sentOf('openPage')).toEqual([])
    await s.wrapper.find('[aria-label="设置名字"]').trigger('click')
    await flush()
    expect(s.host.sentOf('openPage')).toHaveLength(1)
  })

  it('shows the failure text of the name request', async () => {
    const api = fakeApi().on('group/getGroups', ok([]))
    const held = api.hold('user/getUserInfo')
    const s = await mount()
    held.fail('timeout')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：timeout'])
    expect(shownDialog()).toBeNull()
  })
})

describe('a start without a token', () => {
  it('sends nothing, loads the list on TokenChange and skips the name check', async () => {
    const api = fakeApi({ token: undefined })
    api.on('group/getGroups', ok([group()]))
    api.on('user/getUserInfo', ok(userInfo({ username: null })))
    const s = await mount()
    expect(api.requests).toEqual([])

    tokenChange()
    await flush()
    expect(api.requests.map((request) => request.path)).toEqual(['group/getGroups'])
    expect(api.requests[0]?.headers.token).toBe('fresh-token')
    expect(titles(s)).toEqual(['高一(3)班'])
    expect(shownDialog()).toBeNull()
  })
})

describe('after the screen has closed', () => {
  it('ends its TokenChange subscription', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo()))
    const on = vi.spyOn(Global.getEventBus(), 'on')
    const s = await mount()
    const subscribed = on.mock.calls.flatMap(([type], i) =>
      type === TokenChange ? [on.mock.results[i]!.value as () => boolean] : [],
    )
    expect(subscribed).toHaveLength(1)
    await s.close()
    // The bus's own unsubscribe says whether the listener was still there: it is gone.
    expect(subscribed[0]!()).toBe(false)
  })

  it('starts no request on TokenChange', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    await s.close()
    tokenChange()
    await flush()
    expect(listRequests(api)).toHaveLength(1)
  })

  it('drops late answers: no toast, no dialog', async () => {
    const api = fakeApi()
    const list = api.hold('group/getGroups')
    const name = api.hold('user/getUserInfo')
    const s = await mount()
    await s.close()
    list.fail('late')
    name.reply(ok(userInfo({ username: null })))
    await flush()
    expect(s.toasts()).toEqual([])
    expect(shownDialog()).toBeNull()
  })
})

describe('navigation', () => {
  it('has the actions refresh, settings, add in this order', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    const icons = s.wrapper.findAll('.van-nav-bar__right .van-icon').map((icon) => icon.classes())
    expect(
      icons.map((c) => c.find((name) => name !== 'van-icon' && name.startsWith('van-icon-'))),
    ).toEqual(['van-icon-replay', 'van-icon-setting-o', 'van-icon-plus'])
  })

  it.each([
    ['设置名字', 'personInfo'],
    ['创建群组', 'addTeamPage'],
  ])('opens a page from the action "%s"', async (label, pageName) => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    await s.wrapper.find(`[aria-label="${label}"]`).trigger('click')
    await flush()
    expect(s.host.sentOf('openPage')).toMatchObject([{ pageName, params: {} }])
    expect(api.requests).toHaveLength(2)
  })

  it('opens a group with its name, id and introduction, null for what is missing', async () => {
    fakeApi()
      .on('user/getUserInfo', ok(userInfo()))
      .on(
        'group/getGroups',
        ok([group(), group({ groupName: '二班', desc: null, groupId: 'g 2' })]),
      )
    const s = await mount()
    const groupRows = s.wrapper.findAll('.group-row')
    await groupRows[0]!.trigger('click')
    await groupRows[1]!.trigger('click')
    await flush()
    expect(s.host.sentOf('openPage').map((message) => [message.pageName, message.params])).toEqual([
      ['groupDetailPage', { groupName: '高一(3)班', groupId: 'g1', jianjie: '数学晚自习' }],
      ['groupDetailPage', { groupName: '二班', groupId: 'g 2', jianjie: null }],
    ])
  })

  it('builds only the rows near the view of 20,000 groups, and opens the one tapped', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(66)
    const many = Array.from({ length: 20_000 }, (_, i) =>
      group({ groupName: `${i + 1}班`, groupId: `g${i + 1}` }),
    )
    fakeApi().on('user/getUserInfo', ok(userInfo())).on('group/getGroups', ok(many))
    const s = await mount()
    const scroller = s.wrapper.find('.rows').element as HTMLElement
    scroller.scrollTop = 66 * 12_000
    scroller.dispatchEvent(new Event('scroll'))
    await flush()
    const shown = titles(s)
    expect(shown.length).toBeLessThan(60)
    expect(shown).toContain('12001班')
    // The pull-to-refresh waits while the list is away from its top.
    expect(s.wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)

    const row = s.wrapper.findAll('.group-row').find((r) => r.text().includes('12001班'))
    await row!.trigger('click')
    await row!.trigger('keydown', { key: 'Enter' })
    expect(s.host.sentOf('openPage').map((message) => message.params)).toEqual([
      { groupName: '12001班', groupId: 'g12001', jianjie: '数学晚自习' },
      { groupName: '12001班', groupId: 'g12001', jianjie: '数学晚自习' },
    ])
  })

  it('closes its native page with {"result": "flutter"} from the back arrow', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    await s.wrapper.find('.van-nav-bar__left').trigger('click')
    await flush()
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'team-1', result: { result: 'flutter' } },
    ])
  })
})
