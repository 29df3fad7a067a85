import type { HostToModuleInput, ModuleToHostInput } from './messages'

// Messages to wire texts and back, as far as JSON goes; their schemas are checked elsewhere.

export function encodeMessage(message: ModuleToHostInput | HostToModuleInput): string {
  return JSON.stringify(message)
}

/** The JSON value of a wire text; undefined for anything that is no JSON text. */
export function parseWire(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
