import * as v from 'valibot'
import type { HostToModule, ModuleToHost } from './messages'

// Validation of bridge messages on receipt. JSON.parse only ever yields JSON values, so the
// schemas check the shape and leave the payloads (`args`, `result`, ...) as they came.

const id = v.pipe(v.number(), v.integer())
const json = v.unknown()
// A record schema alone would take a JSON list as a map with keys "0", "1", ...
const jsonMap = v.pipe(
  v.custom<Record<string, unknown>>(
    (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
    'expected a JSON object',
  ),
  v.record(v.string(), v.unknown()),
)
const errorFields = {
  id,
  code: v.string(),
  message: v.optional(v.nullable(v.string()), null),
  details: v.optional(json, null),
}

const hostToModule = v.variant('type', [
  v.object({ type: v.literal('hostReady') }),
  v.object({
    type: v.literal('showPage'),
    pageName: v.pipe(v.string(), v.minLength(1)),
    uniqueId: v.pipe(v.string(), v.minLength(1)),
    params: jsonMap,
  }),
  v.object({ type: v.literal('pageResult'), id, result: v.nullable(jsonMap) }),
  v.object({ type: v.literal('event'), name: v.string(), args: jsonMap }),
  v.object({ type: v.literal('backPressed'), uniqueId: v.string() }),
  v.object({ type: v.literal('methodResult'), id, result: v.optional(json, null) }),
  v.object({ type: v.literal('methodError'), ...errorFields }),
  v.object({ type: v.literal('methodNotImplemented'), id }),
  v.object({ type: v.literal('streamEvent'), id, event: v.optional(json, null) }),
  v.object({ type: v.literal('streamError'), ...errorFields }),
])

const moduleToHost = v.variant('type', [
  v.object({ type: v.literal('ready'), uniqueId: v.nullable(v.string()) }),
  v.object({
    type: v.literal('openPage'),
    id,
    pageName: v.string(),
    params: jsonMap,
    extras: jsonMap,
  }),
  v.object({ type: v.literal('closePage'), uniqueId: v.string(), result: v.nullable(jsonMap) }),
  v.object({
    type: v.literal('invokeMethod'),
    id,
    channel: v.string(),
    method: v.string(),
    args: v.optional(json, null),
  }),
  v.object({ type: v.literal('listen'), id, channel: v.string(), args: v.optional(json, null) }),
  v.object({ type: v.literal('cancel'), id, channel: v.string() }),
])

export function encodeMessage(message: ModuleToHost | HostToModule): string {
  return JSON.stringify(message)
}

function decode<T>(schema: v.GenericSchema<unknown, unknown>, text: unknown): T | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const parsed = v.safeParse(schema, value)
  return parsed.success ? (parsed.output as T) : null
}

/** A host message from its wire text, or null when the text is not one. */
export function decodeHostMessage(text: unknown): HostToModule | null {
  return decode<HostToModule>(hostToModule, text)
}

/** A module message from its wire text, or null when the text is not one (for host sides). */
export function decodeModuleMessage(text: unknown): ModuleToHost | null {
  return decode<ModuleToHost>(moduleToHost, text)
}
