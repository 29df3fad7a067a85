import * as v from 'valibot'
import { jsonObject } from './jsonObject'

/** The `data` of "user/getUserInfo": the display name, absent or null when none is set. */
export const UserInfoModelSchema = jsonObject({ username: v.nullish(v.string()) })

export type UserInfoModel = v.InferOutput<typeof UserInfoModelSchema>

export const UserInfoModel = {
  /** Throws when `data` is not an object or "username" is present but not text. */
  fromJSON: (json: unknown): UserInfoModel => v.parse(UserInfoModelSchema, json),
}
