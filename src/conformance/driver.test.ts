/*
 * Pins down which differences sameJson forgives between a sent value and the one received back.
 */
import { describe, expect, it } from 'vitest'
import type { Json } from '../bridge/messages'
import { sameJson } from './verdicts'

describe('how the kit compares what came back with what it sent', () => {
  // In objects, key order and a missing null key are forgiven. Lists are compared by position and
  // length, so [1, null] against [1] differs, and the number 42 does not match the text '42'.
  it.each<[string, Json, Json | undefined, boolean]>([
    ['equal nested values', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    ['a null left out of an object', { a: null, b: 1 }, { b: 1 }, true],
    ['a null kept', { a: null }, { a: null }, true],
    ['a null left out of a list', [1, null], [1], false],
    ['a null turned into text', { a: null }, { a: 'null' }, false],
    ['a number as text', { n: 42 }, { n: '42' }, false],
    ['a key added', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list for an object', { a: 1 }, [1], false],
    ['nothing for an object', { a: 1 }, undefined, false],
    ['reordered keys', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['reordered list', [1, 2], [2, 1], false],
  ])('%s', (_what, sent, received, same) => {
    expect(sameJson(sent, received)).toBe(same)
  })
})
