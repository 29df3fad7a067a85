import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { sectionsPath } from '../api/members'
import { doneText, SectionModel, SubSectionModel } from './SectionModel'
import { book, section } from '../../test/fixtures'

describe('SectionModel', () => {
  it('reads a book with its sections in the order answered', () => {
    const json = book({
      sectionList: [section({ sid: 2, content: 'B' }), section({ sid: 1, content: 'A' })],
    })
    expect(SectionModel.fromJSON(json)).toEqual({
      bid: 1,
      bookName: '数学必修一',
      subSection: [
        { sid: 2, content: 'B', hasDo: 3, allCount: 10 },
        { sid: 1, content: 'A', hasDo: 3, allCount: 10 },
      ],
    })
  })

  it.each([undefined, null])('leaves every field absent when given %s', (value) => {
    expect(
      SectionModel.fromJSON({ bid: value, bookName: value, sectionList: value }),
    ).toStrictEqual({ bid: undefined, bookName: undefined, subSection: undefined })
    expect(
      SubSectionModel.fromJSON({ sid: value, content: value, hasDo: value, allCount: value }),
    ).toEqual({})
  })

  it('keeps an empty section list apart from a missing one', () => {
    expect(SectionModel.fromJSON(book({ sectionList: [] })).subSection).toEqual([])
    expect(SectionModel.fromJSON(book({ sectionList: undefined })).subSection).toBeUndefined()
  })

  it.each([
    ['a text as bid', book({ bid: '1' })],
    ['a fraction as bid', book({ bid: 1.5 })],
    ['a number as bookName', book({ bookName: 3 })],
    ['an object as sectionList', book({ sectionList: {} })],
    ['a number in sectionList', book({ sectionList: [section(), 4] })],
    ['null in sectionList', book({ sectionList: [null] })],
    ['an array in sectionList', book({ sectionList: [[]] })],
    ['a text count in a section', book({ sectionList: [section(), section({ hasDo: '3' })] })],
    ['a fraction total in a section', book({ sectionList: [section({ allCount: 9.5 })] })],
    ['a number as section content', book({ sectionList: [section({ content: 1 })] })],
    ['a text as section id', book({ sectionList: [section({ sid: '11' })] })],
  ])('rejects a book with %s', (_name, json) => {
    expect(() => SectionModel.fromJSON(json)).toThrow()
  })
})

describe('SectionModel.listFromJSON', () => {
  it('rejects an array in place of a book', () => {
    expect(() => SectionModel.listFromJSON([book(), []])).toThrow()
  })

  it.each([undefined, null, {}, 'x'])('gives nothing for %j in place of a list', (data) => {
    expect(SectionModel.listFromJSON(data)).toBeUndefined()
  })

  it('rejects all books when the last one is wrong', () => {
    expect(() => SectionModel.listFromJSON([book(), book(), book({ bid: 'x' })])).toThrow()
  })
})

describe('doneText', () => {
  it.each([
    [{ hasDo: 3, allCount: 10 }, '3/10'],
    [{ hasDo: 0, allCount: 0 }, '0/0'],
    [{ allCount: 10 }, '-/10'],
    [{ hasDo: 3 }, '3/-'],
    [{}, '-/-'],
  ])('reads %j as %s', (counts, text) => {
    expect(doneText(counts)).toBe(text)
  })
})

describe('sectionsPath', () => {
  it.each([
    ['ordinary ids unchanged', 'u1', 'g1', 'group/getGroupUserSection?userId=u1&groupId=g1'],
    [
      'an absent group as null',
      'u1',
      undefined,
      'group/getGroupUserSection?userId=u1&groupId=null',
    ],
    ['an empty user id as nothing', '', 'g1', 'group/getGroupUserSection?userId=&groupId=g1'],
    [
      'ids that would change the query encoded',
      'u&groupId=x',
      'g 1/#',
      'group/getGroupUserSection?userId=u%26groupId%3Dx&groupId=g%201%2F%23',
    ],
  ])('writes %s', (_name, userId, groupId, path) => {
    expect(sectionsPath(userId, groupId)).toBe(path)
  })
})

describe('SectionModel.listFromJSON on any answer', () => {
  const int = fc.option(fc.integer(), { nil: null })
  const sectionJson = fc.record(
    { sid: int, content: fc.option(fc.string(), { nil: null }), hasDo: int, allCount: int },
    { requiredKeys: [] },
  )
  const bookJson = fc.record(
    {
      bid: int,
      bookName: fc.option(fc.string(), { nil: null }),
      sectionList: fc.option(fc.array(sectionJson, { maxLength: 4 }), { nil: null }),
    },
    { requiredKeys: [] },
  )
  const wrongNumber = fc.oneof(fc.double({ noInteger: true }), fc.string(), fc.boolean())

  it('keeps every book and section in order', () => {
    fc.assert(
      fc.property(fc.array(bookJson, { maxLength: 5 }), (data) => {
        const list = SectionModel.listFromJSON(data)!
        expect(list.map((b) => b.subSection?.map((s) => s.content ?? null) ?? null)).toEqual(
          data.map((json) => json.sectionList?.map((s) => s.content ?? null) ?? null),
        )
      }),
    )
  })

  it('rejects the whole answer for one count of a wrong kind in any section', () => {
    fc.assert(
      fc.property(
        fc.array(bookJson, { minLength: 1, maxLength: 5 }),
        fc.nat(),
        fc.constantFrom('sid', 'hasDo', 'allCount'),
        wrongNumber,
        (data, at, key, value) => {
          const bad = data.map((json) => ({ ...json }))
          const target = bad[at % bad.length]!
          target.sectionList = [...(target.sectionList ?? []), { [key]: value } as never]
          expect(() => SectionModel.listFromJSON(bad)).toThrow()
        },
      ),
    )
  })
})
