import { describe, expect, it } from 'vitest'
import { fieldRules, groupDescRule, groupNameRule, userNameRule } from './formRules'

// A character outside the Basic Multilingual Plane: two UTF-16 code units.
const astral = '𠮷'

describe.each([
  { rule: groupNameRule, max: 16, empty: '请输入群名', tooLong: '请输入1-16个字群名' },
  { rule: groupDescRule, max: 20, empty: '请输入简介', tooLong: '请输入1-20个字简介' },
  { rule: userNameRule, max: 6, empty: '请输入名字', tooLong: '请输入1-6个字名字' },
])('the rule with bound $max', ({ rule, max, empty, tooLong }) => {
  it.each([
    ['empty text', '', empty],
    ['a single space', ' ', undefined],
    ['exactly the bound in Chinese', '字'.repeat(max), undefined],
    ['one above the bound', '字'.repeat(max + 1), tooLong],
    ['spaces counted, not trimmed', ' '.repeat(max + 1), tooLong],
    ['astral characters counting 2 at the bound', astral.repeat(max / 2), undefined],
    ['an astral character crossing the bound', '字'.repeat(max - 1) + astral, tooLong],
  ])('%s', (_case, text, message) => {
    expect(rule(text)).toBe(message)
  })
})

it('hands a Vant field true for valid text and the message otherwise', () => {
  const [fieldRule] = fieldRules(userNameRule)
  expect(fieldRule?.validator('李')).toBe(true)
  expect(fieldRule?.validator('')).toBe('请输入名字')
})
