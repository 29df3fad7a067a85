import { API_BASE } from '../settings'

// What a server call puts on the wire, apart from the wrapper so that the document's first
// script can send the first calls before the rest of the module has loaded (see start.ts).

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The server's base address followed by "/Orvessa/". */
export const API_PREFIX = `${API_BASE}/Orvessa/`

/** The text form of a value as the console lines show it: {key: value, ...}, [a, b]. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`
  if (typeof value === 'object') {
    const items = Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`)
    return `{${items.join(', ')}}`
  }
  return String(value)
}

/** The full address: the prefix, the path, and each parameter put in for ":key" in it. */
export function addressOf(path: string, parameters: Record<string, unknown>): string {
  let address = API_PREFIX + path
  for (const [key, value] of Object.entries(parameters)) {
    // The value lands inside the path, so it must not be able to add segments or a query.
    if (address.includes(key)) {
      address = address.split(`:${key}`).join(encodeURIComponent(textOf(value)))
    }
  }
  return address
}

export interface WireCall {
  verb: string
  address: string
  headers: Record<string, string>
  body: string | undefined
  /** The same for two calls exactly when they send the same bytes: an early call's name. */
  key: string
}

/** A call as it goes out: the method upper-cased, the token header, and a JSON body for POST and the like. */
export function wireCall(
  path: string,
  method: string,
  parameters: Record<string, unknown>,
  token: string,
): WireCall {
  const address = addressOf(path, parameters)
  const verb = method.toUpperCase()
  const headers: Record<string, string> = { token }
  let body: string | undefined
  if (BODY_METHODS.has(verb)) {
    headers['content-type'] = 'application/json; charset=utf-8'
    body = JSON.stringify(parameters)
  }
  return { verb, address, headers, body, key: [verb, address, token, body ?? ''].join('\n') }
}
