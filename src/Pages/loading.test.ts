import { describe, expect, it } from 'vitest'
import { fakeApi, flush, mountScreen } from '../../test/screen'
import { book, member, ok } from '../../test/fixtures'
import GroupMemberPage from './GroupMemberPage.vue'
import SubjectStatistics from './SubjectStatistics.vue'

// The member list and a member's statistics show no loading indicator: the body stays empty
// until the answer is in.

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

describe.each(screens)('$name', ({ path, mount, answer, rows }) => {
  it('shows an empty body, without a spinner, until the answer is in', async () => {
    const api = fakeApi()
    const held = api.hold(path)
    const s = await mount()
    const body = s.wrapper.find('.screen-body')
    expect(body.find('.van-loading').exists()).toBe(false)
    expect(body.text()).toBe('')
    held.reply(answer)
    await flush()
    expect(s.wrapper.findAll(rows)).toHaveLength(1)
  })
})
