import * as v from 'valibot'
import { PAGE_NAMES } from '../pageNames'
import { EVENT_CHANNEL, METHOD_CHANNEL, TOKEN_METHOD } from './channelNames'

// Every message that crosses the bridge, in both directions, as valibot schemas. They are the
// one source of the host contract: the TypeScript types below are inferred from them, the codec
// checks received texts against them, and docs/host-protocol.schema.json is generated from
// them (`npm run schema`). The module, the host simulator, the conformance kit and the tests
// all use these.
//
// On the wire each message is the JSON text of one of these objects. Fields the reader does not
// know are ignored (the object schemas drop them), so either side may add fields in a later
// protocol version. A field whose value may be null may also be left out, as Gson and
// JSONEncoder do, and then reads as null.

/** The protocol version this module speaks; `ready` carries it. */
export const PROTOCOL_VERSION = 1

export { EVENT_CHANNEL, METHOD_CHANNEL, TOKEN_METHOD }

/** Any JSON value. Declared by hand: TypeScript cannot infer a recursive schema's type. */
export type Json = null | boolean | number | string | JsonList | JsonMap
// Interfaces rather than type literals, so that the checker expands them only on demand.
export interface JsonMap {
  [key: string]: Json
}
export type JsonList = Json[]

/** A JSON object: not null, not a list. */
export const isPlainObject = (input: unknown): input is JsonMap =>
  typeof input === 'object' && input !== null && !Array.isArray(input)

// A record schema alone would take a JSON list as a map with keys "0", "1", ...
export const jsonMapSchema: v.GenericSchema<JsonMap> = v.pipe(
  v.custom<JsonMap>(isPlainObject, 'expected a JSON object'),
  v.record(
    v.string(),
    v.lazy(() => jsonSchema),
  ),
)

export const jsonSchema: v.GenericSchema<Json> = v.union([
  v.null(),
  v.boolean(),
  v.number(),
  v.string(),
  v.array(v.lazy(() => jsonSchema)),
  jsonMapSchema,
])

const id = v.pipe(
  v.number(),
  v.integer(),
  v.description('Chosen by the module: an integer, unique within one document.'),
)
const uniqueId = v.pipe(v.string(), v.description("The host's id of a native page."))
// Left out by senders that predate the field, which speak protocol 1.
const protocol = v.optional(
  v.pipe(
    v.number(),
    v.integer(),
    v.minValue(1),
    v.description('The protocol version the sender speaks; 1 when left out.'),
  ),
  1,
)
const capabilities = v.optional(
  v.pipe(
    v.array(v.string()),
    v.description('The message types the sender understands from the other side.'),
  ),
)
// Nullable fields of host messages may also be left out; they then read as null.
// (Its input is typed loosely: a default over the recursive type is too deep for the checker.)
const looseJson: v.GenericSchema<unknown, Json> = jsonSchema
const anyJson = v.optional(looseJson, null)

const errorFields = {
  id,
  code: v.string(),
  message: v.optional(v.nullable(v.string()), null),
  details: anyJson,
}

// A warm document (loaded with no page named) says null and waits for `showPage`.
const ready = v.object({
  type: v.literal('ready'),
  uniqueId: v.nullable(uniqueId),
  protocol,
  capabilities,
  // Left out by modules that predate the field; a host then routes the names it knows.
  pages: v.optional(
    v.pipe(
      v.array(v.string()),
      v.description('The page names this module shows: the host routes an openPage of these.'),
    ),
  ),
})
const openPage = v.object({
  type: v.literal('openPage'),
  id,
  pageName: v.string(),
  params: jsonMapSchema,
  extras: jsonMapSchema,
})
const closePage = v.object({
  type: v.literal('closePage'),
  uniqueId,
  result: v.nullable(jsonMapSchema),
})
const invokeMethod = v.object({
  type: v.literal('invokeMethod'),
  id,
  channel: v.string(),
  method: v.string(),
  args: anyJson,
})
const listen = v.object({ type: v.literal('listen'), id, channel: v.string(), args: anyJson })
const cancel = v.object({ type: v.literal('cancel'), id, channel: v.string() })

/** Messages the module sends to the host. */
export const moduleToHostSchema = v.variant('type', [
  // First message of every document; the host answers with any page-container events it
  // wants delivered before the first screen starts, then `hostReady`.
  ready,
  // Open a page by name: one of the module's page names, or "native" for a host page.
  // Settled by `pageResult` with the same id when the opened page closes.
  openPage,
  // Close the native page with this unique id; result null means "closed without a result".
  closePage,
  invokeMethod,
  // Subscribe to an event channel; events come back as `streamEvent` with the same id.
  listen,
  cancel,
])

const hostReady = v.object({
  type: v.literal('hostReady'),
  protocol,
  capabilities,
})
// Names the page of a warm document: it then shows as if its address had named it.
const showPage = v.object({
  type: v.literal('showPage'),
  pageName: v.pipe(v.string(), v.minLength(1)),
  uniqueId: v.pipe(uniqueId, v.minLength(1)),
  params: jsonMapSchema,
})
const pageResult = v.object({
  type: v.literal('pageResult'),
  id,
  result: v.optional(v.nullable(jsonMapSchema), null),
})
// A named page-container event, such as "token" with {"token": "..."}.
const event = v.object({ type: v.literal('event'), name: v.string(), args: jsonMapSchema })
// The native back button of the page with this unique id.
const backPressed = v.object({ type: v.literal('backPressed'), uniqueId })
const methodResult = v.object({ type: v.literal('methodResult'), id, result: anyJson })
const methodError = v.object({ type: v.literal('methodError'), ...errorFields })
const methodNotImplemented = v.object({ type: v.literal('methodNotImplemented'), id })
const streamEvent = v.object({ type: v.literal('streamEvent'), id, event: anyJson })
const streamError = v.object({ type: v.literal('streamError'), ...errorFields })

/** Messages the host sends to the module. */
export const hostToModuleSchema = v.variant('type', [
  hostReady,
  showPage,
  pageResult,
  event,
  backPressed,
  methodResult,
  methodError,
  methodNotImplemented,
  streamEvent,
  streamError,
])

/** A module message as a host reads it (left-out fields filled in). */
export type ModuleToHost = v.InferOutput<typeof moduleToHostSchema>
/** A host message as the module reads it (left-out fields filled in). */
export type HostToModule = v.InferOutput<typeof hostToModuleSchema>
/** A module message as it may be written: fields that have a default may be left out. */
export type ModuleToHostInput = v.InferInput<typeof moduleToHostSchema>
/** A host message as a host may write it: fields that have a default may be left out. */
export type HostToModuleInput = v.InferInput<typeof hostToModuleSchema>

/** The host message types this module understands: its capabilities in `ready`. */
export const MODULE_CAPABILITIES: readonly HostToModule['type'][] = hostToModuleSchema.options.map(
  (option) => option.entries.type.literal,
)
/** The module message types a host of this protocol understands. */
export const HOST_CAPABILITIES: readonly ModuleToHost['type'][] = moduleToHostSchema.options.map(
  (option) => option.entries.type.literal,
)

/**
 * The `ready` of every document of this module, whoever sends it: its page (null in a warm
 * document), the protocol version, the host message types it reads and its page names.
 */
export function readyMessage(uniqueId: string | null): ModuleToHost {
  return {
    type: 'ready',
    uniqueId,
    protocol: PROTOCOL_VERSION,
    capabilities: [...MODULE_CAPABILITIES],
    pages: [...PAGE_NAMES],
  }
}

// A reply the host meant for a pending request but got wrong (its id as text, a field of the
// wrong kind): enough of it to fail that request instead of leaving it waiting for ever.
export const brokenReply = v.object({
  type: v.picklist(['pageResult', 'methodResult', 'methodError', 'methodNotImplemented']),
  id: v.union([
    v.pipe(v.number(), v.integer()),
    v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number)),
  ]),
})

/** The module's ask for the user token, with this request id. */
export function tokenAskMessage(id: number): Extract<ModuleToHost, { type: 'invokeMethod' }> {
  return { type: 'invokeMethod', id, channel: METHOD_CHANNEL, method: TOKEN_METHOD, args: null }
}
