import { computed, type ComputedRef } from 'vue'
import type { Endpoint } from '../api/endpoint'
import { Toast } from '../Commom/Toast'
import { usePage } from '../container'
import { useRequest } from './useRequest'

export interface UseFormSaveOptions<In> {
  endpoint: Endpoint<In, unknown>
  /** Shown when the server accepted the save. */
  doneText: string
  /**
   * One save at a time: presses while one is on its way do nothing, and `busy` says so. For a
   * save that must not happen twice (a double tap would create two groups).
   */
  oneAtATime?: boolean
}

export interface UseFormSaveReturn<In> {
  /** A save is on its way (only with `oneAtATime`). */
  readonly busy: ComputedRef<boolean>
  save(input: In): void
}

/**
 * The "完成" of a form screen: on code 0 it shows `doneText` and steps back; on a refusal or a
 * failure the input stays. With no token yet the wrapper asks the host and drops the request;
 * a later press sends it.
 */
export function useFormSave<In>(options: UseFormSaveOptions<In>): UseFormSaveReturn<In> {
  const page = usePage()
  const { send, state } = useRequest()
  // Busy however the request ends, also when the wrapper runs no callback.
  const busy = computed(() => options.oneAtATime === true && state.value === 'loading')
  function save(input: In): void {
    if (busy.value) return
    void send(options.endpoint, input, {
      token: 'sendNow',
      onSuccess: (answer) => {
        if (answer.code !== 0) return
        Toast.show(options.doneText)
        page.back()
      },
    })
  }
  return { busy, save }
}
