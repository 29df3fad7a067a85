import type { HostToModule, Json } from '../bridge/messages'

// How the kit judges what came back: shared by the first page and the pages it opens, so that
// each page's verdict reads the same.

/** `ask`: the kit cannot tell from inside; a person answers the question in its detail. */
export type Outcome = 'pass' | 'fail' | 'ask'
export type Verdict = [Outcome, string]

export const pass = (detail = ''): Verdict => ['pass', detail]
export const fail = (detail: string): Verdict => ['fail', detail]
export const ask = (question: string): Verdict => ['ask', question]

/** Equal as JSON, except that a null may be left out of an object (Gson, JSONEncoder). */
export function sameJson(expected: Json | undefined, actual: Json | undefined): boolean {
  if (expected === null || typeof expected !== 'object') return expected === actual
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((item, i) => sameJson(item, actual[i]))
    )
  }
  if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)])
  return [...keys].every((key) =>
    expected[key] === null && !(key in actual) ? true : sameJson(expected[key], actual[key]),
  )
}

/**
 * Whether a page got the token as the "token" event before `hostReady`: the same text that
 * flutterGetToken answers, or none when that says nobody is signed in. Never shows a token.
 */
export function tokenVerdict(early: HostToModule[], methodToken: Json | undefined): Verdict {
  const events = early.filter((m) => m.type === 'event' && m.name === 'token')
  // (Not `.at(-1)`: Chrome 64 has no Array.prototype.at.)
  const last = events[events.length - 1]
  const token = last?.type === 'event' ? last.args.token : undefined
  if (methodToken === undefined) return fail('no flutterGetToken answer to compare with')
  if (methodToken === null) {
    return events.length && typeof token === 'string'
      ? fail('a token event, while flutterGetToken says nobody is signed in')
      : pass('nobody signed in: no token to send')
  }
  if (!events.length) return fail('no "token" event before hostReady')
  return token === methodToken ? pass() : fail('the event carries another token')
}
