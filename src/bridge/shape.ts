// A message schema as plain data, and its check. The build turns the bridge's valibot schemas
// (messages.ts, the one source of the protocol) into this form (build/bridgeProtocol.ts), so the
// module checks what the host sends as valibot would, without carrying valibot in the code every
// page loads first. Only what messages.ts uses is here; the build refuses anything else.

import type { ModuleToHost } from './messages'

export type Shape =
  | { t: 'string' | 'number' | 'boolean' | 'null' | 'jsonObject' }
  | { t: 'literal'; v: string | number | boolean }
  | { t: 'picklist'; v: (string | number)[] }
  | { t: 'optional' | 'nullable'; w: Shape; d?: unknown }
  | { t: 'array'; i: Shape }
  | { t: 'record'; v: Shape }
  | { t: 'object'; e: Record<string, Shape> }
  | { t: 'variant'; k: string; o: Shape[] }
  | { t: 'union'; o: Shape[] }
  | { t: 'ref'; n: string }
  | { t: 'pipe'; s: Shape; a: Action[] }

export type Action =
  | { t: 'schema'; s: Shape }
  | { t: 'integer' | 'toNumber' }
  | { t: 'minLength' | 'minValue'; v: number }
  | { t: 'regex'; v: string; f: string }

/** Named shapes a `ref` points to (recursive ones, such as any JSON value). */
export type Shapes = Record<string, Shape>

/** What the build makes of the bridge's schemas for the module (src/bridge/protocol.ts). */
export interface BuiltProtocol {
  /** Any host message. */
  host: Shape
  /** A reply meant for a pending request, read as far as its type and id. */
  broken: Shape
  refs: Shapes
  /** The module's `ready`, its page left null. */
  ready: Extract<ModuleToHost, { type: 'ready' }>
}

const FAIL: unique symbol = Symbol('fail')
type Result = unknown

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

function run(shape: Shape, value: unknown, refs: Shapes): Result {
  switch (shape.t) {
    case 'string':
    case 'boolean':
      return typeof value === shape.t ? value : FAIL
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value) ? value : FAIL
    case 'null':
      return value === null ? value : FAIL
    case 'jsonObject':
      return isObject(value) && !Array.isArray(value) ? value : FAIL
    case 'literal':
      return value === shape.v ? value : FAIL
    case 'picklist':
      return shape.v.includes(value as string) ? value : FAIL
    case 'optional':
    case 'nullable': {
      const empty = shape.t === 'optional' ? undefined : null
      if (value !== empty) return run(shape.w, value, refs)
      // A default is itself checked; without one the empty value stands.
      return shape.d === undefined ? value : run(shape.w, shape.d, refs)
    }
    case 'array': {
      if (!Array.isArray(value)) return FAIL
      const out: unknown[] = []
      for (const item of value) {
        const checked = run(shape.i, item, refs)
        if (checked === FAIL) return FAIL
        out.push(checked)
      }
      return out
    }
    case 'record': {
      if (!isObject(value)) return FAIL
      const out: Record<string, unknown> = {}
      for (const key in value) {
        // Keys that could reach a prototype are left out, as valibot leaves them out.
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue
        if (key === '__proto__' || key === 'prototype' || key === 'constructor') continue
        const checked = run(shape.v, value[key], refs)
        if (checked === FAIL) return FAIL
        out[key] = checked
      }
      return out
    }
    case 'object': {
      if (!isObject(value)) return FAIL
      const out: Record<string, unknown> = {}
      for (const key of Object.keys(shape.e)) {
        const entry = shape.e[key]!
        const present = key in value
        const withDefault = entry.t === 'optional' && entry.d !== undefined
        if (!present && !withDefault) {
          if (entry.t === 'optional') continue
          return FAIL
        }
        const checked = run(entry, present ? value[key] : undefined, refs)
        if (checked === FAIL) return FAIL
        out[key] = checked
      }
      return out
    }
    case 'variant': {
      if (!isObject(value)) return FAIL
      // The options whose key fits, in order, until one fits whole.
      for (const option of shape.o) {
        const key = (option as { e: Record<string, Shape> }).e[shape.k]!
        if (run(key, value[shape.k], refs) === FAIL) continue
        const checked = run(option, value, refs)
        if (checked !== FAIL) return checked
      }
      return FAIL
    }
    case 'union':
      for (const option of shape.o) {
        const checked = run(option, value, refs)
        if (checked !== FAIL) return checked
      }
      return FAIL
    case 'ref':
      return run(refs[shape.n]!, value, refs)
    case 'pipe': {
      let out = run(shape.s, value, refs)
      for (const action of shape.a) {
        if (out === FAIL) return FAIL
        out = action.t === 'schema' ? run(action.s, out, refs) : act(action, out)
      }
      return out
    }
  }
}

function act(action: Exclude<Action, { t: 'schema' }>, value: unknown): Result {
  switch (action.t) {
    case 'integer':
      return Number.isInteger(value) ? value : FAIL
    case 'toNumber':
      return Number(value)
    case 'minLength':
      return (value as { length: number }).length >= action.v ? value : FAIL
    case 'minValue':
      return (value as number) >= action.v ? value : FAIL
    case 'regex':
      return new RegExp(action.v, action.f).test(value as string) ? value : FAIL
  }
}

/**
 * The checked value, with what the shape fills in, or null when `value` does not fit. Nesting
 * deep enough to exhaust the stack does not fit either.
 */
export function checkShape<T>(shape: Shape, value: unknown, refs: Shapes): T | null {
  try {
    const out = run(shape, value, refs)
    return out === FAIL ? null : (out as T)
  } catch {
    return null
  }
}
