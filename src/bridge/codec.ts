import * as v from 'valibot'
import {
  brokenReply,
  hostToModuleSchema,
  moduleToHostSchema,
  type HostToModule,
  type ModuleToHost,
} from './messages'
import { parseWire as parse } from './wireText'

// Wire texts to checked messages and back. Only texts cross a transport; what is not the JSON
// text of a known message reads as null, never as a half-checked object. The module itself reads
// host messages with protocol.ts, which checks the same schemas without valibot.

export { encodeMessage } from './wireText'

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

export type BrokenReply = v.InferOutput<typeof brokenReply>

/** The type and id of an unreadable host text that looks like a reply, else null. */
export function brokenReplyOf(text: unknown): BrokenReply | null {
  return check(brokenReply, parse(text))
}
