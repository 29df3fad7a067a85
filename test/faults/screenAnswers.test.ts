/*
 * Gives seven screens generated answers and compares what they draw with what the read functions
 * from answers make of the same answer. A property stores the answer with api.on, makes the screen
 * ask for it by opening or clicking, flushes, and reads the DOM; the answer has to be stored
 * first, or the screen would get the one before. reachesScreen tells whether an answer can have an
 * effect. The two properties that reuse one mount carry the expected state from run to run in
 * local variables, since an unusable answer must leave the earlier rows.
 */
import fc from 'fast-check'
import type { DOMWrapper } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import AddTeamPage from '../../src/AddTeam/AddTeamPage.vue'
import GroupDetailPage from '../../src/Pages/GroupDetailPage.vue'
import GroupMemberPage from '../../src/Pages/GroupMemberPage.vue'
import PersonInfo from '../../src/Pages/PersonInfo.vue'
import SubjectFilterPage from '../../src/Pages/SubjectFilterPage.vue'
import SubjectStatistics from '../../src/Pages/SubjectStatistics.vue'
import TeamPage from '../../src/TeamList/TeamPage.vue'
import { fakeApi, flush, mountScreen, shownDialog, press } from '../screen'
import {
  anyJson,
  bookJson,
  envelope,
  field,
  groupJson,
  idPageJson,
  listOr,
  memberJson,
  objectOr,
  questionJson,
  reachesScreen,
  readBooks,
  readGroups,
  readIds,
  readMembers,
  readQuestionAnswer,
  readUserName,
  text,
  userInfoJson,
  type Json,
} from './answers'
import { freshScreens, NOTHING_ESCAPED, nothingEscaped, watchEscapes } from './support'

// Every screen's handling of generated answers: a list is taken whole or the rows stay as they
// were, a form closes only on code 0, and nothing thrown escapes the screen (no Vue error or
// warning, no unhandled rejection). Screens that reload on a control reuse one mount across
// runs; screens that fetch only at start get a fresh screen per run inside one mounted frame.

const REUSED = { numRuns: 150 }
const FRESH = { numRuns: 60 }
// A property takes about 4 s of runs here, and more on a busy machine: the default 5 s limit
// failed them under load without any fault. The runs are bounded by numRuns.
vi.setConfig({ testTimeout: 30_000 })

/** textContent, untrimmed: a name of one space must read as one space. */
const raw = (w: DOMWrapper<Element>) => (w.exists() ? (w.element.textContent ?? '') : '')

/**
 * Missing elements read as '', which matches the expected value for a null name or label.
 */
function cells(root: DOMWrapper<Element>, selector: string) {
  return root.findAll(selector).map((cell) => ({
    title: raw(cell.find('.van-cell__title > span')),
    label: raw(cell.find('.van-cell__label')),
  }))
}

beforeAll(async () => {
  // The detail screen pushes these lazily; loaded once, a push shows within a few ticks.
  await Promise.all([import('../../src/Pages/GroupMemberPage.vue')])
})

describe('the group list', () => {
  it('takes each list answer whole or keeps the rows it showed', async () => {
    const api = fakeApi()
    const s = await mountScreen(TeamPage, { title: '群组列表' })
    const escapes = watchEscapes(s.wrapper)
    const root = s.wrapper.find('.vt-page')
    // Starts from what the mount drew and then follows the answers: rows A, then an unreadable
    // list, still expects A.
    let shown = cells(root, '.group-row')
    await fc.assert(
      fc.asyncProperty(envelope(listOr(objectOr(groupJson))), async (answer) => {
        api.on('group/getGroups', answer)
        await s.wrapper.find('button[aria-label="刷新"]').trigger('click')
        await flush()
        const read = readGroups(answer.data)
        // The code is not compared with 0 here, unlike in the name and filter properties; beyond
        // reachesScreen, a readable list is enough to replace the rows.
        if (reachesScreen(answer) && read.ok) {
          shown = read.value.map((g) => ({ title: g.groupName ?? '', label: g.jianjie ?? '' }))
        }
        expect(cells(root, '.group-row')).toEqual(shown)
        // The end row is always there, once, at the end.
        expect(root.findAll('.end-row')).toHaveLength(1)
        // The count alone would accept an end row in the middle, so its place is checked too.
        expect(root.find('.rows .track > :last-child .end-row').exists()).toBe(true)
      }),
      REUSED,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('offers to set the name only for a code 0 answer whose name is absent or null', async () => {
    // The list answer is fixed, so the dialog depends on the user answer alone.
    const api = fakeApi().on('group/getGroups', { code: 0, data: [] })
    const screens = await freshScreens(TeamPage)
    const escapes = watchEscapes(screens.s.wrapper)
    await fc.assert(
      fc.asyncProperty(envelope(objectOr(userInfoJson)), async (answer) => {
        // A dialog left from the run before would pass as an offer, so a run closes its own at the
        // end and checks for none first.
        expect(shownDialog()).toBeNull()
        api.on('user/getUserInfo', answer)
        await screens.open({ title: '群组列表' })
        const name = readUserName(answer.data)
        // A name of '' is a text, not null, so it brings no offer.
        const offered = reachesScreen(answer) && answer.code === 0 && name.ok && name.value === null
        expect(shownDialog() !== null).toBe(offered)
        closeDialog()
        await flush()
      }),
      FRESH,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})

describe('the forms', () => {
  it('fills the name field only from a code 0 answer with a text name', async () => {
    const api = fakeApi()
    const screens = await freshScreens(PersonInfo)
    const escapes = watchEscapes(screens.s.wrapper)
    await fc.assert(
      fc.asyncProperty(envelope(objectOr(userInfoJson)), async (answer) => {
        api.on('user/getUserInfo', answer)
        const root = await screens.open({ title: '设置名字' })
        const name = readUserName(answer.data)
        // A name that is null, unreadable or under another code leaves the field empty: '王' with
        // code 0 expects '王', with code 1 ''.
        const filled =
          reachesScreen(answer) && answer.code === 0 && name.ok ? (name.value ?? '') : ''
        expect((root.find('input[name="name"]').element as HTMLInputElement).value).toBe(filled)
      }),
      FRESH,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it.each([
    {
      form: 'name form',
      component: PersonInfo,
      props: { title: '设置名字' },
      path: 'user/updateUser',
      fields: { name: '王老师' },
      done: '设置成功',
    },
    {
      form: 'create group form',
      component: AddTeamPage,
      props: { title: '创建群组' },
      path: 'group/addNewGroup',
      fields: { name: '一班', desc: '数学' },
      done: '创建成功',
    },
  ])(
    'the $form closes only on code 0 and otherwise keeps what was typed',
    async ({ component, props, path, fields, done }) => {
      const api = fakeApi()
      const screens = await freshScreens(component)
      const escapes = watchEscapes(screens.s.wrapper)
      // The fixed answers put plain successes and JSON that is no object among the candidates.
      const answers = fc.oneof(
        envelope(anyJson),
        fc.constantFrom<Json>({ code: 0 }, { code: 0, data: null }, [], 'ok', 0, null),
      )
      await fc.assert(
        fc.asyncProperty(answers, async (answer) => {
          // An object can be given as the envelope itself; a list, text, number or null is sent as
          // a raw 200 body, so JSON null arrives as the four letters null.
          api.on(
            path,
            typeof answer === 'object' && answer !== null && !Array.isArray(answer)
              ? answer
              : { status: 200, body: JSON.stringify(answer) },
          )
          const root = await screens.open(props)
          for (const [key, value] of Object.entries(fields)) {
            await root.find(`input[name="${key}"]`).setValue(value)
          }
          // The notices of earlier runs are still in the list, since one frame serves the whole
          // property; the later comparison looks past this count.
          const toastsBefore = screens.s.toasts().length
          await root.find('button[type="submit"]').trigger('click')
          await flush()
          const isEnvelope = typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          const saved =
            isEnvelope &&
            reachesScreen(answer as never) &&
            (answer as never as { code: unknown }).code === 0
          // The host also holds close messages of screens opened in earlier runs, so they are
          // picked by the id of the current one.
          const closes = screens.s.host
            .sentOf('closePage')
            .filter((m) => m.uniqueId === screens.uniqueId)
          expect(closes).toEqual(
            saved ? [{ type: 'closePage', uniqueId: screens.uniqueId, result: null }] : [],
          )
          expect(screens.s.toasts().slice(toastsBefore).includes(done)).toBe(saved)
          if (!saved) {
            for (const [key, value] of Object.entries(fields)) {
              expect((root.find(`input[name="${key}"]`).element as HTMLInputElement).value).toBe(
                value,
              )
            }
          }
        }),
        FRESH,
      )
      expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
    },
  )
})

describe('the group detail', () => {
  it('shows a text code only, and says deleted only for code 0', async () => {
    const api = fakeApi()
    const screens = await freshScreens(GroupDetailPage)
    const escapes = watchEscapes(screens.s.wrapper)
    const codeData = field(text, anyJson)
    await fc.assert(
      fc.asyncProperty(envelope(codeData), envelope(anyJson), async (invite, deleted) => {
        // Both answers are set before opening, as the code is requested when the screen starts;
        // the delete answer waits for the button.
        api.on('group/inviteMember', invite).on('group/deleteGroup', deleted)
        const root = await screens.open({ params: { groupId: '7', groupName: '一班' } })
        // The data is judged by its type: 'ab' shows as 邀请码:ab, while 5 or null shows the label
        // with nothing after it. The envelope's code is not compared with 0.
        const code = reachesScreen(invite) && typeof invite.data === 'string' ? invite.data : ''
        expect(raw(root.find('.code'))).toBe(`邀请码:${code}`)

        const toastsBefore = screens.s.toasts().length
        // Deleting is the last button on the page and takes a second press in the dialog; a button
        // added after it would be clicked instead.
        await root.findAll('.van-button').at(-1)!.trigger('click')
        await flush()
        await press('.van-dialog__confirm')
        const said = screens.s.toasts().slice(toastsBefore).includes('删除成功')
        expect(said).toBe(reachesScreen(deleted) && deleted.code === 0)
        // The screen stays as it was either way.
        expect(raw(root.find('.code'))).toBe(`邀请码:${code}`)
      }),
      FRESH,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})

describe('the member screens', () => {
  it('lists members whole or none', async () => {
    const api = fakeApi()
    const screens = await freshScreens(GroupMemberPage)
    const escapes = watchEscapes(screens.s.wrapper)
    await fc.assert(
      fc.asyncProperty(envelope(listOr(objectOr(memberJson))), async (answer) => {
        api.on('group/getGroupMember', answer)
        const root = await screens.open({
          title: '群成员',
          listModel: { groupId: 'g1', groupName: null, jianjie: null },
        })
        const read = reachesScreen(answer) ? readMembers(answer.data) : undefined
        // A fresh screen has no earlier rows to keep, so an answer that is refused or holds no
        // list expects an empty one.
        const expected = read?.ok ? read.value.map((m) => m.userName) : []
        expect(cells(root, '.member-row').map((c) => c.title)).toEqual(expected)
      }),
      FRESH,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('lists books with all their sections, or none', async () => {
    const api = fakeApi()
    const screens = await freshScreens(SubjectStatistics)
    const escapes = watchEscapes(screens.s.wrapper)
    await fc.assert(
      fc.asyncProperty(envelope(listOr(objectOr(bookJson))), async (answer) => {
        api.on('group/getGroupUserSection', answer)
        const root = await screens.open({ title: '刷题统计', userId: 'u1', groupId: 'g1' })
        const read = reachesScreen(answer) ? readBooks(answer.data) : undefined
        const books = read?.ok ? read.value : []
        const titles = root.findAll('.book .van-collapse-item__title .van-cell__title > span')
        expect(titles.map(raw)).toEqual(books.map((b) => b.bookName ?? ''))
        // Clicked one after another, each awaited, because the section rows are drawn when their
        // book is opened.
        for (const title of root.findAll('.book .van-collapse-item__title'))
          await title.trigger('click')
        await flush()
        const rows = root
          .findAll('.book')
          .map((book) =>
            book.findAll('.section-row').map((row) => raw(row.find('.van-cell__title > span'))),
          )
        // Compared book by book, so a section under the wrong book fails; a book without a section
        // list expects none.
        expect(rows).toEqual(books.map((b) => (b.subSection ?? []).map((x) => x.content ?? '')))
        const counts = root.findAll('.section-row .van-cell__value').map(raw)
        const expectedCounts = books.flatMap((b) => b.subSection ?? [])
        // The counts come as one flat list in page order, and flatMap lays the sections out in the
        // same order, so one index serves both. A section with 3 and 10 expects '3/10'; one
        // lacking either number is not compared.
        expectedCounts.forEach((x, i) => {
          if (x.hasDo !== undefined && x.allCount !== undefined) {
            expect(counts[i]).toBe(`${x.hasDo}/${x.allCount}`)
          }
        })
      }),
      FRESH,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})

describe('the wrong-question filter', () => {
  beforeEach(() => {
    // happy-dom lays nothing out: give the list room for every generated row.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
  })

  it('replaces the rows only with a whole question answer, and takes the total of any id page', async () => {
    const api = fakeApi()
    // The handlers read these two variables when a request comes in, so a run changes the answers
    // by assignment. Both are null during the mount.
    let ids: Json = null
    let questions: Json = null
    // Page 1 is the run's answer; later pages fail quietly, so that paging changes nothing.
    api.on('group/getGroupDoWrongCount', (request) =>
      /pageNum=1$/.test(request.path) ? (ids as never) : { status: 500, body: '{}' },
    )
    api.on('subject/getSubByIds', () => questions as never)
    const s = await mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7' })
    const escapes = watchEscapes(s.wrapper)
    const root = s.wrapper.find('.vt-page')
    const read = () => {
      // Rows are put in order by data-index rather than by their place in the DOM, compared as
      // numbers so that 10 follows 9.
      const built = root
        .findAll('.row')
        .sort((a, b) => Number(a.attributes('data-index')) - Number(b.attributes('data-index')))
      // The end has three states: null for no end row, 'spinner' while it holds a loading icon,
      // otherwise its text.
      return {
        rows: built
          .filter((r) => r.find('.question').exists())
          .map((r) => ({
            title: raw(r.find('.question-stem')),
            label: raw(r.find('.question-analysis')),
          })),
        end:
          built.flatMap((r) => {
            const end = r.find('.end-row')
            if (!end.exists()) return []
            return [end.find('.van-loading').exists() ? 'spinner' : raw(end)]
          })[0] ?? null,
      }
    }
    let shown: { rows: { title: string; label: string }[]; end: string | null } = read()
    let total = 0
    await fc.assert(
      fc.asyncProperty(
        envelope(objectOr(idPageJson)),
        envelope(listOr(objectOr(questionJson))),
        async (idAnswer, questionAnswer) => {
          ids = idAnswer
          questions = questionAnswer
          await root.find('.query').trigger('click')
          await flush()
          const page =
            reachesScreen(idAnswer) && idAnswer.code === 0 ? readIds(idAnswer.data) : undefined
          // "查询" starts from a total of 0; an id answer with a total sets it, list or not.
          total = page?.total ?? 0
          // Empty ids clear the rows and the end row whatever the question answer holds; undefined
          // ids keep the rows, though the total may have changed.
          if (page?.ids === '') shown = { rows: [], end: null }
          else if (
            page?.ids !== undefined &&
            reachesScreen(questionAnswer) &&
            questionAnswer.code === 0
          ) {
            const list = readQuestionAnswer(questionAnswer)
            if (list.ok && list.value) {
              // Any value but null would do for the end here: it marks the end row as present, and
              // its text is set below.
              shown = {
                rows: list.value.map((q) => ({ title: q.stem, label: q.analysis })),
                end: '',
              }
            }
          }
          // The end row spins while the total says more are to come.
          if (shown.end !== null) {
            // With 2 rows, a total of 5 expects the spinner and a total of 2 the closing text.
            // Rows kept from an earlier run under a total of 0 expect the closing text as well,
            // since 2 is not below 0.
            shown = { ...shown, end: shown.rows.length < total ? 'spinner' : '没有更多了' }
          }
          expect(read()).toEqual(shown)
        },
      ),
      REUSED,
    )
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})
