import type { Plugin } from 'vite'
import type { GenericSchema } from 'valibot'
import {
  brokenReply,
  hostToModuleSchema,
  isPlainObject,
  readyMessage,
} from '../src/bridge/messages.ts'
import type { Action, BuiltProtocol, Shape, Shapes } from '../src/bridge/shape.ts'

// The protocol as the module speaks it (`virtual:bridge-protocol`, read by src/bridge/protocol.ts),
// made from the bridge's valibot schemas (src/bridge/messages.ts): the host messages' schemas as
// the plain data the module checks them with (src/bridge/shape.ts), and the module's `ready`.
// The module's first code then needs no valibot. A schema of a kind the check does not know
// stops the build here.

const MODULE_ID = 'virtual:bridge-protocol'
const RESOLVED = '\0' + MODULE_ID

interface AnySchema {
  type: string
  pipe?: readonly AnySchema[]
  [key: string]: unknown
}

/** The protocol as the module speaks it, from the schemas. */
export function bridgeProtocol(): BuiltProtocol {
  const { shapes, refs } = shapesOf({ host: hostToModuleSchema, broken: brokenReply })
  return { ...shapes, refs, ready: readyMessage(null) as BuiltProtocol['ready'] }
}

/** Schemas as shapes, with the shapes their recursive parts refer to. Throws on what it cannot check. */
export function shapesOf<K extends string>(
  schemas: Record<K, GenericSchema>,
): { shapes: Record<K, Shape>; refs: Shapes } {
  const refs: Shapes = {}
  const names = new Map<unknown, string>()
  const fail = (what: string): never => {
    throw new Error(`build/bridgeProtocol.ts cannot check ${what}; add it to src/bridge/shape.ts`)
  }
  const fixed = (value: unknown, what: string) => {
    if (typeof value === 'function') fail(`a computed ${what}`)
    return value
  }
  const action = (a: AnySchema): Action | null => {
    // A schema in a pipe checks the value as it stands there.
    if (a.kind === 'schema') return { t: 'schema', s: shape(a) }
    switch (a.type) {
      case 'description':
        return null
      case 'integer':
        return { t: 'integer' }
      case 'min_length':
        return { t: 'minLength', v: fixed(a.requirement, 'length') as number }
      case 'min_value':
        return { t: 'minValue', v: fixed(a.requirement, 'minimum') as number }
      case 'regex': {
        const re = a.requirement as RegExp
        return { t: 'regex', v: re.source, f: re.flags }
      }
      case 'transform':
        return a.operation === Number ? { t: 'toNumber' } : fail('a transform other than Number')
      default:
        return fail(`the action "${a.type}"`)
    }
  }
  const shape = (s: AnySchema): Shape => {
    if (s.pipe) {
      const [first, ...rest] = s.pipe
      const actions = rest.map(action).filter((a): a is Action => a !== null)
      const root = shape(first!)
      return actions.length ? { t: 'pipe', s: root, a: actions } : root
    }
    switch (s.type) {
      case 'string':
      case 'number':
      case 'boolean':
      case 'null':
        return { t: s.type }
      case 'custom':
        return s.check === isPlainObject ? { t: 'jsonObject' } : fail('a custom check')
      case 'literal':
        return { t: 'literal', v: s.literal as string }
      case 'picklist':
        return { t: 'picklist', v: [...(s.options as string[])] }
      case 'optional':
      case 'nullable': {
        const w = shape(s.wrapped as AnySchema)
        const d = fixed(s.default, 'default')
        return d === undefined ? { t: s.type, w } : { t: s.type, w, d }
      }
      case 'array':
        return { t: 'array', i: shape(s.item as AnySchema) }
      case 'record':
        if ((s.key as AnySchema).type !== 'string' || (s.key as AnySchema).pipe) fail('record keys')
        return { t: 'record', v: shape(s.value as AnySchema) }
      case 'object':
        return {
          t: 'object',
          e: Object.fromEntries(
            Object.entries(s.entries as Record<string, AnySchema>).map(([k, e]) => [k, shape(e)]),
          ),
        }
      case 'variant':
        return {
          t: 'variant',
          k: s.key as string,
          o: (s.options as AnySchema[]).map((o) =>
            o.type === 'object' && !o.pipe ? shape(o) : fail('a variant of other than objects'),
          ),
        }
      case 'union':
        return { t: 'union', o: (s.options as AnySchema[]).map(shape) }
      case 'lazy': {
        // A lazy schema is recursive: named once, referred to by its name.
        const target = (s.getter as (input: unknown) => AnySchema)(undefined)
        let name = names.get(target)
        if (!name) {
          name = `r${names.size}`
          names.set(target, name)
          refs[name] = shape(target)
        }
        return { t: 'ref', n: name }
      }
      default:
        return fail(`the schema "${s.type}"`)
    }
  }
  const shapes = Object.fromEntries(
    Object.entries<GenericSchema>(schemas).map(([name, schema]) => [
      name,
      shape(schema as unknown as AnySchema),
    ]),
  ) as Record<K, Shape>
  return { shapes, refs }
}

export function bridgeProtocolModule(): Plugin {
  return {
    name: 'bridge-protocol',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? `export default ${JSON.stringify(bridgeProtocol())}` : null),
  }
}
