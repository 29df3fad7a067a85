import { toRaw } from 'vue'
import * as v from 'valibot'
import type { JsonMap } from '../bridge/messages'
import { jsonObject } from './jsonObject'
import { listFromJSON } from './jsonList'

const text = v.nullish(v.string())

/** One group as the server lists it; the introduction travels as "desc". */
export const TeamListModelSchema = v.pipe(
  jsonObject({ groupName: text, desc: text, groupId: text }),
  v.transform(
    (json): { groupName: string | null; jianjie: string | null; groupId: string | null } => ({
      groupName: json.groupName ?? null,
      jianjie: json.desc ?? null,
      groupId: json.groupId ?? null,
    }),
  ),
)

export type TeamListModel = v.InferOutput<typeof TeamListModelSchema>

/** The end row's name. */
export const LOADING_NAME = '##loading##'

/** The shared end row of every group list; never changed. */
export const loadModel: Readonly<TeamListModel> = Object.freeze({
  groupName: LOADING_NAME,
  jianjie: null,
  groupId: null,
})

// The end row is told by identity, not by its name: a group may well be named "##loading##".
export const isLoadModel = (row: TeamListModel): boolean => toRaw(row) === loadModel

// Page parameters are texts by contract; a number from a native host is taken as its text,
// any other kind as absent.
function paramText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

export const TeamListModel = {
  /** Throws on a value of the wrong kind, so a bad answer is rejected whole. */
  fromJSON: (json: unknown): TeamListModel => v.parse(TeamListModelSchema, json),

  /** The rows of a list answer's `data` (see `listFromJSON`). */
  listFromJSON: (data: unknown): TeamListModel[] | undefined =>
    listFromJSON(data, TeamListModel.fromJSON),

  /** The group record of the detail page, from its page parameters. */
  fromParams: (params: JsonMap): TeamListModel => ({
    groupName: paramText(params.groupName),
    jianjie: paramText(params.jianjie),
    groupId: paramText(params.groupId),
  }),

  /** The parameters that open the detail page of a row. */
  toParams: (row: TeamListModel): JsonMap => ({
    groupName: row.groupName,
    groupId: row.groupId,
    jianjie: row.jianjie,
  }),
}

/**
 * The `data` of "group/inviteMember": the group's invitation code, or null when the answer
 * carries none (a refusal). Throws on a value of another kind.
 */
export const inviteCodeFromJSON = (data: unknown): string | null =>
  v.parse(v.nullish(v.string()), data) ?? null
