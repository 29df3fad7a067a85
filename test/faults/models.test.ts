/*
 * Feeds generated JSON to the decoders and to the matching read functions from answers, and
 * demands the same verdict from both. outcome turns a throw into a refusal, and agrees compares
 * that verdict, then the value, with the expected one. Single records go straight to a fromJSON,
 * while whole answers go through the read method of a server call. Where a property calls a
 * decoder without outcome, a throw fails the property, except in the bad-element test, which
 * expects one.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { GroupMemberModel } from '../../src/Model/GroupMemberModel'
import { SectionModel } from '../../src/Model/SectionModel'
import { SubjectModel } from '../../src/Model/SubjectModel'
import { TeamListModel } from '../../src/Model/TeamListModel'
import { groupList } from '../../src/api/groups'
import { groupMembers, memberSections } from '../../src/api/members'
import { questionsByIds, wrongIds } from '../../src/api/questions'
import { userInfo } from '../../src/api/users'
import {
  anyJson,
  bookJson,
  envelope,
  groupJson,
  idPageJson,
  listOr,
  memberJson,
  objectOr,
  questionJson,
  readBook,
  readBooks,
  readGroup,
  readGroups,
  readIds,
  readMember,
  readMembers,
  readQuestion,
  readQuestionAnswer,
  readUserName,
  userInfoJson,
  type Json,
  type Verdict,
} from './answers'

// Every decoder against an independent reading of its rules, on generated answers that are
// mostly near the expected shape. A decoder either gives exactly the expected value or throws:
// it never returns a half-read answer. Whole answers are read as the screens read them, by their
// server call.

const RUNS = { numRuns: 1000 }

/**
 * Any throw counts as a refusal, whatever the error; its kind is not checked.
 */
function outcome<T>(decode: () => T): Verdict<T> {
  try {
    return { ok: true, value: decode() }
  } catch {
    return { ok: false }
  }
}

/** The decoder's verdict equals the expected one, value included. */
function agrees<T>(decode: () => T, expected: Verdict<unknown>): void {
  const got = outcome(decode)
  expect(got.ok).toBe(expected.ok)
  // toEqual treats a missing property and one set to undefined as equal, so these two count as the
  // same value here.
  if (got.ok && expected.ok) expect(got.value).toEqual(expected.value)
}

describe('single records', () => {
  it.each([
    ['a group', objectOr(groupJson), TeamListModel.fromJSON, readGroup],
    ['a member', objectOr(memberJson), GroupMemberModel.fromJSON, readMember],
    ['a book with its sections', objectOr(bookJson), SectionModel.fromJSON, readBook],
    ['a question', objectOr(questionJson), SubjectModel.fromJSON, readQuestion],
  ] as const)('reads %s exactly as its rules say, or refuses it', (_name, json, decode, read) => {
    // decode is called without its class as `this`; a fromJSON that read a member of `this` would
    // throw here and count as a refusal.
    fc.assert(
      fc.property(json, (value) => agrees(() => decode(value), read(value))),
      RUNS,
    )
  })
})

describe('whole answers', () => {
  it('takes a group list whole or not at all', () => {
    fc.assert(
      fc.property(listOr(objectOr(groupJson)), (data) =>
        agrees(() => groupList.read({ code: 0, data }), readGroups(data)),
      ),
      RUNS,
    )
  })

  it.each([
    ['member list', objectOr(memberJson), groupMembers, readMembers],
    ['book list', objectOr(bookJson), memberSections, readBooks],
  ] as const)(
    'keeps the rows for no list and takes a %s whole or not at all',
    (_name, element, call, read) => {
      const decode = (data: Json) => call.read({ code: 0, data })
      fc.assert(
        fc.property(listOr(element), (data) => {
          const expected = read(data)
          // undefined from the reader means there is no list; the decoder must then return
          // undefined, and a throw is not accepted as a refusal.
          if (expected === undefined) expect(decode(data)).toBeUndefined()
          else agrees(() => decode(data), expected)
        }),
        RUNS,
      )
    },
  )

  it('takes a question answer whole or not at all', () => {
    fc.assert(
      fc.property(envelope(listOr(objectOr(questionJson))), (answer) =>
        agrees(
          () => questionsByIds.read(answer as { [key: string]: Json }),
          readQuestionAnswer(answer as { [key: string]: Json }),
        ),
      ),
      RUNS,
    )
  })

  it('reads an id page as a total and the ids, never a part of the list', () => {
    // An unusable page and one with neither a total nor ids change the same nothing.
    const effect = (page: { total?: number; ids?: string } | undefined) => ({
      total: page?.total,
      ids: page?.ids,
    })
    fc.assert(
      fc.property(objectOr(idPageJson), (data) => {
        expect(effect(wrongIds.read({ code: 0, data }))).toEqual(effect(readIds(data)))
      }),
      RUNS,
    )
  })

  it('reads the user name, or refuses data that is no object or a name that is no text', () => {
    // `?? null` folds a missing name into null, the value the reader gives for no name.
    fc.assert(
      fc.property(objectOr(userInfoJson), (data) =>
        agrees(() => userInfo.read({ code: 0, data }).username ?? null, readUserName(data)),
      ),
      RUNS,
    )
  })

  it('refuses a list with one bad element, wherever it stands', () => {
    const bad = fc.constantFrom<Json>({ groupId: 7 }, { groupName: true }, null, [], 'g')
    // Filtered by the reader, so the inserted element is the one reason left for a refusal.
    const good = groupJson.filter((g) => readGroup(g).ok)
    fc.assert(
      fc.property(fc.array(good, { maxLength: 8 }), bad, fc.nat(), (rows, wrong, at) => {
        // A copy, since splice would alter the generated array that fast-check reports on a
        // failure.
        const data = [...rows]
        // The modulo maps any number to an insertion point from 0 to rows.length: with 3 rows, 4
        // gives 0, the front, and 7 gives 3, the end.
        data.splice(at % (rows.length + 1), 0, wrong)
        expect(() => TeamListModel.listFromJSON(data)).toThrow()
      }),
      RUNS,
    )
  })
})

describe('page parameters from the host', () => {
  it('never fails, keeps texts and takes anything else as no value', () => {
    const params = fc.dictionary(fc.constantFrom('groupId', 'groupName', 'jianjie', 'x'), anyJson)
    fc.assert(
      fc.property(params, (map) => {
        const model = TeamListModel.fromParams(map as Record<string, Json>)
        // A finite number becomes its text, so 7 is expected as '7'; true, a list or a missing key
        // is expected as null. The key x must not turn up in the model.
        const expected = (value: Json | undefined) =>
          typeof value === 'string'
            ? value
            : typeof value === 'number' && Number.isFinite(value)
              ? String(value)
              : null
        expect(model).toEqual({
          groupName: expected(map.groupName),
          jianjie: expected(map.jianjie),
          groupId: expected(map.groupId),
        })
      }),
      RUNS,
    )
  })
})
