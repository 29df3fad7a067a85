import { UserInfoModel } from '../Model/UserInfoModel'
import { DioUtils } from './DioUtils'
import type { ScreenScope } from './screenScope'
import { Toast } from './Toast'

/** Asks for the user's info; `use` gets it from an answer with code 0, a failure is shown. */
export function requestUserInfo(scope: ScreenScope, use: (info: UserInfoModel) => void): void {
  void DioUtils.request('user/getUserInfo', {
    method: 'post',
    parameters: {},
    onSuccess: scope.guard((envelope) => {
      if (envelope.code !== 0) return
      use(UserInfoModel.fromJSON(envelope.data))
    }),
    onError: scope.guard((text) => Toast.show(text)),
  })
}
