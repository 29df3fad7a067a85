import * as v from 'valibot'
import { SubjectModelSchema } from './SubjectModel'

/** The answer of the question request; `data` is undefined when the answer has none. */
export const SubjectFilterModelSchema = v.object({
  data: v.pipe(
    v.nullish(v.array(SubjectModelSchema)),
    v.transform((data) => data ?? undefined),
  ),
})

export type SubjectFilterModel = v.InferOutput<typeof SubjectFilterModelSchema>

export const SubjectFilterModel = {
  /** Throws when any record is of the wrong kind: a half-read answer is never used. */
  fromJSON(map: unknown): SubjectFilterModel {
    return v.parse(SubjectFilterModelSchema, map)
  },
}
