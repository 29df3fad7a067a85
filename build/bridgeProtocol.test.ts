import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import { isPlainObject } from '../src/bridge/messages'
import { checkShape } from '../src/bridge/shape'
import { bridgeProtocol, shapesOf } from './bridgeProtocol'

describe('the bridge protocol made at build', () => {
  it('is plain data: what the build writes reads back the same', () => {
    const protocol = bridgeProtocol()
    expect(JSON.parse(JSON.stringify(protocol))).toStrictEqual(protocol)
  })

  it('names a recursive schema once and refers to it', () => {
    const tree: v.GenericSchema = v.union([v.string(), v.array(v.lazy(() => tree))])
    const { shapes, refs } = shapesOf({
      json: v.pipe(
        v.custom(isPlainObject),
        v.record(
          v.string(),
          v.lazy(() => tree),
        ),
      ),
    })
    expect(Object.keys(refs)).toEqual(['r0'])
    expect(checkShape(shapes.json, { a: ['x', ['y']] }, refs)).toEqual({ a: ['x', ['y']] })
    expect(checkShape(shapes.json, { a: [1] }, refs)).toBeNull()
  })

  it('reads a variant as valibot does: the next option of the same key when one does not fit', () => {
    const schema = v.variant('type', [
      v.object({ type: v.literal('a'), n: v.number() }),
      v.object({ type: v.literal('a'), s: v.string() }),
    ])
    const { shapes, refs } = shapesOf({ schema })
    for (const input of [
      { type: 'a', s: 'x' },
      { type: 'a', n: 1 },
      { type: 'a' },
      { type: 'b' },
    ]) {
      const parsed = v.safeParse(schema, input)
      expect(checkShape(shapes.schema, input, refs)).toStrictEqual(
        parsed.success ? parsed.output : null,
      )
    }
  })

  it.each([
    ['a schema kind the check lacks', v.object({ at: v.date() }), /the schema "date"/],
    ['a custom check of its own', v.custom((x) => x === 1), /a custom check/],
    [
      'a transform other than Number',
      v.pipe(
        v.string(),
        v.transform((s) => s.trim()),
      ),
      /transform/,
    ],
    ['a computed default', v.optional(v.string(), () => 'x'), /computed default/],
    ['an action the check lacks', v.pipe(v.string(), v.email()), /the action "email"/],
  ])('stops the build on %s', (_what, schema, message) => {
    expect(() => shapesOf({ schema: schema as v.GenericSchema })).toThrow(message)
  })
})
