import * as v from 'valibot'

const integer = v.pipe(v.number(), v.integer())

/** One question as the server sends it; missing texts read as empty, other keys are ignored. */
export const SubjectModelSchema = v.object({
  id: integer,
  type: integer,
  stem: v.nullish(v.string(), ''),
  analysis: v.nullish(v.string(), ''),
})

export type SubjectModel = v.InferOutput<typeof SubjectModelSchema>

export const SubjectModel = {
  /** Throws on a record whose values are of the wrong kind, so the whole answer is dropped. */
  fromJSON(map: unknown): SubjectModel {
    return v.parse(SubjectModelSchema, map)
  },
}

/** The end row of the question list: the only entry whose `loading` is true. */
export interface LoadModel {
  readonly loading: true
}

export const loadModel: LoadModel = Object.freeze({ loading: true })

export type SubjectRow = SubjectModel | LoadModel

export function isLoadModel(row: SubjectRow): row is LoadModel {
  return 'loading' in row && row.loading === true
}
