// Every message that crosses the bridge, in both directions. The module, the host simulator
// and the tests all import these types, so a change here is a change of the host contract
// (docs/host-protocol.md describes the same shapes for native engineers).
//
// On the wire each message is the JSON text of one of these objects.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonMap = { [key: string]: Json }

export const METHOD_CHANNEL = 'com.veltrano/methodChannel'
export const EVENT_CHANNEL = 'com.veltrano/eventChannel'

/** Messages the module sends to the host. */
export type ModuleToHost =
  // First message of every document; the host answers with any page-container events it
  // wants delivered before the first screen starts, then `hostReady`. A warm document (loaded
  // with no page named) says null and waits for `showPage`.
  | { type: 'ready'; uniqueId: string | null }
  // Open a page by name: one of the module's page names, or "native" for a host page.
  // Settled by `pageResult` with the same id when the opened page closes.
  | { type: 'openPage'; id: number; pageName: string; params: JsonMap; extras: JsonMap }
  // Close the native page with this unique id; result null means "closed without a result".
  | { type: 'closePage'; uniqueId: string; result: JsonMap | null }
  | { type: 'invokeMethod'; id: number; channel: string; method: string; args: Json }
  // Subscribe to an event channel; events come back as `streamEvent` with the same id.
  | { type: 'listen'; id: number; channel: string; args: Json }
  | { type: 'cancel'; id: number; channel: string }

/** Messages the host sends to the module. */
export type HostToModule =
  | { type: 'hostReady' }
  // Names the page of a warm document: it then shows as if its address had named it.
  | { type: 'showPage'; pageName: string; uniqueId: string; params: JsonMap }
  | { type: 'pageResult'; id: number; result: JsonMap | null }
  // A named page-container event, such as "token" with {"token": "..."}.
  | { type: 'event'; name: string; args: JsonMap }
  // The native back button of the page with this unique id.
  | { type: 'backPressed'; uniqueId: string }
  | { type: 'methodResult'; id: number; result: Json }
  | { type: 'methodError'; id: number; code: string; message: string | null; details: Json }
  | { type: 'methodNotImplemented'; id: number }
  | { type: 'streamEvent'; id: number; event: Json }
  | { type: 'streamError'; id: number; code: string; message: string | null; details: Json }

export type BridgeMessage = ModuleToHost | HostToModule
