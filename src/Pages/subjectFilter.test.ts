import { describe, expect, it } from 'vitest'
import { loadModel, type SubjectModel, type SubjectRow } from '../Model/SubjectModel'
import { dateText, generateMd5, idRequest, idText, readIdPage, signedIds } from '../api/questions'
import { applyPickedDate, placePage } from './subjectFilter'

describe('dateText', () => {
  it.each([
    [new Date(2020, 2, 5, 23, 59), '-', '2020-3-5'],
    [new Date(2020, 2, 5, 0, 0), '/', '2020/3/5'],
    [new Date(2026, 11, 20, 12), '/', '2026/12/20'],
    [new Date(2018, 0, 1), '-', '2018-1-1'],
  ] as const)('writes %s with "%s" as %s', (date, separator, text) => {
    expect(dateText(date, separator)).toBe(text)
  })
})

describe('generateMd5', () => {
  // Expected digests computed once with Node's crypto md5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['1583400000000vt312,34', '67cfbbf6e475f16f0d002e60865864d1'],
    ['错题统计', '80f31af95e5d8be2cde5c36bdf9d9a3f'],
  ])('digests the UTF-8 bytes of %j', (text, digest) => {
    expect(generateMd5(text)).toBe(digest)
  })
})

describe('signedIds', () => {
  it('signs the time, the key and the ids, and sends the key nowhere', () => {
    const body = signedIds('12,34', 1583400000000, 'vt3')
    expect(body).toEqual({
      ids: '12,34',
      idCard: '67cfbbf6e475f16f0d002e60865864d1',
      sign: '1583400000000',
    })
    expect(Object.keys(body)).toEqual(['ids', 'idCard', 'sign'])
    expect(JSON.stringify(body)).not.toContain('vt3')
  })

  it('signs whole milliseconds', () => {
    expect(signedIds('12,34', 1583400000000.9, 'vt3').sign).toBe('1583400000000')
  })

  it('gives another digest for another key', () => {
    expect(signedIds('12,34', 1583400000000, 'abc').idCard).toBe('72a59b93205b8b5387722ad8a0912d9d')
  })
})

describe('idRequest', () => {
  const day = new Date(2020, 2, 5, 9, 30)
  const base = { count: 1, pageNum: 1, startDate: day, endDate: day }

  it('asks for one page of 20 with the dates in the body', () => {
    expect(idRequest({ ...base, groupId: '7' })).toEqual({
      path: 'group/getGroupDoWrongCount?groupId=7&count=1&pageSize=20&pageNum=1',
      parameters: { startTime: '2020-3-5', endTime: '2020-3-5' },
    })
  })

  it.each([
    ['', 'groupId=&count=0'],
    ['g-12_a', 'groupId=g-12_a&count=0'],
    ['7&count=99', 'groupId=7%26count%3D99&count=0'],
    ['班 1', 'groupId=%E7%8F%AD%201&count=0'],
  ])('puts the group id %j into the query as one value', (groupId, fragment) => {
    const { path } = idRequest({ ...base, count: 0, groupId })
    expect(path).toContain(`?${fragment}&pageSize=20&pageNum=1`)
  })
})

describe('readIdPage', () => {
  it.each([
    ['ids in their order', { total: 45, list: [34, 12, 7] }, { total: 45, ids: '34,12,7' }],
    ['an empty list', { total: 0, list: [] }, { total: 0, ids: '' }],
    ['a list that is not a list', { total: 45, list: '1,2' }, { total: 45, ids: undefined }],
    ['ids that are not integers', { total: 2, list: [1, 'x'] }, { total: 2, ids: undefined }],
    ['ids as decimal text', { total: 3, list: ['34', 12, '7'] }, { total: 3, ids: '34,12,7' }],
    ['a fractional id', { total: 2, list: [1, 2.5] }, { total: 2, ids: undefined }],
    ['an id of another kind', { total: 2, list: [1, true] }, { total: 2, ids: undefined }],
    ['a null id', { total: 2, list: [1, null] }, { total: 2, ids: undefined }],
    ['an id text with a comma', { total: 2, list: ['1,2'] }, { total: 2, ids: undefined }],
    ['no total', { list: [1] }, { total: undefined, ids: '1' }],
    ['a null total', { total: null, list: [1] }, { total: undefined, ids: '1' }],
    ['data that is not an object', [1, 2], undefined],
    ['null data', null, undefined],
    ['a total as text', { total: '45', list: [1] }, undefined],
    ['a fractional total', { total: 4.5, list: [1] }, undefined],
  ])('reads %s', (_, data, expected) => {
    expect(readIdPage(data)).toEqual(expected)
  })
})

describe('idText', () => {
  it.each([
    [12, '12'],
    ['12', '12'],
    // Text stays as it came: the digest is taken over the same text.
    ['007', '007'],
    [-3, '-3'],
    ['-03', '-03'],
    ['-0', '-0'],
    [-0, '0'],
    [0, '0'],
    [2 ** 53, '9007199254740992'],
  ])('writes %j as %s', (id, text) => {
    expect(idText(id)).toBe(text)
  })

  it.each([[1.5], ['1.0'], [' 12'], ['12 '], ['+12'], [''], ['1e3'], [1e21], [NaN], [null], [{}]])(
    'refuses %j',
    (id) => {
      expect(idText(id)).toBeNull()
    },
  )
})

describe('placePage', () => {
  const q = (id: number): SubjectModel => ({ id, type: 1, stem: '', analysis: '' })
  const ids = (rows: SubjectRow[]) => rows.map((row) => ('id' in row ? row.id : 'end'))

  it('replaces every row with page 1 and ends with the end row', () => {
    expect(ids(placePage([q(1), q(2), loadModel], 1, [q(9)]))).toEqual([9, 'end'])
  })

  it('puts a later page just before the end row', () => {
    expect(ids(placePage([q(1), q(2), loadModel], 2, [q(3), q(4)]))).toEqual([1, 2, 3, 4, 'end'])
  })
})

describe('applyPickedDate', () => {
  const initial = new Date(2026, 11, 20, 14, 5)
  const range = { start: initial, end: initial, initial }
  const day = (d: number) => new Date(2026, 11, d)

  it.each([
    ['nothing was picked', 'start', undefined],
    ['the initial instant was confirmed', 'start', new Date(initial)],
    ['the initial instant was confirmed for the end', 'end', new Date(initial)],
  ] as const)('changes nothing when %s', (_, which, picked) => {
    expect(applyPickedDate(which, picked, range)).toBeUndefined()
  })

  it('refuses a start after the end', () => {
    expect(applyPickedDate('start', day(21), range)).toEqual({
      refused: '起始时间不能大于截止时间',
    })
  })

  it.each([
    ['a start on the day of the end', 'start', day(20), { start: day(20), end: initial }],
    ['a start before the end', 'start', day(1), { start: day(1), end: initial }],
    ['an end before the start', 'end', day(1), { start: initial, end: day(1) }],
    ['an end after the start', 'end', day(30), { start: initial, end: day(30) }],
  ] as const)('accepts %s', (_, which, picked, expected) => {
    expect(applyPickedDate(which, picked, range)).toEqual(expected)
  })
})
