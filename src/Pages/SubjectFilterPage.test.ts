/*
 * Mounts the filter screen against a fake server, drives it with scrolls, clicks and component
 * events, and checks the requests it sent and the rows it built. Loading runs in two steps: a page
 * of ids with the total, then the questions for those ids. A test registers its answers before
 * mounting, because the screen asks for page 1 on opening. Holding a request lets a test place a
 * scroll, a new query or a close between the two steps. Since only rows near the view are in the
 * DOM, a test scrolls to a place before reading titles there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import SubjectFilterPage from './SubjectFilterPage.vue'
import { fakeApi, flush, mountScreen, type ApiRequest, type FakeApi } from '../../test/screen'
import { askedIds, idPage, idRange, question, questionPage } from '../../test/fixtures'

// happy-dom lays nothing out: the list is 600 px high and every row 60 px, so ten rows are in
// view and the virtualizer builds those and a few beyond.
beforeEach(() => {
  // The getters are replaced on the prototype, so every element reports these sizes, whatever its
  // role. Other numbers here would shift the pixel arithmetic of the scrolling tests.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Only Date is faked. Timers keep running for real, so the polling in `open` can still make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 2 is March, and the screen's first filter reads 2020-3-5.
  vi.setSystemTime(new Date(2020, 2, 5, 9, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The id request carries its parameters in the query string, so it is matched by prefix. The
 * question request carries them in the body, so its path is compared whole.
 */
const IDS = 'group/getGroupDoWrongCount'
const QUESTIONS = 'subject/getSubByIds'

/**
 * Gives NaN for a path without pageNum, which then fails a comparison with the expected page
 * numbers.
 */
const pageOf = (request: ApiRequest) => Number(/pageNum=(\d+)/.exec(request.path)?.[1])
const idRequests = (api: FakeApi) => api.requests.filter((r) => r.path.startsWith(IDS))
const questionRequests = (api: FakeApi) => api.requests.filter((r) => r.path === QUESTIONS)

/** A server with `total` matches, 20 a page, ids from 1; questions for whatever is asked. */
function serve(api: FakeApi, total: number, firstId = 1) {
  // With 45 matches, page 3 starts at offset 40 and gets min(20, 5) = 5 ids, 41 to 45. A page past
  // the end would give a negative count, which the outer max turns into an empty list. Calling
  // `serve` again in a test swaps in a new data set for later requests.
  api.on(IDS, (request) => {
    const from = (pageOf(request) - 1) * 20
    return idPage(total, idRange(firstId + from, Math.max(0, Math.min(20, total - from))))
  })
  api.on(QUESTIONS, (request) => questionPage(askedIds(request.body)))
}

async function open(props: Partial<{ groupId: string }> = {}) {
  const s = await mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7', ...props })
  // The pull-refresh's code comes in after the first frame.
  await vi.waitFor(() => expect(s.wrapper.findComponent(PullRefresh).exists()).toBe(true))
  return s
}

type Screen = Awaited<ReturnType<typeof open>>

/** The question titles built, top to bottom. */
function titles(s: Screen): string[] {
  // Rows are ordered by their data-index, so the result does not depend on the order in which the
  // virtualizer keeps them in the DOM. A row without a question title adds nothing to the list.
  return s.wrapper
    .findAll('.row')
    .map((row) => ({ index: Number(row.attributes('data-index')), row }))
    .sort((a, b) => a.index - b.index)
    .flatMap(({ row }) => row.findAll('.question-stem').map((title) => title.text()))
}

/** The built titles just before and after question `id`. */
function around(s: Screen, id: number): string[] {
  const built = titles(s)
  const at = built.indexOf(`第${id}题：题干`)
  // For a title at position 0 the max keeps the slice from starting at -1, which would count from
  // the end of the array. The result then has two titles instead of three. An id that is not built
  // gives an empty array.
  return at < 0 ? [] : built.slice(Math.max(0, at - 1), at + 2)
}
const titlesOf = (...ids: number[]) => ids.map((id) => `第${id}题：题干`)

/** What the end row shows, or null when it is not built. */
function endRow(s: Screen): 'spinner' | string | null {
  const end = s.wrapper.find('.end-row')
  if (!end.exists()) return null
  // A loading indicator wins over any text in the row, so a test can tell "more to come" from
  // "finished" with one value.
  return end.find('.van-loading').exists() ? 'spinner' : end.text()
}

async function scrollTo(s: Screen, top: number) {
  const scroller = s.wrapper.find('.scroller').element as HTMLElement
  scroller.scrollTop = top
  // The event is dispatched explicitly so that the scroll listeners run, and the flush lets a
  // request started by them be answered and rendered before the test goes on.
  scroller.dispatchEvent(new Event('scroll'))
  await flush()
}
/** Scrolls as far down as a browser would let it: the list's height less the view's. */
function scrollToEnd(s: Screen) {
  // parseFloat drops the unit: a track of "1260px" gives a scroll to 660, and one shorter than 600
  // gives 0. The height is read at call time, so once a page has been added, another call is
  // needed to reach the new end.
  const height = parseFloat((s.wrapper.find('.track').element as HTMLElement).style.height)
  return scrollTo(s, Math.max(0, height - 600))
}

async function click(s: Screen, selector: string) {
  await s.wrapper.find(selector).trigger('click')
  await flush()
}

describe('the first page', () => {
  it("asks for page 1 of today's filter and shows both dates", async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    // The same day is sent with dashes and shown with slashes, in both cases without leading
    // zeros.
    expect(idRequests(api)[0]).toMatchObject({
      method: 'POST',
      path: `${IDS}?groupId=7&count=1&pageSize=20&pageNum=1`,
      body: { startTime: '2020-3-5', endTime: '2020-3-5' },
    })
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/5')
    expect(s.wrapper.find('.end-date').text()).toBe('2020/3/5')
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('错题统计')
  })

  it.each([
    ['', `${IDS}?groupId=&count=1&pageSize=20&pageNum=1`],
    ['a&b', `${IDS}?groupId=a%26b&count=1&pageSize=20&pageNum=1`],
  ])('sends the group id %j as one query value', async (groupId, path) => {
    // No answers are registered because only the outgoing path matters. Unencoded, "a&b" would end
    // the groupId value at "a" and start a second parameter.
    const api = fakeApi()
    await open({ groupId })
    expect(idRequests(api)[0]?.path).toBe(path)
  })

  it('signs the question request with the time, the key and the ids', async () => {
    // Set before mounting, because the request made on opening takes its time from this clock. The
    // body carries that time in `sign` and the digest in `idCard`, and both must come from the
    // same instant for the expected values to match.
    vi.setSystemTime(1583400000000)
    const api = fakeApi()
    api.on(IDS, idPage(2, [12, 34]))
    await open()
    // Expected digest computed once with Node's crypto md5 over "1583400000000vt312,34".
    expect(questionRequests(api)).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: { ids: '12,34', idCard: '67cfbbf6e475f16f0d002e60865864d1', sign: '1583400000000' },
      }),
    ])
  })

  it('shows nothing in the list until the questions arrive', async () => {
    const api = fakeApi()
    serve(api, 45)
    // The ids are still answered by `serve`, so the screen stops between the two steps: it has the
    // ids and the total but no questions yet.
    const held = api.hold(QUESTIONS)
    const s = await open()
    expect(s.wrapper.findAll('.row')).toHaveLength(0)
    held.reply(questionPage(idRange(1, 20)))
    await flush()
    expect(titles(s).slice(0, 2)).toEqual(['第1题：题干', '第2题：题干'])
  })

  it('shows stem and analysis as plain text, empty when missing', async () => {
    const api = fakeApi()
    api.on(IDS, idPage(2, [1, 2]))
    api.on(QUESTIONS, {
      code: 0,
      data: [question(1, { stem: '<b>粗</b>' }), question(2, { stem: null, analysis: undefined })],
    })
    const s = await open()
    const cells = s.wrapper.findAll('.question')
    // The tags must come out as literal characters. If the stem were inserted as HTML, the text
    // would be only "粗" and a b element would exist.
    expect(cells[0]?.find('.question-stem').text()).toBe('<b>粗</b>')
    expect(cells[0]?.find('b').exists()).toBe(false)
    expect(cells[1]?.find('.question-stem').text()).toBe('')
    expect(cells[1]?.find('.question-analysis').text()).toBe('')
  })
})

describe('paging by the end row', () => {
  it('pages through 45 questions and then reads "没有更多了"', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    expect(titles(s)[0]).toBe('第1题：题干')
    expect(idRequests(api).map(pageOf)).toEqual([1])

    // Reaching the end row is what triggers the next page; nothing is fetched ahead of it.
    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2])
    // Page 2 went in after page 1, before the end row.
    await scrollTo(s, 19 * 60)
    // A gap, a repeated question or a swapped page at the seam between ids 20 and 21 would change
    // this triple.
    expect(around(s, 20)).toEqual(titlesOf(19, 20, 21))
    // Page 2 doubled the rows, so the end row has moved far below the view and is no longer built.
    expect(endRow(s)).toBe(null)

    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 3])
    // The scroll before this one stopped at the end of 40 rows and loaded the last five. A second
    // one is needed to bring those and the end row into view.
    await scrollToEnd(s)
    expect(titles(s).slice(-6)).toEqual(idRange(40, 6).map((id) => `第${id}题：题干`))
    expect(endRow(s)).toBe('没有更多了')
    // Each question request asks for the ids of its own page only, not for those gathered so far.
    expect(questionRequests(api).map((r) => askedIds(r.body).length)).toEqual([20, 20, 5])

    // Coming back to the end row normally asks for a page, but with 45 of 45 loaded it must not.
    await scrollTo(s, 0)
    await scrollToEnd(s)
    expect(idRequests(api)).toHaveLength(3)
  })

  it('builds only the rows in view', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    await scrollToEnd(s)
    await scrollToEnd(s)
    await scrollTo(s, 20 * 60)
    const built = s.wrapper.findAll('.row').map((row) => Number(row.attributes('data-index')))
    // All 45 questions are loaded by now. Ten rows fit the view and a few are added around it, so
    // a count near 45 would mean nothing is virtualized, and a low minimum index would mean rows
    // above are not released.
    expect(built.length).toBeLessThan(25)
    expect(Math.min(...built)).toBeGreaterThan(10)
  })

  it('with 20 of 20 shown reads "没有更多了" and asks for nothing more', async () => {
    const api = fakeApi()
    // The boundary case: the first page is full, yet the total says it is also the last. The end
    // is decided by the total, not by a short page.
    serve(api, 20)
    const s = await open()
    await scrollToEnd(s)
    expect(endRow(s)).toBe('没有更多了')
    expect(idRequests(api)).toHaveLength(1)
  })

  it('shows a spinner at the end while more remain', async () => {
    const api = fakeApi()
    serve(api, 45)
    const held = api.hold(IDS)
    const s = await open()
    held.reply(idPage(45, idRange(1, 20)))
    await flush()
    // Page 2 has to stay unanswered here. If it were answered at once, the new rows would push the
    // end row out of the built range and there would be no spinner to read.
    api.hold(IDS)
    await scrollToEnd(s)
    expect(endRow(s)).toBe('spinner')
  })

  it('empties the list when a later page has no ids', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    // Replaces the id answer after page 1 has loaded: the total still promises 45, but the page is
    // empty.
    api.on(IDS, idPage(45, []))
    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2])
    expect(s.wrapper.findAll('.row')).toHaveLength(0)
    expect(s.wrapper.text()).not.toContain('没有更多了')
    // Only page 1 led to a question request; an empty id list does not start the second step.
    expect(questionRequests(api)).toHaveLength(1)
  })

  it('asks for one page at a time however often the screen is rebuilt', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    const heldIds = api.hold(IDS)
    await scrollToEnd(s)
    // Each click changes the count and so re-renders the screen while page 2 is pending. Scrolling
    // away and back then brings the end row into view again. Neither may send a second request.
    for (let i = 0; i < 3; i++) await click(s, '.plus')
    await scrollTo(s, 100)
    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2])

    // The ids are in, the questions not yet: page 3 still waits.
    const heldQuestions = api.hold(QUESTIONS)
    heldIds.reply(idPage(45, idRange(21, 20)))
    await flush()
    await click(s, '.plus')
    await scrollToEnd(s)
    // A page counts as loading until its questions are in, so page 3 cannot overtake page 2 in the
    // list.
    expect(idRequests(api).map(pageOf)).toEqual([1, 2])

    heldQuestions.reply(questionPage(idRange(21, 20)))
    await flush()
    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 3])
    expect(titles(s).slice(-5)).toEqual(idRange(41, 5).map((id) => `第${id}题：题干`))
  })

  it('asks for the same page again once a failed page comes back into view', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    // The failure is set up before the request exists. It applies to the next id request only, and
    // the one after that is answered by `serve` again.
    api.hold(IDS).fail('offline')
    await scrollToEnd(s)
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    expect(idRequests(api).map(pageOf)).toEqual([1, 2])
    // The end row is still in view after the failure. This extra flush would expose an automatic
    // retry, which could otherwise repeat endlessly while offline.
    await flush()
    expect(idRequests(api)).toHaveLength(2)

    await scrollTo(s, 0)
    await scrollToEnd(s)
    // The page number advances only with a page that succeeded, so the retry asks for 2 again and
    // leaves no hole after question 20.
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 2])
    await scrollTo(s, 19 * 60)
    expect(around(s, 20)).toEqual(titlesOf(19, 20, 21))
  })
})

describe('a new query', () => {
  it('"查询" after paging replaces all rows with the new first page', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    await scrollToEnd(s)
    await scrollToEnd(s)
    // The ids start at 500 so that no title of the new result can be mistaken for one of the old.
    serve(api, 3, 500)
    await click(s, '.minus')
    await click(s, '.query')
    // Three pages had been loaded, so pageNum=1 shows that the query starts over, and count=0
    // shows that it takes the value just set.
    expect(idRequests(api).at(-1)?.path).toBe(`${IDS}?groupId=7&count=0&pageSize=20&pageNum=1`)
    expect(titles(s)).toEqual(['第500题：题干', '第501题：题干', '第502题：题干'])
    expect(endRow(s)).toBe('没有更多了')
  })

  it('drops a page of the earlier query that arrives after "查询"', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    const oldPage = api.hold(IDS)
    await scrollToEnd(s)
    serve(api, 5, 500)
    await click(s, '.query')
    expect(titles(s)).toHaveLength(5)

    // The late answer is made recognisable: if its total of 99 were taken, the end row would show
    // a spinner instead of the final text, and its ids would cause a third question request.
    oldPage.reply(idPage(99, idRange(21, 20)))
    await flush()
    expect(titles(s)).toEqual(idRange(500, 5).map((id) => `第${id}题：题干`))
    expect(endRow(s)).toBe('没有更多了')
    expect(questionRequests(api)).toHaveLength(2)
  })

  it('drops the questions of the earlier query that arrive after a pull-to-refresh', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    // Here the old page is caught one step later than in the test before: its ids have been
    // accepted and only its questions are outstanding.
    const oldQuestions = api.hold(QUESTIONS)
    await scrollToEnd(s)
    await scrollTo(s, 0)
    serve(api, 45, 500)
    // The event is emitted on the component directly, which stands for a completed pull without
    // simulating touches.
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flush()
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 1])

    oldQuestions.reply(questionPage(idRange(21, 20)))
    await flush()
    expect(titles(s)[0]).toBe('第500题：题干')
    await scrollToEnd(s)
    // After the refresh, paging continues with 2, although the earlier query had already asked for
    // its own page 2.
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 1, 2])
    await scrollTo(s, 19 * 60)
    // The refreshed page 1 holds ids 500 to 519, so its seam with page 2 lies between 519 and 520.
    expect(around(s, 519)).toEqual(titlesOf(518, 519, 520))
    expect(titles(s)).not.toContain('第21题：题干')
  })

  it('pull-to-refresh keeps the old total until the new ids arrive', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    await scrollToEnd(s)
    const fresh = api.hold(IDS)
    await scrollTo(s, 0)
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flush()
    // The pull indicator closes while the id request is still held; it does not wait for the
    // answer.
    expect(s.wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)
    await scrollToEnd(s)
    // The 40 old rows and the old total of 45 still stand, so the end row promises more. The
    // pending refresh nevertheless keeps a page 3 from being requested.
    expect(endRow(s)).toBe('spinner')
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 1])

    // The server changes before the held answer is released, so that page 2 comes from the same
    // set of 40. Two pages of 20 then reach the new total exactly.
    serve(api, 40)
    fresh.reply(idPage(40, idRange(1, 20)))
    await flush()
    await scrollTo(s, 0)
    await scrollToEnd(s)
    expect(idRequests(api).map(pageOf)).toEqual([1, 2, 1, 2])
    expect(endRow(s)).toBe('没有更多了')
  })

  it('lets the list pull to refresh only from its top', async () => {
    const api = fakeApi()
    serve(api, 45)
    const s = await open()
    // True means pulling is blocked. Away from the top, a downward drag has to scroll the list
    // back up instead of refreshing it.
    const pull = () => s.wrapper.findComponent(PullRefresh).props('disabled')
    expect(pull()).toBe(false)
    await scrollTo(s, 300)
    expect(pull()).toBe(true)
    await scrollTo(s, 0)
    expect(pull()).toBe(false)
  })
})

describe('answers that change nothing', () => {
  // Only the refusal brings its own text to show. The two malformed answers are dropped without a
  // notice, and the total must be a number: the text "3" is not converted.
  it.each([
    ['a refusal of the ids', { code: 5, error: '无权查看' }, ['无权查看']],
    ['data that is not an object', { code: 0, data: [1] }, []],
    ['a total as text', { code: 0, data: { total: '3', list: [1] } }, []],
  ])('keeps rows and total on %s', async (_, answer, toasts) => {
    const api = fakeApi()
    serve(api, 20)
    const s = await open()
    api.on(IDS, answer)
    await click(s, '.query')
    expect(s.toasts()).toEqual(toasts)
    expect(titles(s).slice(0, 2)).toEqual(titlesOf(1, 2))
    // A rejected id answer ends the load there, so the single question request is the one from
    // opening.
    expect(questionRequests(api)).toHaveLength(1)
  })

  it('takes the total of an answer whose list is not a list, and nothing else', async () => {
    const api = fakeApi()
    serve(api, 20)
    const s = await open()
    api.on(IDS, { code: 0, data: { total: 45, list: 'x' } })
    await click(s, '.query')
    await scrollToEnd(s)
    expect(titles(s).slice(-1)).toEqual(['第20题：题干'])
    // The 20 rows were complete under the old total. Against the new total of 45 they no longer
    // are, which turns the final text into a spinner.
    expect(endRow(s)).toBe('spinner')
    expect(questionRequests(api)).toHaveLength(1)
  })

  // In the first case one record is good and one is not; the answer is rejected as a whole, not
  // filtered down to its valid records.
  it.each([
    ['a record without an id', { code: 0, data: [question(1), question(2, { id: undefined })] }],
    ['a stem that is not text', { code: 0, data: [question(1, { stem: 7 })] }],
    ['a refusal', { code: 2, error: '签名错误' }],
    ['no data', { code: 0 }],
  ])('keeps the rows on a question answer with %s', async (_, answer) => {
    const api = fakeApi()
    serve(api, 20)
    const s = await open()
    api.on(QUESTIONS, answer)
    await click(s, '.query')
    expect(titles(s).slice(0, 2)).toEqual(titlesOf(1, 2))
  })

  it('shows the failure of a request and keeps the rows', async () => {
    const api = fakeApi()
    serve(api, 20)
    const s = await open()
    // The id step succeeds and only the second step fails, so the rows must survive until the new
    // questions are actually in.
    api.hold(QUESTIONS).fail('timeout')
    await click(s, '.query')
    expect(s.toasts()).toEqual(['网络连接失败：timeout'])
    expect(titles(s)[0]).toBe('第1题：题干')
  })

  it('leaves a closed screen alone when its answers arrive', async () => {
    const api = fakeApi()
    serve(api, 45)
    const held = api.hold(IDS)
    const s = await open()
    await s.close()
    // An answer reaching a mounted screen would lead to the question request; after closing, its
    // arrival must start nothing.
    held.reply(idPage(45, idRange(1, 20)))
    await flush()
    expect(questionRequests(api)).toHaveLength(0)
  })
})

describe('the count controls', () => {
  it('go down to 0 with a notice below it, up without limit, and send nothing', async () => {
    const api = fakeApi()
    const s = await open()
    const count = () => s.wrapper.find('.count').text()
    // The count starts at 1, so the first click reaches 0 and the second is refused with the
    // notice.
    await click(s, '.minus')
    expect(count()).toBe('0')
    await click(s, '.minus')
    expect(count()).toBe('0')
    expect(s.toasts()).toEqual(['次数不能小于0'])
    for (let i = 0; i < 12; i++) await click(s, '.plus')
    await click(s, '.count')
    expect(count()).toBe('12')
    // The single request is the one made on opening. Changes to the count take effect only with
    // the query button.
    expect(api.requests).toHaveLength(1)
    await click(s, '.query')
    expect(idRequests(api).at(-1)?.path).toContain('count=12&')
  })
})

describe('for screen readers', () => {
  it('names "-" and "+", and shows the count on a button in a group named by its label', async () => {
    // The return value is not needed, but the fake must be in place before the screen sends its
    // first request.
    fakeApi()
    const s = await open()
    expect(s.wrapper.find('.minus').attributes('aria-label')).toBe('做错次数减一')
    expect(s.wrapper.find('.plus').attributes('aria-label')).toBe('做错次数加一')
    const count = s.wrapper.find('.count')
    expect(count.element.tagName).toBe('BUTTON')
    expect(count.text()).toBe('1')
    expect(count.attributes('aria-live')).toBe('polite')
    expect(count.classes()).toContain('hit-area')
    // The name is resolved as assistive technology does it: from the group's aria-labelledby to
    // the element with that id. A dangling reference would leave the label null and fail the test.
    const group = count.element.closest('[role="group"]')!
    const label = document.getElementById(group.getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe('做错次数')
  })

  it('names each date button by what it sets and the date it shows', async () => {
    fakeApi()
    const s = await open()
    expect(s.wrapper.find('.start-date').attributes('aria-label')).toBe('起始日期 2020/3/5')
    expect(s.wrapper.find('.end-date').attributes('aria-label')).toBe('截止日期 2020/3/5')
    const group = s.wrapper.find('.start-date').element.closest('[role="group"]')!
    expect(document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent).toBe(
      '日期',
    )
  })
})

describe('the date picker', () => {
  // The screen loads the calendar on first use; load it once here so a flush is enough.
  beforeAll(async () => {
    await Promise.all([import('vant/es/calendar'), import('vant/es/calendar/style')])
  })

  // Searched from the document body instead of the wrapper, so the popup is found wherever in the
  // page it is attached.
  const calendar = () => document.body.querySelector('.van-calendar')
  // A missing element fails the test instead of turning the click into nothing.
  const day = (n: number) => {
    // The whole trimmed text is compared, so day 1 does not match 10 or 21.
    const found = [...document.body.querySelectorAll<HTMLElement>('.van-calendar__day')].find(
      (el) => el.textContent?.trim() === String(n),
    )
    if (!found) throw new Error(`no day ${n} in the calendar`)
    return found
  }
  const confirmButton = () => {
    const found = document.body.querySelector<HTMLElement>('.van-calendar__confirm')
    if (!found) throw new Error('no confirm button in the calendar')
    return found
  }

  async function pick(s: Screen, which: '.start-date' | '.end-date', n?: number) {
    await click(s, which)
    // Without `n` the picker is confirmed as it opened, which is how a test exercises the
    // preselected day.
    if (n !== undefined) {
      day(n).click()
      await flush()
    }
    confirmButton().click()
    await flush()
  }

  it('gives its days, arrows and close icon the roles and names Vant leaves out', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.start-date')
    const days = calendar()!.querySelector('.van-calendar__days')!
    expect(days.getAttribute('role')).toBe('group')
    expect(days.getAttribute('aria-label')).toContain('2020')
    expect(day(5).getAttribute('role')).toBe('button')
    expect(day(5).getAttribute('aria-pressed')).toBe('true')
    expect(day(6).getAttribute('aria-pressed')).toBe('false')
    day(6).click()
    await flush()
    // Kept up to date as the calendar re-renders.
    expect(day(6).getAttribute('aria-pressed')).toBe('true')
    const popup = document.body.querySelector('.van-calendar__popup')!
    expect(popup.getAttribute('lang')).toBe('en')
    expect(popup.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('Close')
    const arrows = [...popup.querySelectorAll('.van-calendar__header-action')]
    expect(arrows.map((a) => [a.getAttribute('role'), a.getAttribute('aria-label')])).toEqual([
      ['button', 'Previous year'],
      ['button', 'Previous month'],
      ['button', 'Next month'],
      ['button', 'Next year'],
    ])
  })

  it('turns to the next month on Enter on its arrow, as on a tap', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.start-date')
    // Queried anew on each call, because the header may be re-rendered when the month changes.
    const subtitle = () => calendar()!.querySelector('.van-calendar__header-subtitle-text')
    const before = subtitle()?.textContent
    const next = calendar()!.querySelector<HTMLElement>('[aria-label="Next month"]')!
    expect(next.getAttribute('tabindex')).toBe('0')
    // A scripted keydown does not produce a click by itself, so the month turns only if the key is
    // handled. It bubbles so that a handler on an ancestor receives it too.
    next.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flush()
    expect(subtitle()?.textContent).not.toBe(before)
  })

  it('opens on the day the screen was opened, within 2018 to 2030', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.start-date')
    const picker = s.wrapper.findComponent({ name: 'van-calendar' })
    expect(picker.props('minDate')).toEqual(new Date(2018, 0, 1))
    expect(picker.props('maxDate')).toEqual(new Date(2030, 0, 1))
    // The toolkit's texts are in English (United States): Vant writes the month as "2020/3".
    expect(calendar()?.querySelector('.van-calendar__header-subtitle')?.textContent).toContain(
      '2020/3',
    )
    expect(calendar()?.querySelector('.van-calendar__selected-day')?.textContent?.trim()).toBe('5')
  })

  it('refuses a start after the end with its notice', async () => {
    fakeApi()
    const s = await open()
    // Both dates start on the 5th, so the 6th as start lies one day past the end.
    await pick(s, '.start-date', 6)
    expect(s.toasts()).toEqual(['起始时间不能大于截止时间'])
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/5')
  })

  it('accepts an end before the start, then a start up to that end', async () => {
    const api = fakeApi()
    const s = await open()
    // Only the start is checked against the other date: the end may move to the 3rd while the
    // start is still the 5th. Picking the 3rd as start then shows that equal dates are allowed.
    await pick(s, '.end-date', 3)
    expect(s.wrapper.find('.end-date').text()).toBe('2020/3/3')
    await pick(s, '.start-date', 3)
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/3')
    expect(s.toasts()).toEqual([])
    expect(api.requests).toHaveLength(1)
    await click(s, '.query')
    expect(idRequests(api).at(-1)?.body).toEqual({ startTime: '2020-3-3', endTime: '2020-3-3' })
  })

  it('changes nothing when the initial date is confirmed', async () => {
    fakeApi()
    const s = await open()
    await pick(s, '.end-date', 3)
    // Confirming the start without choosing a day returns the opening instant, 5 March,
    // which lies after the end but is no choice at all.
    await pick(s, '.start-date')
    expect(s.toasts()).toEqual([])
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/5')
  })

  it('changes nothing when closed without a date', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.start-date')
    day(1).click()
    await flush()
    // Emits what the calendar sends when it is dismissed. The tapped day 1 was never confirmed, so
    // it must be discarded.
    s.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('update:show', false)
    await flush()
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/5')
  })

  it('opens on the opening day again after a start was picked', async () => {
    fakeApi()
    const s = await open()
    await pick(s, '.start-date', 2)
    expect(s.wrapper.find('.start-date').text()).toBe('2020/3/2')
    await click(s, '.start-date')
    // The picker is not fed the chosen date: after picking the 2nd it still preselects the 5th.
    expect(calendar()?.querySelector('.van-calendar__selected-day')?.textContent?.trim()).toBe('5')
  })

  it('closes on the host back button before the screen steps back', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.start-date')
    const picker = s.wrapper.findComponent({ name: 'van-calendar' })
    expect(picker.props('show')).toBe(true)
    // The open picker consumes the first back press, so no closePage goes to the host. The second
    // press finds it closed and leaves the screen.
    s.host.send({ type: 'backPressed', uniqueId: s.uniqueId })
    await flush()
    expect(picker.props('show')).toBe(false)
    expect(s.host.sentOf('closePage')).toEqual([])
    s.host.send({ type: 'backPressed', uniqueId: s.uniqueId })
    await flush()
    expect(s.host.sentOf('closePage')).toHaveLength(1)
  })
})

describe('navigation', () => {
  it('opens a tapped question in the host page "native"', async () => {
    const api = fakeApi()
    api.on(IDS, idPage(1, [15]))
    api.on(QUESTIONS, { code: 0, data: [question(15, { type: 2 })] })
    const s = await open()
    await click(s, '.question')
    expect(s.host.sentOf('openPage')).toEqual([
      expect.objectContaining({
        pageName: 'native',
        params: { page: 'subjectPage', id: 15, type: '2' },
        extras: { animated: true },
      }),
    ])
    expect(api.requests).toHaveLength(2)
  })

  it('goes back with the nav-bar arrow', async () => {
    fakeApi()
    const s = await open()
    await click(s, '.van-nav-bar__left')
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: s.uniqueId, result: null },
    ])
  })
})
