import { describe, expect, it } from 'vitest'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../../test/screen'
import { member, ok } from '../../test/fixtures'
import GroupMemberPage from './GroupMemberPage.vue'
import SubjectStatistics from './SubjectStatistics.vue'

const group = (groupId: string | null = 'g7') => ({ groupName: '高一(3)班', jianjie: '', groupId })

const rows = (s: MountedScreen) =>
  s.wrapper.findAll('.member-row').map((row) => ({
    title: row.find('.van-cell__title').text(),
    icon: row.find('.van-cell__left-icon').classes('van-icon-friends-o'),
    link: row.find('.van-cell__right-icon').exists(),
  }))

async function open(listModel: unknown = group()) {
  return mountScreen(GroupMemberPage, { title: '群成员', listModel })
}

describe('GroupMemberPage', () => {
  it('asks for the group members and lists them in the order answered', async () => {
    const api = fakeApi()
    api.on(
      'group/getGroupMember',
      ok([member({ userName: '韩梅梅' }), member({ userName: undefined }), member()]),
    )
    const s = await open()
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('群成员')
    expect(api.requests).toMatchObject([
      { method: 'GET', path: 'group/getGroupMember?groupId=g7', body: undefined },
    ])
    expect(rows(s)).toEqual([
      { title: '韩梅梅', icon: true, link: true },
      { title: '', icon: true, link: true },
      { title: '李雷', icon: true, link: true },
    ])
  })

  it.each([
    ['a group without an id as null', null, 'group/getGroupMember?groupId=null'],
    [
      'an id that would change the query encoded',
      'g7&x=1',
      'group/getGroupMember?groupId=g7%26x%3D1',
    ],
  ])('writes %s', async (_name, groupId, path) => {
    const api = fakeApi()
    await open(group(groupId))
    expect(api.requests.map((r) => r.path)).toEqual([path])
  })

  it('opened by page name without a group sends nothing and shows an empty list', async () => {
    const api = fakeApi()
    const s = await mountScreen(GroupMemberPage, { title: '群成员' })
    expect(api.requests).toEqual([])
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('群成员')
    expect(rows(s)).toEqual([])
  })

  it.each([
    ['an element that is not an object', [member(), 'x']],
    ['an element that is an array', [member(), []]],
    ['a number as uid', [member(), member({ uid: 9 })]],
    ['a number as userName', [member({ userName: 1 }), member()]],
    ['a text as holder mark', [member(), member(), member({ isGroupHolder: '1' })]],
  ])('rejects the whole answer for %s: no row, no notice', async (_name, data) => {
    const api = fakeApi()
    api.on('group/getGroupMember', ok(data))
    const s = await open()
    expect(rows(s)).toEqual([])
    expect(s.toasts()).toEqual([])
  })

  it('shows the refusal once and no row when the answer holds no list', async () => {
    const api = fakeApi()
    api.on('group/getGroupMember', { code: 5, error: '无权查看该群组', data: null })
    const s = await open()
    expect(rows(s)).toEqual([])
    expect(s.toasts()).toEqual(['无权查看该群组'])
  })

  it.each([
    ['its own uid and the group id', member({ uid: 'u2' }), group('g7'), 'u2', 'g7'],
    ['the empty text for a member without uid', member({ uid: undefined }), group('g7'), '', 'g7'],
    ['no group id for a group without one', member({ uid: 'u2' }), group(null), 'u2', null],
  ])(
    'a tap on a row pushes the statistics with %s',
    async (_n, row, listModel, userId, groupId) => {
      const api = fakeApi()
      api.on('group/getGroupMember', ok([row]))
      const s = await open(listModel)
      await s.wrapper.get('.member-row').trigger('click')
      await flush()
      expect(s.pushed()).toEqual([
        { component: SubjectStatistics, props: { title: '刷题统计', userId, groupId } },
      ])
    },
  )

  it('opens the statistics of each of two members with the same name', async () => {
    const api = fakeApi()
    api.on(
      'group/getGroupMember',
      ok([member({ userName: '张伟', uid: 'a' }), member({ userName: '张伟', uid: 'b' })]),
    )
    const s = await open()
    const [first, second] = s.wrapper.findAll('.member-row')
    await second!.trigger('click')
    await flush()
    await first!.trigger('click')
    await flush()
    expect(s.pushed().map((screen) => screen.props?.userId)).toEqual(['b', 'a'])
  })

  it('comes back from the statistics to the same rows without asking again', async () => {
    const api = fakeApi()
    api.on('group/getGroupMember', ok([member({ userName: '韩梅梅' }), member()]))
    const s = await open()
    await s.wrapper.get('.member-row').trigger('click')
    await flush()
    expect(api.requests.map((r) => r.path)).toEqual([
      'group/getGroupMember?groupId=g7',
      'group/getGroupUserSection?userId=u1&groupId=g7',
    ])

    // The pushed screen's back arrow is the last nav bar in the page.
    const navLefts = s.wrapper.findAll('.van-nav-bar__left')
    await navLefts[navLefts.length - 1]!.trigger('click')
    await flush()
    expect(s.pushed()).toEqual([])
    expect(s.host.sentOf('closePage')).toEqual([])
    expect(rows(s).map((r) => r.title)).toEqual(['韩梅梅', '李雷'])
    expect(api.requests).toHaveLength(2)
  })

  it('closes its native page without a result from the back arrow when alone', async () => {
    fakeApi()
    const s = await open()
    await s.wrapper.get('.van-nav-bar__left').trigger('click')
    await flush()
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: s.uniqueId, result: null },
    ])
  })
})
