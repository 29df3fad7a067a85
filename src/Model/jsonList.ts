/**
 * The rule of every list reader: the models of a list answer's `data`, in order. Undefined when
 * `data` is no list (a refused call carries none), so the screen keeps what it shows; throws when
 * any element is wrong, so no half list is ever made.
 */
export function listFromJSON<T>(data: unknown, fromJSON: (json: unknown) => T): T[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.map((json) => fromJSON(json))
}
