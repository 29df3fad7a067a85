/*
 * Describes two calls about the signed-in user: one sends no parameters and decodes the answer's
 * `data`, the other sends a new name.
 */
import { UserInfoModel } from '../Model/UserInfoModel'
import { endpoint, noAnswer } from './endpoint'

/** The signed-in user's info. */
export const userInfo = endpoint({
  method: 'post',
  path: () => 'user/getUserInfo',
  parameters: () => ({}),
  read: (envelope) => UserInfoModel.fromJSON(envelope.data),
})

export const updateUser = endpoint<{ name: string }>({
  method: 'post',
  path: () => 'user/updateUser',
  parameters: ({ name }) => ({ name }),
  read: noAnswer,
})
