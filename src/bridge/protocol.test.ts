import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import * as valibotCodec from './codec'
import { readyMessage as readyOfSchemas } from './messages'
import { brokenReplyOf, decodeHostMessage, readyMessage } from './protocol'

// The module reads host messages without valibot; it must read every text exactly as the
// schemas read through valibot do: the same messages, the same defaults, the same refusals.

const TYPES = [
  'hostReady',
  'showPage',
  'pageResult',
  'event',
  'backPressed',
  'methodResult',
  'methodError',
  'methodNotImplemented',
  'streamEvent',
  'streamError',
  'ready',
  'unknown',
]

// Keys that valibot's records leave out, among ordinary ones.
const map = fc.dictionary(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'token', 'a', ''),
  fc.jsonValue({ maxDepth: 2 }),
)
const field = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer({ min: -3, max: 3 }),
  fc.double(),
  fc.constant(''),
  fc.constant(null),
  fc.stringMatching(/^\d{1,16}$/),
  map,
  fc.array(fc.string(), { maxLength: 3 }),
)
const message = fc.record(
  {
    type: fc.oneof(fc.constantFrom(...TYPES), field),
    id: field,
    protocol: field,
    capabilities: field,
    pageName: field,
    uniqueId: field,
    params: field,
    result: field,
    name: field,
    args: field,
    code: field,
    message: field,
    details: field,
    event: field,
    extra: field,
  },
  { requiredKeys: [] },
)
const text = fc.oneof(
  message.map((m) => JSON.stringify(m)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
)

describe('reading host messages without valibot', () => {
  it('reads every text as the valibot schemas do', () => {
    fc.assert(
      fc.property(text, (wire) => {
        expect(decodeHostMessage(wire)).toStrictEqual(valibotCodec.decodeHostMessage(wire))
        expect(brokenReplyOf(wire)).toStrictEqual(valibotCodec.brokenReplyOf(wire))
      }),
      { numRuns: 3000 },
    )
  })

  it.each([
    ['a token event', '{"type":"event","name":"token","args":{"token":"t","__proto__":1}}'],
    ['a hostReady without protocol', '{"type":"hostReady"}'],
    ['an error without message', '{"type":"methodError","id":3,"code":"x"}'],
    ['a result left out', '{"type":"methodResult","id":3}'],
    ['an id as text', '{"type":"methodResult","id":"12"}'],
    ['a fractional id', '{"type":"pageResult","id":1.5}'],
    ['an empty page name', '{"type":"showPage","pageName":"","uniqueId":"u","params":{}}'],
    ['a list as params', '{"type":"showPage","pageName":"p","uniqueId":"u","params":[]}'],
    ['no JSON', '{"type":'],
    ['not text', 42],
  ])('reads %s as valibot does', (_what, wire) => {
    expect(decodeHostMessage(wire)).toStrictEqual(valibotCodec.decodeHostMessage(wire))
    expect(brokenReplyOf(wire)).toStrictEqual(valibotCodec.brokenReplyOf(wire))
  })

  it.each([null, 'page-1'])('says the ready that the schemas make, for page %s', (uniqueId) => {
    expect(JSON.stringify(readyMessage(uniqueId))).toBe(JSON.stringify(readyOfSchemas(uniqueId)))
  })

  it('refuses nesting too deep for the stack, as unreadable', () => {
    const deep =
      '{"type":"event","name":"n","args":{"a":' + '['.repeat(20000) + ']'.repeat(20000) + '}}'
    expect(decodeHostMessage(deep)).toBeNull()
  })
})
