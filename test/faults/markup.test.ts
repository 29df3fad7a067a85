/*
 * Sends the payloads through the screens as server answers, page parameters and a toast, and
 * compares the text of the element that should hold them with the payload itself. The screen tests
 * set the answers with fakeApi, mount with mountScreen and then read the DOM. The shared afterEach
 * does the other half of the check, looking in the document body for elements matching INJECTED
 * and for the window.__pwned flag the payloads try to set. Two tests with fixed data follow the
 * parameterised block.
 */
import { closeDialog } from 'vant'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Toast } from '../../src/Commom/Toast'
import GroupDetailPage from '../../src/Pages/GroupDetailPage.vue'
import GroupMemberPage from '../../src/Pages/GroupMemberPage.vue'
import PersonInfo from '../../src/Pages/PersonInfo.vue'
import SubjectFilterPage from '../../src/Pages/SubjectFilterPage.vue'
import SubjectStatistics from '../../src/Pages/SubjectStatistics.vue'
import TeamPage from '../../src/TeamList/TeamPage.vue'
import { book, group, idPage, member, ok, question, refused, section, userInfo } from '../fixtures'
import { fakeApi, flush, mountScreen } from '../screen'
import { NOTHING_ESCAPED, nothingEscaped, watchEscapes } from './support'

// Server texts that hold markup, script or template syntax show as the very text, and add no
// element to the page.

const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload=window.__pwned=1>',
  '<iframe src=javascript:window.__pwned=1>',
  '<a href="javascript:window.__pwned=1">点我</a>',
  '<b>粗</b><style>*{display:none}</style>',
  "{{ constructor.constructor('window.__pwned=1')() }}",
  '<details open ontoggle=window.__pwned=1>',
  '&lt;b&gt;已转义&lt;/b&gt; &amp;',
]

// Tags none of the screens has of its own (the one drawn icon aside); any of them on the page
// came from a server text.
const INJECTED =
  'img, script, svg:not(.app-icon--drawn), iframe, a, b, style, details, object, embed'

/**
 * Optional, because under strict null checks TypeScript lets `delete` act only on an optional
 * property.
 */
declare global {
  interface Window {
    __pwned?: number
  }
}

/** Texts of the elements matching `selector`, untrimmed. */
function texts(root: Element, selector: string): string[] {
  // An escaped payload that was parsed as HTML would come back with its entities decoded and so
  // fail the comparison. Returning a list also makes a second matching element fail.
  return [...root.querySelectorAll(selector)].map((el) => el.textContent ?? '')
}

beforeAll(async () => {
  await import('../../src/Pages/SubjectFilterPage.vue')
})

beforeEach(() => {
  delete window.__pwned
  // happy-dom does no layout, so heights have to be supplied: 600 for a container and 60 for a row
  // leave room for ten rows in a list that draws by measured height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
})

afterEach(async () => {
  // Vant mounts a dialog opened by a function call on document.body, so one left open would still
  // stand there in the next test.
  closeDialog()
  await flush()
  expect(document.body.querySelectorAll(INJECTED)).toHaveLength(0)
  expect(window.__pwned).toBeUndefined()
})

describe.each(PAYLOADS)('the text %j', (payload) => {
  it('shows as itself in the group list', async () => {
    fakeApi()
      .on('group/getGroups', ok([group({ groupName: payload, desc: payload })]))
      .on('user/getUserInfo', ok(userInfo()))
    const s = await mountScreen(TeamPage, { title: '群组列表' })
    const escapes = watchEscapes(s.wrapper)
    await flush()
    const row = s.wrapper.find('.group-row').element
    expect(texts(row, '.van-cell__title > span')).toEqual([payload])
    expect(texts(row, '.van-cell__label')).toEqual([payload])
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('shows as itself in the group detail, from the page parameters and the server', async () => {
    // The title and the intro come from the page parameters and the code from the server, so one
    // mount covers both ways in.
    fakeApi().on('group/inviteMember', ok(payload))
    const s = await mountScreen(GroupDetailPage, {
      params: { groupId: '7', groupName: payload, jianjie: payload },
    })
    const root = s.wrapper.element
    expect(texts(root, '.van-nav-bar__title')).toEqual([payload])
    expect(texts(root, '.intro')).toEqual([payload])
    expect(texts(root, '.code')).toEqual([`邀请码:${payload}`])
  })

  it('shows as itself in the member list and the statistics', async () => {
    fakeApi()
      .on('group/getGroupMember', ok([member({ userName: payload })]))
      .on(
        'group/getGroupUserSection',
        ok([book({ bookName: payload, sectionList: [section({ content: payload })] })]),
      )
    const members = await mountScreen(GroupMemberPage, {
      title: '群成员',
      listModel: { groupId: 'g1', groupName: null, jianjie: null },
    })
    expect(texts(members.wrapper.element, '.member-row .van-cell__title > span')).toEqual([payload])

    const stats = await mountScreen(SubjectStatistics, {
      title: '刷题统计',
      userId: 'u1',
      groupId: 'g1',
    })
    // Vant renders the content of a collapse item on its first opening, so the section rows can be
    // read after this click and not before.
    await stats.wrapper.find('.van-collapse-item__title').trigger('click')
    await flush()
    const root = stats.wrapper.element
    expect(texts(root, '.book .van-collapse-item__title .van-cell__title > span')).toEqual([
      payload,
    ])
    expect(texts(root, '.section-row .van-cell__title > span')).toEqual([payload])
  })

  it('shows as itself in the wrong-question list', async () => {
    fakeApi()
      .on('group/getGroupDoWrongCount', idPage(1, [5]))
      .on('subject/getSubByIds', ok([question(5, { stem: payload, analysis: payload })]))
    const s = await mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7' })
    await flush()
    const root = s.wrapper.element
    expect(texts(root, '.question-stem')).toEqual([payload])
    expect(texts(root, '.question-analysis')).toEqual([payload])
  })

  it('stays text in the name field', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo({ username: payload })))
    const s = await mountScreen(PersonInfo, { title: '设置名字' })
    // An input has no text content; its value property is where the payload must arrive unchanged.
    expect((s.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe(payload)
  })

  it('shows as itself in a refusal notice', async () => {
    // The real toast this time: the text must reach the page as text.
    vi.useFakeTimers()
    // Fake timers are in place before this call, so timers the toast starts are moved on by the 50
    // ms below without a real wait.
    Toast.show(payload)
    await vi.advanceTimersByTimeAsync(50)
    vi.useRealTimers()
    await flush()
    const toast = document.body.querySelector('.van-toast')
    expect(toast?.textContent).toBe(payload)
    expect(toast?.querySelectorAll(INJECTED)).toHaveLength(0)
  })
})

it('shows a refusal text from the server as a notice of that very text', async () => {
  fakeApi().on('group/getGroups', refused(PAYLOADS[0], { data: [] }))
  const s = await mountScreen(TeamPage, { title: '群组列表' })
  expect(s.toasts()).toEqual([PAYLOADS[0]])
})

it('shows a group whose name is the end row marker as a group that opens', async () => {
  // A teacher may name a group anything of 16 units, this text included.
  fakeApi().on(
    'group/getGroups',
    ok([group({ groupName: '##loading##', groupId: 'g9' }), group({ groupName: '二班' })]),
  )
  const s = await mountScreen(TeamPage, { title: '群组列表' })
  expect(s.wrapper.findAll('.group-row .van-cell__title > span').map((t) => t.text())).toEqual([
    '##loading##',
    '二班',
  ])
  // Were the end row recognised by its name, the first group would count as a second one here.
  expect(s.wrapper.findAll('.end-row')).toHaveLength(1)
  // find takes the first match, which is the group with the marker name.
  await s.wrapper.find('.group-row').trigger('click')
  await flush()
  expect(s.host.sentOf('openPage').at(-1)).toMatchObject({
    pageName: 'groupDetailPage',
    params: { groupName: '##loading##', groupId: 'g9' },
  })
})
