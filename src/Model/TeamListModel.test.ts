import { describe, expect, it } from 'vitest'
import { group } from '../../test/fixtures'
import { TeamListModel, inviteCodeFromJSON, isLoadModel, loadModel } from './TeamListModel'

describe('TeamListModel.fromJSON', () => {
  it('reads "desc" as the introduction and ignores other keys', () => {
    expect(TeamListModel.fromJSON({ ...group(), extra: 7 })).toEqual({
      groupName: '高一(3)班',
      jianjie: '数学晚自习',
      groupId: 'g1',
    })
  })

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('takes an %s value as an absent field', (_kind, value) => {
    const json = group({ groupName: value, desc: value, groupId: value })
    expect(TeamListModel.fromJSON(json)).toEqual({ groupName: null, jianjie: null, groupId: null })
  })

  it.each([
    ['a numeric groupId', group({ groupId: 42 })],
    ['a boolean name', group({ groupName: true })],
    ['an object as desc', group({ desc: { text: 'x' } })],
    ['an array instead of an object', ['g1']],
    ['null instead of an object', null],
  ])('rejects %s', (_case, json) => {
    expect(() => TeamListModel.fromJSON(json)).toThrow()
  })
})

describe('TeamListModel.listFromJSON', () => {
  it('keeps the order of the answer', () => {
    const rows = TeamListModel.listFromJSON([group({ groupId: 'b' }), group({ groupId: 'a' })])
    expect(rows?.map((row) => row.groupId)).toEqual(['b', 'a'])
  })

  it.each([
    ['data absent', undefined],
    ['data an object', { list: [] }],
  ])('reads no list with %s', (_case, data) => {
    expect(TeamListModel.listFromJSON(data)).toBeUndefined()
  })

  it.each([
    ['an element not an object', [group(), 'g2']],
    ['a later element of a wrong kind', [group(), group({ groupId: 2 })]],
  ])('rejects the whole answer with %s', (_case, data) => {
    expect(() => TeamListModel.listFromJSON(data)).toThrow()
  })
})

describe('TeamListModel.fromParams', () => {
  it('copies the three texts and leaves missing keys absent', () => {
    expect(TeamListModel.fromParams({ groupId: 'g9', groupName: '一班' })).toEqual({
      groupId: 'g9',
      groupName: '一班',
      jianjie: null,
    })
  })

  it('takes a number as its text and any other kind as absent', () => {
    expect(TeamListModel.fromParams({ groupId: 12, groupName: ['x'], jianjie: true })).toEqual({
      groupId: '12',
      groupName: null,
      jianjie: null,
    })
  })

  it('gives back the parameters a row opens the detail page with, null for absent fields', () => {
    const row = TeamListModel.fromJSON(group({ desc: undefined }))
    expect(TeamListModel.toParams(row)).toEqual({
      groupName: '高一(3)班',
      groupId: 'g1',
      jianjie: null,
    })
  })
})

describe('loadModel', () => {
  it('is the one frozen end row, told apart by its name', () => {
    expect(Object.isFrozen(loadModel)).toBe(true)
    expect(isLoadModel(loadModel)).toBe(true)
    expect(isLoadModel(TeamListModel.fromJSON(group()))).toBe(false)
  })
})

describe('inviteCodeFromJSON', () => {
  it.each([
    ['a code', 'K7Q2ZP', 'K7Q2ZP'],
    ['the empty text', '', ''],
    ['null', null, null],
    ['no data', undefined, null],
  ])('reads %s', (_case, data, code) => {
    expect(inviteCodeFromJSON(data)).toBe(code)
  })

  it.each([123456, ['K7Q2ZP'], { code: 'K7Q2ZP' }])('rejects %j', (data) => {
    expect(() => inviteCodeFromJSON(data)).toThrow()
  })
})
