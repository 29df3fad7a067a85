/*
 * Holds back the answers of the server and the host and releases them at awkward moments. One
 * group closes or pops a screen first, then delivers the answer and expects no toast, dialog,
 * request or host message from it. The other keeps two requests of one list in flight and answers
 * them in random orders, where the rows of the latest request must win. A hold has to be queued
 * before the action that sends its request, and the baseline for silence is taken after the close,
 * so that the closing message does not count.
 */
import fc from 'fast-check'
import { PullRefresh } from 'vant'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import AddTeamPage from '../../src/AddTeam/AddTeamPage.vue'
import { Global, TokenChange } from '../../src/Global'
import GroupDetailPage from '../../src/Pages/GroupDetailPage.vue'
import PersonInfo from '../../src/Pages/PersonInfo.vue'
import SubjectFilterPage from '../../src/Pages/SubjectFilterPage.vue'
import TeamPage from '../../src/TeamList/TeamPage.vue'
import { askedIds, group, idPage, idRange, member, ok, questionPage, userInfo } from '../fixtures'
import {
  fakeApi,
  flush,
  mountScreen,
  type FakeApi,
  type Held,
  type MountedScreen,
  shownDialog,
  press,
  tap,
} from '../screen'
import { NOTHING_ESCAPED, nothingEscaped, watchEscapes, type Escapes } from './support'

// Answers that arrive after their screen has gone, and answers that overtake each other.

/** Waits until `count` screens are on the page (pushed screens load lazily). */
async function screensShown(s: MountedScreen, count: number) {
  // Counts navigation bars, one for each screen on the stack, so it relies on covered screens
  // staying in the DOM.
  await vi.waitFor(() => expect(s.wrapper.findAll('.van-nav-bar')).toHaveLength(count))
}

async function backFromTop(s: MountedScreen) {
  // The last bar in the DOM belongs to the screen on top.
  await s.wrapper.findAll('.van-nav-bar__left').at(-1)!.trigger('click')
  await flush()
}

// Imports the lazy pages once up front, so that a push inside a test does not have to wait for the
// first load.
beforeAll(async () => {
  await Promise.all([
    import('../../src/Pages/GroupMemberPage.vue'),
    import('../../src/Pages/SubjectFilterPage.vue'),
  ])
})

// The test DOM does no layout and would report 0 for both sizes. With a height of 600 and rows of
// 60, ten rows fit, which is enough for the six at most that the last test expects to find built.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
})

/**
 * What the gone screen could still do: show a toast or a dialog, send a request, or talk to
 * the host. None of it may happen after the close.
 */
function afterClose(api: FakeApi, s: MountedScreen) {
  // Keeps only the counts. The returned function slices off what was added since, so it is called
  // after the late answer has been delivered.
  const requests = api.requests.length
  const messages = s.host.sent.length
  const toasts = s.toasts().length
  return () => ({
    requests: api.requests.slice(requests).map((r) => r.path),
    messages: s.host.sent.slice(messages),
    toasts: s.toasts().slice(toasts),
    dialog: shownDialog() !== null,
  })
}
const QUIET = { requests: [], messages: [], toasts: [], dialog: false }

describe('an answer that arrives after its screen has closed', () => {
  let escapes: Escapes
  beforeEach(() => {
    escapes = watchEscapes()
  })
  afterEach(() => {
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it.each([
    ['answered', (h: Held, envelope: object) => h.reply(envelope as never)],
    ['failed', (h: Held) => h.fail('late')],
  ])(
    'is dropped by the group list when %s, and a later token reloads nothing',
    async (_c, settle) => {
      const api = fakeApi()
      const list = api.hold('group/getGroups')
      const name = api.hold('user/getUserInfo')
      const s = await mountScreen(TeamPage, { title: '群组列表' })
      await s.wrapper.find('.van-nav-bar__left').trigger('click')
      await flush()
      const since = afterClose(api, s)
      settle(list, ok([group()]))
      // A user without a name would be offered the dialog, were the screen still there.
      settle(name, ok(userInfo({ username: null })))
      // A screen still subscribed to the bus would answer this with a new list request.
      Global.getEventBus().fire(new TokenChange('new'))
      await flush()
      expect(since()).toEqual(QUIET)
    },
  )

  it.each([
    ['create group form', AddTeamPage, 'group/addNewGroup', { name: '一班', desc: '数学' }],
    ['name form', PersonInfo, 'user/updateUser', { name: '王老师' }],
  ])('is dropped by the %s: no notice, no step back', async (_form, component, path, fields) => {
    const api = fakeApi()
    const prefill = api.hold('user/getUserInfo')
    const save = api.hold(path)
    const s = await mountScreen(component, { title: 't' })
    for (const [key, value] of Object.entries(fields)) {
      await s.wrapper.find(`input[name="${key}"]`).setValue(value)
    }
    await s.wrapper.find('button[type="submit"]').trigger('click')
    await flush()
    // Without this check, a save that never went out would pass the silence test for the wrong
    // reason.
    expect(api.requests.map((r) => r.path)).toContain(path)
    await s.close()
    const since = afterClose(api, s)
    save.reply(ok(null))
    prefill.reply(ok(userInfo()))
    await flush()
    expect(since()).toEqual(QUIET)
  })

  it('is dropped by the group detail: code, dissolve and share alike', async () => {
    const api = fakeApi()
    const code = api.hold('group/inviteMember')
    const dissolve = api.hold('group/deleteGroup')
    const s = await mountScreen(GroupDetailPage, { params: { groupId: '7' } })
    // Becomes the real resolver once the page asks the host to share; until then a call does
    // nothing.
    let share: (value: null) => void = () => {}
    s.host.answer('share', () => new Promise((resolve) => (share = resolve)))
    await tap(s, '邀请学生入群')
    await tap(s, '解散群')
    await press('.van-dialog__confirm')
    await s.close()
    const since = afterClose(api, s)
    code.reply(ok('K7Q2ZP'))
    dissolve.reply(ok(null))
    share(null)
    await flush()
    expect(since()).toEqual(QUIET)
  })

  it('sends nothing for a dissolve confirmed on a dialog left open by a closed screen', async () => {
    const api = fakeApi()
    const s = await mountScreen(GroupDetailPage, { params: { groupId: '7' } })
    await tap(s, '解散群')
    await s.close()
    const since = afterClose(api, s)
    // The dialog has outlived its screen, so its button can still be pressed. QUIET also demands
    // that the dialog is gone afterwards.
    await press('.van-dialog__confirm')
    expect(since()).toEqual(QUIET)
  })

  it('is dropped by the member list, its statistics and the filter once popped', async () => {
    const api = fakeApi()
    api.on('group/inviteMember', ok('K7Q2ZP'))
    const s = await mountScreen(GroupDetailPage, { params: { groupId: '7', groupName: '一班' } })
    const detail = () => s.wrapper.find('.vt-screen').html()
    // The markup of the detail screen before anything is pushed over it, compared again at the
    // end.
    const shown = detail()

    // Member list: its answer comes after the back step.
    const members = api.hold('group/getGroupMember')
    await tap(s, '群成员')
    await screensShown(s, 2)
    await backFromTop(s)
    // Taken anew after each back step, since the requests and messages of the push itself are
    // allowed.
    let since = afterClose(api, s)
    members.reply(ok([member()]))
    await flush()
    expect(since()).toEqual(QUIET)

    // Statistics, pushed from a member list that did get its answer.
    api.on('group/getGroupMember', ok([member()]))
    const sections = api.hold('group/getGroupUserSection')
    await tap(s, '群成员')
    await screensShown(s, 2)
    await s.wrapper.find('.member-row').trigger('click')
    await screensShown(s, 3)
    await backFromTop(s)
    since = afterClose(api, s)
    sections.fail('late')
    await flush()
    expect(since()).toEqual(QUIET)
    // The member list is still open under the statistics, so a second step back is needed to reach
    // the detail screen.
    await backFromTop(s)

    // Filter: a late id answer must not start the question request; a late question answer
    // must not place rows.
    for (const stage of ['ids', 'questions'] as const) {
      const ids = stage === 'ids' ? api.hold('group/getGroupDoWrongCount') : null
      if (!ids) api.on('group/getGroupDoWrongCount', idPage(45, idRange(1, 20)))
      const questions = api.hold('subject/getSubByIds')
      await tap(s, '错题统计')
      await screensShown(s, 2)
      await backFromTop(s)
      since = afterClose(api, s)
      if (ids) ids.reply(idPage(45, idRange(1, 20)))
      else questions.reply(questionPage(idRange(1, 20)))
      await flush()
      expect(since()).toEqual(QUIET)
    }
    // The detail screen under them is as it was.
    expect(detail()).toBe(shown)
  })
})

// A hundred orders each take seconds on a busy machine; the limit only stops a hung run.
describe('two list answers in flight', { timeout: 30_000 }, () => {
  // Names are unique within a list and may contain spaces. An empty list plays an answer without
  // groups.
  const groupLists = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 6 }), {
    minLength: 0,
    maxLength: 4,
  })

  it('always leave the rows of the latest request, in 100 random orders', async () => {
    const api = fakeApi()
    const s = await mountScreen(TeamPage, { title: '群组列表' })
    const escapes = watchEscapes(s.wrapper)
    // Reads textContent because text() trims, and a random name may begin or end with a space.
    const titles = () =>
      s.wrapper.findAll('.group-row .van-cell__title > span').map((t) => t.element.textContent)
    // Three separate ways to reload the list. Any pair of them may overlap, including the same one
    // twice.
    const triggers = {
      refresh: () => s.wrapper.find('button[aria-label="刷新"]').trigger('click'),
      pull: () => s.wrapper.findComponent(PullRefresh).vm.$emit('refresh'),
      token: () => Global.getEventBus().fire(new TokenChange('t')),
    }
    let orders = 0
    // The newer list always starts with 'latest', so it is never empty and a screen without rows
    // cannot pass.
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(groupLists, groupLists).map(([a, b]) => [a, ['latest', ...b]] as const),
        fc.constantFrom(...(Object.keys(triggers) as (keyof typeof triggers)[])),
        fc.constantFrom(...(Object.keys(triggers) as (keyof typeof triggers)[])),
        fc.boolean(),
        fc.nat({ max: 3 }),
        async ([older, newer], first, second, newerFirst, gap) => {
          orders++
          const heldOlder = api.hold('group/getGroups')
          await triggers[first]()
          await flush(1)
          const heldNewer = api.hold('group/getGroups')
          await triggers[second]()
          // Both requests must be out before either is answered, or there would be no race to
          // test.
          await Promise.all([heldOlder.sent, heldNewer.sent])
          const answers = [
            () => heldOlder.reply(ok(older.map((groupName) => group({ groupName })))),
            () => heldNewer.reply(ok(newer.map((groupName) => group({ groupName })))),
          ]
          if (newerFirst) answers.reverse()
          answers[0]!()
          // The random gap varies how far the first answer gets before the second one lands.
          await flush(gap)
          answers[1]!()
          await flush()
          expect(titles()).toEqual(newer)
        },
      ),
      { numRuns: 100 },
    )
    expect(orders).toBe(100)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('leave the filter with the rows and total of the latest query, in 100 random orders', async () => {
    const api = fakeApi()
    const IDS = 'group/getGroupDoWrongCount'
    const QUESTIONS = 'subject/getSubByIds'
    // Unanswered holds stay queued and catch the next request: keep them for the next run.
    let spare: Held[] = []
    const s = await mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7' })
    const escapes = watchEscapes(s.wrapper)
    // The DOM order of the rows need not follow the list, so they are sorted by index first. A
    // question row gives its stem; the end row gives its text, or 'spinner' while it shows the
    // loading sign.
    const built = () =>
      s.wrapper
        .findAll('.row')
        .sort((a, b) => Number(a.attributes('data-index')) - Number(b.attributes('data-index')))
        .map((row) =>
          row.find('.end-row').exists()
            ? row.find('.van-loading').exists()
              ? 'spinner'
              : row.text()
            : row.find('.question-stem').text(),
        )
    const triggers = {
      query: () => s.wrapper.find('.query').trigger('click'),
      pull: () => s.wrapper.findComponent(PullRefresh).vm.$emit('refresh'),
    }
    // Each query's own ids, so every row tells which answer placed it.
    let nextId = 1
    type Step = 'olderIds' | 'olderQuestions' | 'newerPress' | 'newerIds' | 'newerQuestions'
    // An order of the steps that keeps each query's own steps in sequence.
    const schedule = fc
      .shuffledSubarray(['o1', 'o2', 'n1', 'n2', 'n3'], { minLength: 5, maxLength: 5 })
      .map((order) => {
        const older: Step[] = ['olderIds', 'olderQuestions']
        const newer: Step[] = ['newerPress', 'newerIds', 'newerQuestions']
        // Only the letter of a slot counts; the digit just keeps the slots distinct. The order n1,
        // o2, n3, o1, n2 becomes newerPress, olderIds, newerIds, olderQuestions, newerQuestions.
        return order.map((slot) => (slot.startsWith('o') ? older.shift()! : newer.shift()!))
      })
    let orders = 0
    await fc.assert(
      fc.asyncProperty(
        schedule,
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 1, max: 5 }),
        fc.constantFrom<keyof typeof triggers>('query', 'pull'),
        async (steps, olderCount, newerCount, how) => {
          orders++
          // The first run numbers its questions from 1 and from 101, the next from 1001 and from
          // 1101. With at most 5 ids per query the ranges never meet.
          const olderIds = idRange(nextId, olderCount)
          const newerIds = idRange(nextId + 100, newerCount)
          nextId += 1000
          const owner = (ids: number[]) => (ids[0] === olderIds[0] ? 'older' : 'newer')
          // Each run needs two question holds, one for each query that gets that far. Leftovers of
          // the previous run are used first, as they stand first in the queue.
          while (spare.length < 2) spare.push(api.hold(QUESTIONS))
          const questionHolds = spare.splice(0, 2)
          const sentBy = new Map<string, Held>()
          for (const held of questionHolds) {
            // Which hold catches whose request depends on the schedule, so the owner is worked out
            // from the ids the request asks for.
            void held.sent.then((request) => sentBy.set(owner(askedIds(request.body)), held))
          }

          const olderHeld = api.hold(IDS)
          await triggers.query()
          let newerHeld: Held | null = null
          let pressedAt = 0
          const run: Record<Step, () => Promise<void> | void> = {
            // The older query reports 50 more than it shows: were its total kept, the end row
            // would spin and ask for page 2.
            olderIds: () => olderHeld.reply(idPage(olderCount + 50, olderIds)),
            // Does nothing when the older query never asked for its questions, as can happen when
            // the newer press overtakes its ids.
            olderQuestions: () => sentBy.get('older')?.reply(questionPage(olderIds)),
            newerPress: async () => {
              // Noted before the press, so that the newer query's own id request is among those
              // checked at the end.
              pressedAt = api.requests.length
              newerHeld = api.hold(IDS)
              await triggers[how]()
            },
            // Every schedule places newerPress before this step, so the hold has been set by now.
            newerIds: () => newerHeld!.reply(idPage(newerCount, newerIds)),
            newerQuestions: () => sentBy.get('newer')?.reply(questionPage(newerIds)),
          }
          for (const step of steps) {
            await run[step]()
            // Gives an id answer time to send its question request, and sentBy time to record it,
            // before the next step looks it up.
            await flush(2)
          }
          await flush()
          // The newer query reports a total equal to its row count, so 3 questions must give 4
          // entries: three stems and the closing text, not the spinner.
          expect(built()).toEqual([...newerIds.map((id) => `第${id}题：题干`), '没有更多了'])
          // Once the newer query is on its way, the older one's total asks for no further page.
          const later = api.requests.slice(pressedAt).filter((r) => r.path.startsWith(IDS))
          expect(later.map((r) => r.path.replace(/.*pageNum=/, ''))).toEqual(['1'])
          // A hold that caught nothing is still queued in the fake API, so it is handed to the
          // next run, which then adds only as many as are lacking.
          spare = [...spare, ...questionHolds.filter((h) => ![...sentBy.values()].includes(h))]
        },
      ),
      { numRuns: 100 },
    )
    expect(orders).toBe(100)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})
