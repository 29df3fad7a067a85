import { describe, expect, it } from 'vitest'
import type { Envelope } from '../Commom/DioUtils'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../../test/screen'
import { book, group, idPage, member, ok, userInfo } from '../../test/fixtures'
import TeamPage from '../TeamList/TeamPage.vue'
import GroupDetailPage from './GroupDetailPage.vue'
import GroupMemberPage from './GroupMemberPage.vue'
import PersonInfo from './PersonInfo.vue'
import SubjectFilterPage from './SubjectFilterPage.vue'
import SubjectStatistics from './SubjectStatistics.vue'

// What every screen's first request does the same way, whatever screen sends it: no loading
// indicator before the answer, a transport failure shown as its text with what the screen
// shows kept, and nothing at all once the screen has closed.

interface LoadingScreen {
  name: string
  /** The first request's path, without its query. */
  path: string
  mount: () => Promise<MountedScreen>
  answer: Envelope
  /** What the screen shows of its data. */
  shown: (s: MountedScreen) => string
}

const body = (s: MountedScreen) => s.wrapper.find('.screen-body').text()

const screens: LoadingScreen[] = [
  {
    name: 'the group list',
    path: 'group/getGroups',
    mount: () => mountScreen(TeamPage, { title: '群组列表' }),
    answer: ok([group()]),
    shown: body,
  },
  {
    name: 'the group detail',
    path: 'group/inviteMember',
    mount: () => mountScreen(GroupDetailPage, { params: { groupId: 'g7', groupName: '一班' } }),
    answer: ok('AB12'),
    shown: (s) => s.wrapper.find('.code').text(),
  },
  {
    name: 'the member list',
    path: 'group/getGroupMember',
    mount: () =>
      mountScreen(GroupMemberPage, {
        title: '群成员',
        listModel: { groupName: 'g', jianjie: '', groupId: 'g7' },
      }),
    answer: ok([member()]),
    shown: body,
  },
  {
    name: 'the statistics',
    path: 'group/getGroupUserSection',
    mount: () => mountScreen(SubjectStatistics, { title: '刷题统计', userId: 'u1', groupId: 'g1' }),
    answer: ok([book()]),
    shown: body,
  },
  {
    name: 'the name form',
    path: 'user/getUserInfo',
    mount: () => mountScreen(PersonInfo, { title: '设置名字' }),
    answer: ok(userInfo({ username: '王老师' })),
    shown: (s) => (s.wrapper.find('input[name="name"]').element as HTMLInputElement).value,
  },
  {
    name: 'the wrong-question filter',
    path: 'group/getGroupDoWrongCount',
    mount: () => mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7' }),
    answer: idPage(0, []),
    shown: (s) => s.wrapper.find('.list-area').text(),
  },
]

describe.each(screens)('$name', ({ path, mount, answer, shown }) => {
  function start() {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    return { api, held: api.hold(path) }
  }

  it('shows a transport failure of its first request as its text and keeps what it shows', async () => {
    const { held } = start()
    const s = await mount()
    const before = shown(s)
    held.fail('offline')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    expect(shown(s)).toBe(before)
  })

  it.each([
    ['a failure', (held: ReturnType<typeof start>['held']) => held.fail('late')],
    ['an answer', (held: ReturnType<typeof start>['held']) => held.reply(answer)],
  ])('leaves a closed screen alone when %s comes late', async (_case, settle) => {
    const { api, held } = start()
    const s = await mount()
    const requests = api.requests.length
    await s.close()
    settle(held)
    await flush()
    expect(s.toasts()).toEqual([])
    expect(api.requests).toHaveLength(requests)
    expect(s.host.sentOf('closePage')).toHaveLength(1)
  })
})

const lists = screens.filter((screen) =>
  ['group/getGroupMember', 'group/getGroupUserSection'].includes(screen.path),
)

describe.each(lists)('$name', ({ path, mount, answer }) => {
  it('shows an empty body, without a spinner, until the answer is in', async () => {
    const api = fakeApi()
    const held = api.hold(path)
    const s = await mount()
    const screenBody = s.wrapper.find('.screen-body')
    expect(screenBody.find('.van-loading').exists()).toBe(false)
    expect(screenBody.text()).toBe('')
    held.reply(answer)
    await flush()
    expect(s.wrapper.find('.screen-body').text()).not.toBe('')
  })
})
