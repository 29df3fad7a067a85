import * as v from 'valibot'
import {
  hostToModuleSchema,
  moduleToHostSchema,
  type HostToModule,
  type HostToModuleInput,
  type ModuleToHost,
  type ModuleToHostInput,
} from './messages'

// Wire texts to checked messages and back. Only texts cross a transport; what is not the JSON
// text of a known message reads as null, never as a half-checked object.

export function encodeMessage(message: ModuleToHostInput | HostToModuleInput): string {
  return JSON.stringify(message)
}

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function check<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  if (value === undefined) return null
  try {
    const parsed = v.safeParse(schema, value)
    return parsed.success ? parsed.output : null
  } catch {
    // Nesting deep enough to exhaust the stack: unreadable like any other bad text.
    return null
  }
}

/** A host message from its wire text, or null when the text is not one. */
export function decodeHostMessage(text: unknown): HostToModule | null {
  return check(hostToModuleSchema, parse(text))
}

/** A module message from its wire text, or null when the text is not one (for host sides). */
export function decodeModuleMessage(text: unknown): ModuleToHost | null {
  return check(moduleToHostSchema, parse(text))
}

// A reply the host meant for a pending request but got wrong (its id as text, a field of the
// wrong kind): enough of it to fail that request instead of leaving it waiting for ever.
const brokenReply = v.object({
  type: v.picklist(['pageResult', 'methodResult', 'methodError', 'methodNotImplemented']),
  id: v.union([
    v.pipe(v.number(), v.integer()),
    v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number)),
  ]),
})
export type BrokenReply = v.InferOutput<typeof brokenReply>

/** The type and id of an unreadable host text that looks like a reply, else null. */
export function brokenReplyOf(text: unknown): BrokenReply | null {
  return check(brokenReply, parse(text))
}
