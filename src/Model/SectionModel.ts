import * as v from 'valibot'
import { jsonObject } from './jsonObject'
import { listFromJSON } from './jsonList'

// No defaults here: a missing or null value leaves the field absent, while a present value of
// another kind rejects the whole answer.
function absent<const S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  )
}

const integer = v.pipe(v.number(), v.integer())

export const SubSectionSchema = jsonObject({
  sid: absent(integer),
  content: absent(v.string()),
  hasDo: absent(integer),
  allCount: absent(integer),
})

/** One section of a book with the member's count of done questions. */
export type SubSectionModel = v.InferOutput<typeof SubSectionSchema>

export const SectionSchema = v.pipe(
  jsonObject({
    bid: absent(integer),
    bookName: absent(v.string()),
    sectionList: absent(v.array(SubSectionSchema)),
  }),
  v.transform(({ bid, bookName, sectionList }) => ({ bid, bookName, subSection: sectionList })),
)

/** One book with its sections. */
export type SectionModel = v.InferOutput<typeof SectionSchema>

export const SubSectionModel = {
  fromJSON(json: unknown): SubSectionModel {
    return v.parse(SubSectionSchema, json)
  },
}

export const SectionModel = {
  fromJSON(json: unknown): SectionModel {
    return v.parse(SectionSchema, json)
  },

  /** The books of a list answer's `data` (see `listFromJSON`). */
  listFromJSON(data: unknown): SectionModel[] | undefined {
    return listFromJSON(data, SectionModel.fromJSON)
  },
}

/** "done/total" of a section; a count the server left out reads as "-", never as a made-up 0. */
export function doneText(section: SubSectionModel): string {
  return `${section.hasDo ?? '-'}/${section.allCount ?? '-'}`
}
