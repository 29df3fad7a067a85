import { describe, expect, it } from 'vitest'
import { userInfo } from '../../test/fixtures'
import { UserInfoModel } from './UserInfoModel'

describe('UserInfoModel.fromJSON', () => {
  it.each([
    ['a name', userInfo(), '王老师'],
    ['the empty text, which is a name', userInfo({ username: '' }), ''],
    ['null', userInfo({ username: null }), null],
    ['no key', userInfo({ username: undefined }), undefined],
  ])('reads %s', (_case, json, username) => {
    expect(UserInfoModel.fromJSON(json).username).toBe(username)
  })

  it.each([
    ['a numeric name', userInfo({ username: 3 })],
    ['data null', null],
    ['data an array', []],
    ['data a text', '王老师'],
  ])('rejects %s', (_case, json) => {
    expect(() => UserInfoModel.fromJSON(json)).toThrow()
  })
})
