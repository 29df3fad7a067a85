import { isUtf8 } from 'node:buffer'

/** Refusal codes of the envelope; the module shows `error` for any non-zero code. */
export const Code = {
  ok: 0,
  badInput: 400,
  noToken: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  timeout: 408,
  badMediaType: 415,
  busy: 429,
  badSign: 460,
  staleSign: 461,
  internal: 500,
} as const

/**
 * A refusal a handler throws; the error handler answers it with HTTP 200, because the module
 * shows `error` only from 200 answers.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {
    super(text)
  }
}

export const badInput = (text: string) => new Refusal(Code.badInput, text)

export type Fields = Record<string, unknown>

/** A JSON body must be an object; no body at all counts as an empty one. */
export function bodyFields(body: unknown): Fields {
  if (body === undefined) return {}
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badInput('请求内容应为 JSON 对象')
  }
  return body as Fields
}

export function queryFields(query: unknown): Fields {
  return (query ?? {}) as Fields
}

const ID = /^[1-9]\d{0,14}$/

/** A positive id sent as text; the module sends "" or "null" when it has none. */
export function idField(fields: Fields, key: string, what: string): number {
  const value = fields[key]
  if (value === undefined || value === '' || value === 'null' || value === 'undefined') {
    throw badInput(`缺少${what}`)
  }
  if (typeof value !== 'string' || !ID.test(value)) throw badInput(`${what}格式不正确`)
  return Number(value)
}

export function intField(fields: Fields, key: string, what: string, min: number, max: number) {
  const value = fields[key]
  if (value === undefined || value === '') throw badInput(`缺少${what}`)
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!(n >= min && n <= max)) throw badInput(`${what}应为${min}到${max}之间的整数`)
  return n
}

/** A calendar day in the form the module sends, "2020-3-5"; answers "2020-03-05". */
export function dayField(fields: Fields, key: string, what: string): string {
  const value = fields[key]
  if (value === undefined || value === '') throw badInput(`缺少${what}`)
  const m = typeof value === 'string' ? /^([12]\d{3})-([1-9]\d?)-([1-9]\d?)$/.exec(value) : null
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (!m || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw badInput(`${what}格式不正确`)
  }
  return date.toISOString().slice(0, 10)
}

export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + 1)
  return date.toISOString().slice(0, 10)
}

/** Days from the first to the last, both included (0 or less when the last comes first). */
export function daysIncluded(first: string, last: string): number {
  return (Date.parse(last) - Date.parse(first)) / 86_400_000 + 1
}

declare global {
  interface String {
    /** Node 20 has it; the project's TypeScript library does not list it yet. */
    isWellFormed(): boolean
  }
}

/**
 * Text of 1 to `max` UTF-16 code units, as typed: nothing is trimmed. A lone surrogate is
 * refused: SQLite would store it as U+FFFD bytes, and the text would come back changed.
 */
export function textField(
  fields: Fields,
  key: string,
  max: number,
  texts: { empty: string; tooLong: string; malformed: string },
): string {
  const value = fields[key]
  if (typeof value !== 'string' || value.length === 0) throw badInput(texts.empty)
  if (value.length > max) throw badInput(texts.tooLong)
  if (!value.isWellFormed()) throw badInput(texts.malformed)
  return value
}

const continuation = (byte: number | undefined) =>
  byte !== undefined && byte >= 0x80 && byte <= 0xbf

/** Bytes in the well-formed UTF-8 sequence at `i`, or 0 when none starts there. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const b = bytes[i]!
  if (b < 0x80) return 1
  const next = bytes[i + 1]
  // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
  const [length, low, high] =
    b >= 0xc2 && b <= 0xdf
      ? [2, 0x80, 0xbf]
      : b === 0xe0
        ? [3, 0xa0, 0xbf]
        : b === 0xed
          ? [3, 0x80, 0x9f]
          : b >= 0xe1 && b <= 0xef
            ? [3, 0x80, 0xbf]
            : b === 0xf0
              ? [4, 0x90, 0xbf]
              : b >= 0xf1 && b <= 0xf3
                ? [4, 0x80, 0xbf]
                : b === 0xf4
                  ? [4, 0x80, 0x8f]
                  : [0, 0, 0]
  if (length === 0 || next === undefined || next < low || next > high) return 0
  for (let k = 2; k < length; k++) if (!continuation(bytes[i + k])) return 0
  return length
}

/**
 * The body as text. Each byte that is not part of well-formed UTF-8 becomes a lone surrogate
 * rather than U+FFFD, so a text field holding it is refused as one sent with a lone surrogate
 * is, instead of being stored changed.
 */
export function bodyText(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8')
  let text = ''
  let start = 0
  for (let i = 0; i < bytes.length;) {
    const length = sequenceLength(bytes, i)
    if (length > 0) {
      i += length
      continue
    }
    text += `${bytes.toString('utf8', start, i)}\udc80`
    start = ++i
  }
  return text + bytes.toString('utf8', start)
}
