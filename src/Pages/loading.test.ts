import { describe, expect, it } from 'vitest'
import type { Envelope } from '../Commom/DioUtils'
import { fakeApi, flush, mountScreen, type Held } from '../../test/screen'
import { book, member, ok } from '../../test/fixtures'
import GroupMemberPage from './GroupMemberPage.vue'
import SubjectStatistics from './SubjectStatistics.vue'

// The member list and a member's statistics show the toolkit's spinner until their one request
// is answered or fails, however it ends.

const screens = [
  {
    name: 'the member list',
    path: 'group/getGroupMember',
    mount: () =>
      mountScreen(GroupMemberPage, {
        title: '群成员',
        listModel: { groupName: 'g', jianjie: '', groupId: 'g7' },
      }),
    answer: ok([member()]),
    rows: '.member-row',
  },
  {
    name: 'the statistics',
    path: 'group/getGroupUserSection',
    mount: () => mountScreen(SubjectStatistics, { title: '刷题统计', userId: 'u1', groupId: 'g1' }),
    answer: ok([book()]),
    rows: '.book',
  },
]

const endings: [string, (held: Held, answer: Envelope) => void][] = [
  ['an answer', (held, answer) => held.reply(answer)],
  ['a refusal without a list', (held) => held.reply({ code: 4, error: '无权查看' })],
  ['a transport failure', (held) => held.fail('offline')],
  ['a status other than 200', (held) => held.replyRaw(500, 'oops')],
  ['a body that is no JSON', (held) => held.replyRaw(200, '<html>')],
]

describe.each(screens)('$name', ({ path, mount, answer, rows }) => {
  it.each(endings)('spins until %s, then stops', async (_ending, end) => {
    const api = fakeApi()
    const held = api.hold(path)
    const s = await mount()
    const spinner = () => s.wrapper.find('.screen-loading')
    expect(spinner().exists()).toBe(true)
    expect(spinner().find('.van-loading').exists()).toBe(true)
    expect(spinner().text()).toBe('加载中')
    end(held, answer)
    await flush()
    expect(spinner().exists()).toBe(false)
  })

  it('shows the rows without the spinner once they are in', async () => {
    const api = fakeApi()
    api.on(path, answer)
    const s = await mount()
    expect(s.wrapper.find('.screen-loading').exists()).toBe(false)
    expect(s.wrapper.findAll(rows)).toHaveLength(1)
  })
})

it('the member list opened by page name has nothing to load and shows no spinner', async () => {
  fakeApi()
  const s = await mountScreen(GroupMemberPage, { title: '群成员' })
  expect(s.wrapper.find('.screen-loading').exists()).toBe(false)
})
