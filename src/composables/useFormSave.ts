import { computed } from 'vue'
import type { Endpoint } from '../api/endpoint'
import { Toast } from '../Commom/Toast'
import { usePage } from '../container'
import { useRequest } from './useRequest'

export interface UseFormSaveOptions<In> {
  endpoint: Endpoint<In, unknown>
  /** Shown when the server accepted the save. */
  doneText: string
}

/**
 * The "完成" of a form screen: one save at a time, so a double tap saves once; on code 0 it
 * shows `doneText` and steps back, on a refusal or failure the input stays. The input is taken
 * at the press, when it was validated, even if the request waits for the token.
 */
export function useFormSave<In>(options: UseFormSaveOptions<In>) {
  const page = usePage()
  const { send, state } = useRequest()
  // Busy however the request ends, also when the wrapper runs no callback.
  const busy = computed(() => state.value === 'loading')
  function save(input: In): void {
    if (busy.value) return
    void send(options.endpoint, input, {
      token: 'waitForToken',
      onSuccess: (answer) => {
        if (answer.code !== 0) return
        Toast.show(options.doneText)
        page.back()
      },
    })
  }
  return { busy, save }
}
