import type { Envelope } from '../Commom/DioUtils'

/**
 * One server call: its method, its path (after "/Orvessa/", with the query), its body or
 * parameters, and how its answer is read. `read` decodes with the answer's schema and throws
 * on a value of the wrong kind, so a bad answer is refused whole.
 */
export interface Endpoint<In, Out> {
  /** As the wrapper's console line shows it. */
  readonly method: 'get' | 'post'
  path(input: In): string
  parameters(input: In): Record<string, unknown>
  read(envelope: Envelope): Out
}

export function endpoint<In = void, Out = void>(call: Endpoint<In, Out>): Endpoint<In, Out> {
  return call
}

/** For calls whose answer is only looked at for its `code`. */
export const noAnswer = (): void => {}
