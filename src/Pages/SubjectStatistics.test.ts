/*
 * Checks a screen that loads all its data with one GET and lists it as collapsible books with a
 * done/total row for each section. A test registers the answer first, because the request goes out
 * on mounting, then opens the screen, taps books and compares the whole visible state at once.
 * That state is read from the DOM afresh each time, so a tap must have finished collapsing or
 * expanding before it is read.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../../test/screen'
import { book, ok, section } from '../../test/fixtures'
import SubjectStatistics from './SubjectStatistics.vue'

async function open(props: Record<string, unknown> = {}) {
  // The given props are spread last, so an explicit `groupId: undefined` overrides the default
  // "g1" and really reaches the screen as absent.
  return mountScreen(SubjectStatistics, {
    title: '刷题统计',
    userId: 'u1',
    groupId: 'g1',
    ...props,
  })
}

/** What the screen shows: each book's title, whether it is open, and its visible rows. */
function books(s: MountedScreen) {
  return s.wrapper.findAll('.book').map((item) => {
    const wrapper = item.find('.van-collapse-item__wrapper')
    // The content element may be missing, or present but hidden after a collapse. Both count as
    // closed, and the rows of a closed book are reported as empty even if they are still in the
    // DOM.
    const open = wrapper.exists() && wrapper.isVisible()
    return {
      title: item.get('.van-collapse-item__title .van-cell__title').text(),
      open,
      rows: open
        ? item
            .findAll('.section-row')
            .map((row) => [row.get('.van-cell__title').text(), row.get('.van-cell__value').text()])
        : [],
    }
  })
}

async function tapBook(s: MountedScreen, index: number) {
  await s.wrapper.findAll('.book .van-collapse-item__title')[index]!.trigger('click')
  // Collapsing finishes on the next animation frame.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await flush()
}

/**
 * The second book's section sets no total and relies on the fixture's default of 10, hence the
 * "7/10" expected below.
 */
const twoBooks = [
  book({
    bookName: '数学必修一',
    sectionList: [
      section({ content: '第一章 集合', hasDo: 3, allCount: 10 }),
      section({ content: '第二章 函数', hasDo: 0, allCount: 12 }),
    ],
  }),
  book({ bid: 2, bookName: '物理必修一', sectionList: [section({ content: '运动', hasDo: 7 })] }),
]

describe('SubjectStatistics', () => {
  // A group id that is absent or null goes out as the literal text "null", whereas an empty user
  // id stays empty. Reserved characters are encoded, since a raw "#" would cut off the rest of the
  // URL.
  it.each([
    ['plain ids', 'u1', 'g1', 'group/getGroupUserSection?userId=u1&groupId=g1'],
    [
      'an absent group id as null',
      'u1',
      undefined,
      'group/getGroupUserSection?userId=u1&groupId=null',
    ],
    ['a null group id as null', 'u1', null, 'group/getGroupUserSection?userId=u1&groupId=null'],
    ['an empty user id', '', 'g1', 'group/getGroupUserSection?userId=&groupId=g1'],
    [
      'ids that would change the query, encoded',
      'u&a=1',
      'g#1',
      'group/getGroupUserSection?userId=u%26a%3D1&groupId=g%231',
    ],
  ])('asks with a GET and no body for %s', async (_name, userId, groupId, path) => {
    const api = fakeApi()
    await open({ userId, groupId })
    expect(api.requests).toEqual([
      expect.objectContaining({ method: 'GET', path, body: undefined }),
    ])
    // With no body there is no content type to declare.
    expect(api.requests[0]!.headers['content-type']).toBeUndefined()
  })

  it('lists the books in the order answered, all collapsed', async () => {
    const api = fakeApi()
    api.on('group/getGroupUserSection', ok(twoBooks))
    const s = await open()
    expect(s.wrapper.get('.van-nav-bar__title').text()).toBe('刷题统计')
    expect(books(s)).toEqual([
      { title: '数学必修一', open: false, rows: [] },
      { title: '物理必修一', open: false, rows: [] },
    ])
  })

  it('expands a book to its done/total rows and collapses it again', async () => {
    const api = fakeApi()
    api.on('group/getGroupUserSection', ok(twoBooks))
    const s = await open()

    await tapBook(s, 0)
    expect(books(s)).toEqual([
      {
        title: '数学必修一',
        open: true,
        rows: [
          ['第一章 集合', '3/10'],
          ['第二章 函数', '0/12'],
        ],
      },
      { title: '物理必修一', open: false, rows: [] },
    ])

    // Opening the second book leaves the first one open, so books expand independently; closing
    // the first later leaves the second as it is.
    await tapBook(s, 1)
    expect(books(s).map((b) => b.rows)).toEqual([
      [
        ['第一章 集合', '3/10'],
        ['第二章 函数', '0/12'],
      ],
      [['运动', '7/10']],
    ])

    await tapBook(s, 0)
    expect(books(s).map((b) => b.open)).toEqual([false, true])
  })

  it.each([
    ['an empty section list', book({ sectionList: [] })],
    ['no section list', book({ sectionList: undefined })],
    ['a null section list', book({ sectionList: null })],
  ])('expands a book with %s to no rows', async (_name, data) => {
    const api = fakeApi()
    api.on('group/getGroupUserSection', ok([data]))
    const s = await open()
    await tapBook(s, 0)
    // The book still opens, which separates "no sections" from a tap that had no effect.
    expect(books(s)).toEqual([{ title: '数学必修一', open: true, rows: [] }])
  })

  it('shows an empty title for a book without a name and "-" for a missing count', async () => {
    const api = fakeApi()
    api.on(
      'group/getGroupUserSection',
      ok([
        book({ bookName: undefined, sectionList: [section({ hasDo: null, content: undefined })] }),
      ]),
    )
    const s = await open()
    await tapBook(s, 0)
    expect(books(s)).toEqual([{ title: '', open: true, rows: [['', '-/10']] }])
  })

  // One bad value discards everything, however deep it sits: in the third case the first section
  // is valid and only the total of the last is text. The screen then stays empty instead of
  // showing part of the data.
  it.each([
    ['a book that is not an object', [book(), 3]],
    ['a text as book id', [book(), book({ bid: '2' })]],
    [
      'a text count in the last section',
      [book({ sectionList: [section(), section({ allCount: '10' })] })],
    ],
    ['a section that is null', [book({ sectionList: [section(), null] })]],
    ['an object as section list', [book({ sectionList: { a: section() } })]],
  ])('rejects the whole answer for %s: no book, no notice', async (_name, data) => {
    const api = fakeApi()
    api.on('group/getGroupUserSection', ok(data))
    const s = await open()
    expect(books(s)).toEqual([])
    expect(s.toasts()).toEqual([])
  })

  it('shows the refusal once and no book when the answer holds no list', async () => {
    const api = fakeApi()
    // The answer has an error text and no data. Comparing the full list of notices shows that the
    // text appears exactly once.
    api.on('group/getGroupUserSection', { code: 4, error: '该学生不在你的群组中' })
    const s = await open()
    expect(books(s)).toEqual([])
    expect(s.toasts()).toEqual(['该学生不在你的群组中'])
  })
})
