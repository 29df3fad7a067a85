import * as v from 'valibot'
import { jsonObject } from './jsonObject'
import { listFromJSON } from './jsonList'

// Texts the server leaves out (or sends as null) read as the empty text; a present value of
// another kind rejects the member, and with it the whole answer.
const text = v.nullish(v.string(), '')

export const GroupMemberSchema = jsonObject({
  groupName: text,
  userName: text,
  groupId: text,
  uid: text,
  isGroupHolder: v.pipe(
    v.nullish(v.pipe(v.number(), v.integer())),
    v.transform((value) => value ?? undefined),
  ),
})

/** One member of a group, as the member list shows it. */
export type GroupMemberModel = v.InferOutput<typeof GroupMemberSchema>

export const GroupMemberModel = {
  /** Throws when the object does not hold the model's kinds. */
  fromJSON(json: unknown): GroupMemberModel {
    return v.parse(GroupMemberSchema, json)
  },

  /** The members of a list answer's `data` (see `listFromJSON`). */
  listFromJSON(data: unknown): GroupMemberModel[] | undefined {
    return listFromJSON(data, GroupMemberModel.fromJSON)
  },
}
