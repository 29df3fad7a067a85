import type { PageHandle } from '../container'
import { DioUtils } from './DioUtils'
import type { ScreenScope } from './screenScope'
import { Toast } from './Toast'
import { useSingleFlight } from './useSingleFlight'

/**
 * The "完成" of a form screen: one save at a time to `path`; on code 0 it shows `doneText` and
 * steps back, on a refusal or failure the input stays. The parameters are taken at the press,
 * when they were validated, even if the request waits for the token.
 */
export function useFormSave(scope: ScreenScope, page: PageHandle, path: string, doneText: string) {
  const { busy, run } = useSingleFlight(scope)
  function save(parameters: Record<string, unknown>): void {
    run(() =>
      DioUtils.request(path, {
        method: 'post',
        parameters,
        onSuccess: scope.guard((envelope) => {
          if (envelope.code !== 0) return
          Toast.show(doneText)
          page.back()
        }),
        onError: scope.guard((text) => Toast.show(text)),
      }),
    )
  }
  return { busy, save }
}
