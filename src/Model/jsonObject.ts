import * as v from 'valibot'

// valibot's object schema also takes arrays; a JSON model is filled from a JSON object only.
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
      'expected a JSON object',
    ),
    v.object(entries),
  )
}
