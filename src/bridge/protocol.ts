import protocol from 'virtual:bridge-protocol'
import type { BrokenReply } from './codec'
import type { HostToModule, ModuleToHost } from './messages'
import { checkShape } from './shape'
import { parseWire } from './wireText'

// The protocol as the module speaks it at run time, made by the build from messages.ts
// (build/bridgeProtocol.ts) so that the code every page loads first carries no valibot: what
// the host sends is checked against the schemas in the form of plain data, with the same result
// as valibot's (codec.ts, which hosts and tests use; a test holds the two to each other), and
// `ready` is the one messages.ts makes.

/** A host message from its wire text, or null when the text is not one. */
export function decodeHostMessage(text: unknown): HostToModule | null {
  const value = parseWire(text)
  return value === undefined ? null : checkShape(protocol.host, value, protocol.refs)
}

/** The type and id of an unreadable host text that looks like a reply, else null. */
export function brokenReplyOf(text: unknown): BrokenReply | null {
  const value = parseWire(text)
  return value === undefined ? null : checkShape(protocol.broken, value, protocol.refs)
}

/** This document's `ready`: its page (null in a warm document), as readyMessage() makes it. */
export function readyMessage(uniqueId: string | null): ModuleToHost {
  return { ...protocol.ready, uniqueId }
}
