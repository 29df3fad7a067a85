// @vitest-environment node
import { readFileSync } from 'node:fs'
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { decodeHostMessage, decodeModuleMessage } from '../src/bridge/codec'
import { protocolSchema, SCHEMA_FILE, schemaText } from './protocol-schema'

describe('the published JSON Schema of the bridge messages', () => {
  it('is the one the valibot schemas generate (run `npm run schema` after changing them)', () => {
    // Compared as text, so key order, indentation and the closing newline count as well as the
    // meaning.
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(schemaText())
  })

  // The schema is only worth publishing if a host's validator agrees with the module's decoder.
  const validate = new Ajv({ strict: false }).compile(protocolSchema())
  // The last value names the side whose decoder accepts the message; null means that both decoders
  // and the schema must refuse it.
  const cases: [string, unknown, 'module' | 'host' | null][] = [
    [
      'a ready of protocol 1',
      { type: 'ready', uniqueId: 'p', protocol: 1, capabilities: [] },
      'module',
    ],
    ['a ready from before versions', { type: 'ready', uniqueId: 'p' }, 'module'],
    [
      'a ready with a field of a later version',
      { type: 'ready', uniqueId: 'p', warm: true },
      'module',
    ],
    [
      'an open with nested params',
      { type: 'openPage', id: 1, pageName: 'native', params: { a: [1, { b: null }] }, extras: {} },
      'module',
    ],
    ['a close without a result', { type: 'closePage', uniqueId: 'p', result: null }, 'module'],
    ['a call without args', { type: 'invokeMethod', id: 2, channel: 'c', method: 'm' }, 'module'],
    ['a bare hostReady', { type: 'hostReady' }, 'host'],
    [
      'a hostReady with version and capabilities',
      { type: 'hostReady', protocol: 3, capabilities: ['ready'] },
      'host',
    ],
    ['a result left out', { type: 'methodResult', id: 1 }, 'host'],
    ['an error with only its code', { type: 'methodError', id: 1, code: 'x' }, 'host'],
    ['a page result left out', { type: 'pageResult', id: 1 }, 'host'],
    ['an event', { type: 'event', name: 'token', args: { token: 't' } }, 'host'],
    ['an id as text', { type: 'methodResult', id: '1', result: 't' }, null],
    ['a fractional id', { type: 'pageResult', id: 1.5, result: null }, null],
    ['a list for a map', { type: 'event', name: 'token', args: ['t'] }, null],
    ['a protocol of 0', { type: 'hostReady', protocol: 0 }, null],
    ['a protocol as text', { type: 'hostReady', protocol: '1' }, null],
    ['capabilities that are not texts', { type: 'hostReady', capabilities: [1] }, null],
    ['an error without a code', { type: 'methodError', id: 1, message: 'm' }, null],
    ['a close without its result key', { type: 'closePage', uniqueId: 'p' }, null],
    ['an unknown type', { type: 'selfDestruct' }, null],
    ['a list', [], null],
  ]
  it.each(cases)('agrees with the decoders on %s', (_what, message, side) => {
    // The decoders take JSON text, the validator the value itself, so one message is judged in the
    // form each of them expects.
    const text = JSON.stringify(message)
    // The schema is a oneOf over both directions, so the validator can tell that a message is
    // valid but not who may send it. A message that fitted both directions would be refused here.
    expect(validate(message)).toBe(side !== null)
    // Here the direction counts. A bare hostReady passes the validator, must decode as a host
    // message and must come back null from the module's decoder, while a fractional id such as 1.5
    // has to fail in all three.
    expect(decodeModuleMessage(text) !== null).toBe(side === 'module')
    expect(decodeHostMessage(text) !== null).toBe(side === 'host')
  })
})
