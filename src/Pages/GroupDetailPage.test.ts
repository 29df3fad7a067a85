import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '../bridge/messages'
import { BridgeError } from '../bridge/bridge'
import {
  fakeApi,
  flush,
  type ApiRequest,
  mountScreen,
  type MountedScreen,
  shownDialog,
  press,
  tap,
} from '../../test/screen'
import { ok, refused } from '../../test/fixtures'
import { Global } from '../Global'
import GroupDetailPage from './GroupDetailPage.vue'

const params = { groupId: 'g1', groupName: '高一(3)班', jianjie: '数学晚自习' }

const mount = (p: JsonMap = params) =>
  mountScreen(GroupDetailPage, { params: p }, { uniqueId: 'detail-1', pageName: 'groupDetailPage' })

const codeLine = (s: MountedScreen) => s.wrapper.find('.code').text()
type Requests = { requests: ApiRequest[] }
/** The requests to one endpoint, as "METHOD path?query": each case asserts only its own. */
const sentTo = (api: Requests, endpoint: string) =>
  api.requests
    .filter((request) => request.path.split('?')[0] === endpoint)
    .map((request) => `${request.method} ${request.path}`)
const invites = (api: Requests) => sentTo(api, 'group/inviteMember')
const deletes = (api: Requests) => sentTo(api, 'group/deleteGroup')
const firstTo = (api: Requests, endpoint: string) =>
  api.requests.find((request) => request.path.split('?')[0] === endpoint)

// The pushed screens load lazily: wait until the pushed one shows, then take its back arrow.
async function backFromPushed(s: MountedScreen) {
  await vi.waitFor(() => expect(s.wrapper.findAll('.van-nav-bar')).toHaveLength(2))
  await s.wrapper.findAll('.van-nav-bar__left').at(-1)?.trigger('click')
  await flush()
}

function shares(s: MountedScreen) {
  return s.host
    .sentOf('invokeMethod')
    .filter((message) => message.method === 'share')
    .map((message) => message.args)
}

// Load the lazily pushed screens once, so a push shows within a few ticks.
beforeAll(async () => {
  await Promise.all([import('./GroupMemberPage.vue'), import('./SubjectFilterPage.vue')])
})

describe('the group detail', () => {
  it('shows the group, then its invitation code when the answer comes in', async () => {
    const api = fakeApi()
    const held = api.hold('group/inviteMember')
    const s = await mount()
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('高一(3)班')
    expect(codeLine(s)).toBe('邀请码:')
    expect(s.wrapper.find('.intro').text()).toBe('数学晚自习')
    expect(s.wrapper.find('.caption').text()).toBe('分享入群邀请')
    expect(s.wrapper.findAll('.van-button').map((b) => b.text())).toEqual([
      '邀请学生入群',
      '解散群',
    ])
    expect(s.wrapper.findAll('.entries .van-cell').map((c) => c.text())).toEqual([
      '群成员',
      '错题统计',
    ])
    expect(invites(api)).toEqual(['POST group/inviteMember?groupId=g1'])
    expect(firstTo(api, 'group/inviteMember')?.body).toEqual({})

    held.reply(ok('K7Q2ZP'))
    await flush()
    expect(codeLine(s)).toBe('邀请码:K7Q2ZP')
    expect(invites(api)).toHaveLength(1)
  })

  it.each([
    ['a refusal without data', refused('无权操作'), ['无权操作']],
    ['a code of a wrong kind', ok(123456), []],
    ['a status other than 200', { status: 500, body: ok('K7Q2ZP') }, []],
  ])('keeps the code line bare on %s', async (_case, reply, toasts) => {
    fakeApi().on('group/inviteMember', reply)
    const s = await mount()
    expect(codeLine(s)).toBe('邀请码:')
    expect(s.toasts()).toEqual(toasts)
  })

  it('works without "groupName", "groupId" and "jianjie"', async () => {
    const api = fakeApi().on('group/deleteGroup', ok(null))
    const s = await mount({})
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('')
    expect(s.wrapper.find('.intro').exists()).toBe(false)
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    expect(invites(api)).toEqual(['POST group/inviteMember?groupId='])
    expect(deletes(api)).toEqual(['GET group/deleteGroup?groupId='])

    await tap(s, '群成员')
    expect(s.pushed().at(-1)?.props).toEqual({
      title: '群成员',
      listModel: { groupId: null, groupName: null, jianjie: null },
    })
    await backFromPushed(s)
    await tap(s, '错题统计')
    expect(s.pushed().map((screen) => screen.props)).toEqual([{ title: '错题统计', groupId: '' }])
  })

  it('encodes the group id so it stays one query value', async () => {
    const api = fakeApi().on('group/deleteGroup', ok(null))
    const s = await mount({ ...params, groupId: 'a&b=c d' })
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    expect(invites(api)).toEqual(['POST group/inviteMember?groupId=a%26b%3Dc%20d'])
    expect(deletes(api)).toEqual(['GET group/deleteGroup?groupId=a%26b%3Dc%20d'])
  })
})

describe('sharing the invitation', () => {
  it.each([
    ['before the code has arrived', null, '/market/index.html#/joinGroup?code='],
    ['with the code', ok('K7Q2ZP'), '/market/index.html#/joinGroup?code=K7Q2ZP'],
    [
      'with a code that needs encoding',
      ok('a b&c'),
      '/market/index.html#/joinGroup?code=a%20b%26c',
    ],
  ])('hands the host the join path %s', async (_case, reply, text) => {
    const api = fakeApi()
    const held = api.hold('group/inviteMember')
    const s = await mount()
    s.host.answer('share', () => null)
    if (reply) {
      held.reply(reply)
      await flush()
    }
    await tap(s, '邀请学生入群')
    await tap(s, '邀请学生入群')
    expect(shares(s)).toEqual([text, text])
    expect(s.toasts()).toEqual([])
  })

  it.each([
    ['fails the call', () => Promise.reject(new BridgeError('busy', 'share sheet busy'))],
    ['has no handler', null],
  ])('changes nothing when the host %s', async (_case, handler) => {
    fakeApi().on('group/inviteMember', ok('K7Q2ZP'))
    const s = await mount()
    if (handler) s.host.answer('share', handler)
    const before = s.wrapper.html()
    await tap(s, '邀请学生入群')
    expect(shares(s)).toHaveLength(1)
    expect(s.toasts()).toEqual([])
    expect(s.wrapper.html()).toBe(before)
  })
})

describe('dissolving', () => {
  it('asks first, and sends nothing on "取消" or a tap outside', async () => {
    const api = fakeApi()
    const s = await mount()
    await tap(s, '解散群')
    const dialog = shownDialog()
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('确认要解散该群组？')
    expect(
      [...(dialog?.querySelectorAll('.van-dialog__footer .van-button') ?? [])].map(
        (b) => b.textContent,
      ),
    ).toEqual(['取消', '确定'])

    await press('.van-dialog__cancel')
    expect(shownDialog()).toBeNull()
    await tap(s, '解散群')
    await press('.van-overlay')
    expect(shownDialog()).toBeNull()
    expect(deletes(api)).toEqual([])
  })

  it('shows "删除成功" and stays as it was, ready for another press and the back arrow', async () => {
    const api = fakeApi().on('group/inviteMember', ok('K7Q2ZP')).on('group/deleteGroup', ok(null))
    const s = await mount()
    const before = s.wrapper.html()
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    expect(shownDialog()).toBeNull()
    expect(s.toasts()).toEqual(['删除成功'])
    expect(s.wrapper.html()).toBe(before)
    expect(s.host.sentOf('closePage')).toEqual([])

    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    expect(deletes(api)).toEqual([
      'GET group/deleteGroup?groupId=g1',
      'GET group/deleteGroup?groupId=g1',
    ])
    await s.wrapper.find('.van-nav-bar__left').trigger('click')
    await flush()
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'detail-1', result: { result: 'flutter' } },
    ])
  })

  it("shows only the server's notice on a refusal", async () => {
    fakeApi().on('group/deleteGroup', refused('群内还有学生'))
    const s = await mount()
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    expect(s.toasts()).toEqual(['群内还有学生'])
  })

  it('shows the failure text when the request fails', async () => {
    const api = fakeApi()
    const held = api.hold('group/deleteGroup')
    const s = await mount()
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    held.fail('offline')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
  })
})

describe('the entry rows', () => {
  it('push the member list with the group record and the filter with the group id', async () => {
    fakeApi()
    const s = await mount()
    await tap(s, '群成员')
    const members = s.pushed()
    expect(members).toHaveLength(1)
    expect(members[0]?.props).toEqual({ title: '群成员', listModel: { ...params } })

    await backFromPushed(s)
    expect(s.pushed()).toHaveLength(0)
    await tap(s, '群成员')
    // The same record both times, not a copy per push.
    expect(s.pushed()[0]?.props?.listModel).toBe(members[0]?.props?.listModel)

    await backFromPushed(s)
    await tap(s, '错题统计')
    expect(s.pushed().map((screen) => screen.props)).toEqual([{ title: '错题统计', groupId: 'g1' }])
    expect(s.host.sentOf('openPage')).toEqual([])
  })
})

describe('after the screen has closed', () => {
  it('sends no dissolve request when the page closed while the dialog was open', async () => {
    const api = fakeApi()
    const s = await mount()
    await tap(s, '解散群')
    await s.close()
    await press('.van-dialog__confirm')
    expect(deletes(api)).toEqual([])
  })
})

// The host's answer is played by Global.init itself: the screen only sees its outcome.
describe('a page opened before the token is known', () => {
  it('fetches the code once the host has given the token', async () => {
    const api = fakeApi({ token: undefined }).on('group/inviteMember', ok('K7Q2ZP'))
    let answer: () => void = () => {}
    vi.spyOn(Global, 'init').mockImplementation(
      () => new Promise<void>((resolve) => (answer = resolve)),
    )
    const s = await mount()
    expect(api.requests).toEqual([])
    Global.token = 'late-token'
    answer()
    await flush()
    expect(codeLine(s)).toBe('邀请码:K7Q2ZP')
    expect(invites(api)).toEqual(['POST group/inviteMember?groupId=g1'])
    expect(firstTo(api, 'group/inviteMember')?.headers.token).toBe('late-token')
  })

  it('fetches nothing and shows nothing when the host has no token', async () => {
    const api = fakeApi({ token: undefined })
    vi.spyOn(Global, 'init').mockRejectedValue(new Error('the host has no token yet'))
    const s = await mount()
    expect(codeLine(s)).toBe('邀请码:')
    expect(api.requests).toEqual([])
    expect(s.toasts()).toEqual([])
  })
})
