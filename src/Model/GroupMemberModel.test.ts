import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { membersPath } from '../api/members'
import { GroupMemberModel } from './GroupMemberModel'
import { member } from '../../test/fixtures'

describe('GroupMemberModel', () => {
  it('reads every field of a full member', () => {
    expect(GroupMemberModel.fromJSON(member({ isGroupHolder: 1 }))).toEqual({
      groupName: '高一(3)班',
      userName: '李雷',
      groupId: 'g1',
      uid: 'u1',
      isGroupHolder: 1,
    })
  })

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads %s texts as empty and leaves a %s holder mark absent', (_kind, value) => {
    const json = member({ userName: value, groupName: value, groupId: value, uid: value })
    json.isGroupHolder = value
    const model = GroupMemberModel.fromJSON(json)
    expect(model).toMatchObject({ userName: '', groupName: '', groupId: '', uid: '' })
    expect(model.isGroupHolder).toBeUndefined()
  })

  it.each([
    ['a number as uid', { uid: 7 }],
    ['a number as userName', { userName: 1 }],
    ['a boolean as groupId', { groupId: true }],
    ['an object as groupName', { groupName: {} }],
    ['a text as holder mark', { isGroupHolder: '1' }],
    ['a fraction as holder mark', { isGroupHolder: 0.5 }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => GroupMemberModel.fromJSON(member(overrides))).toThrow()
  })

  it.each([
    ['null', null],
    ['a number', 5],
    ['an array', []],
  ])('rejects %s in place of a member object', (_name, json) => {
    expect(() => GroupMemberModel.fromJSON(json)).toThrow()
  })
})

describe('GroupMemberModel.listFromJSON', () => {
  it('keeps the order of the answer', () => {
    const list = GroupMemberModel.listFromJSON([member({ uid: 'b' }), member({ uid: 'a' })])
    expect(list?.map((m) => m.uid)).toEqual(['b', 'a'])
  })

  it.each([undefined, null, {}, 'x', 0])('gives nothing for %j in place of a list', (data) => {
    expect(GroupMemberModel.listFromJSON(data)).toBeUndefined()
  })

  it('rejects the whole list for one bad element, wherever it stands', () => {
    for (const at of [0, 1, 2]) {
      const data = [member(), member(), member()]
      data[at] = member({ uid: 42 })
      expect(() => GroupMemberModel.listFromJSON(data)).toThrow()
    }
  })
})

describe('membersPath', () => {
  it.each([
    ['an ordinary id unchanged', 'g42', 'group/getGroupMember?groupId=g42'],
    ['an empty id as nothing', '', 'group/getGroupMember?groupId='],
    ['an absent id as null', undefined, 'group/getGroupMember?groupId=null'],
    ['a null id as null', null, 'group/getGroupMember?groupId=null'],
    [
      'an id that would add a query encoded',
      'a&b=1#x',
      'group/getGroupMember?groupId=a%26b%3D1%23x',
    ],
  ])('writes %s', (_name, groupId, path) => {
    expect(membersPath(groupId)).toBe(path)
  })
})

describe('GroupMemberModel.listFromJSON on any answer', () => {
  const text = fc.option(fc.string(), { nil: null })
  const memberJson = fc.record(
    {
      groupName: text,
      userName: text,
      groupId: text,
      uid: text,
      isGroupHolder: fc.option(fc.integer(), { nil: null }),
    },
    { requiredKeys: [] },
  )
  const wrongKind = fc.oneof(fc.double({ noInteger: true }), fc.boolean(), fc.array(fc.string()))
  const field = fc.constantFrom('groupName', 'userName', 'groupId', 'uid', 'isGroupHolder')

  it('keeps every member, in order, with absent texts empty', () => {
    fc.assert(
      fc.property(fc.array(memberJson, { maxLength: 8 }), (data) => {
        const list = GroupMemberModel.listFromJSON(data)!
        expect(list.map((m) => m.uid)).toEqual(data.map((json) => json.uid ?? ''))
        expect(list.map((m) => m.userName)).toEqual(data.map((json) => json.userName ?? ''))
      }),
    )
  })

  it('rejects the whole answer for one value of a wrong kind anywhere', () => {
    fc.assert(
      fc.property(
        fc.array(memberJson, { minLength: 1, maxLength: 8 }),
        fc.nat(),
        field,
        wrongKind,
        (data, at, key, value) => {
          const bad = data.map((json) => ({ ...json }))
          bad[at % bad.length]![key] = value as never
          expect(() => GroupMemberModel.listFromJSON(bad)).toThrow()
        },
      ),
    )
  })
})
