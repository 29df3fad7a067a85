import { closeDialog, showConfirmDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import { registerOverlay } from '../container'

export interface ConfirmOptions {
  title: string
  message: string
  cancelText: string
  confirmText: string
}

/**
 * A confirm dialog that resolves true on confirm and false on cancel, a tap outside or the
 * host's back button. The message is shown as plain text.
 */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false
    const settle = (choice: boolean) => {
      if (settled) return
      settled = true
      unregister()
      resolve(choice)
    }
    const dismiss = () => {
      closeDialog()
      settle(false)
    }
    const unregister = registerOverlay(dismiss)
    // Vant closes on its own overlay without settling the promise, so the tap is ours to handle.
    const dialog: DialogOptions & { onClickOverlay: () => void } = {
      title: options.title,
      message: options.message,
      allowHtml: false,
      cancelButtonText: options.cancelText,
      confirmButtonText: options.confirmText,
      closeOnClickOverlay: false,
      closeOnPopstate: false,
      onClickOverlay: dismiss,
    }
    showConfirmDialog(dialog).then(
      () => settle(true),
      () => settle(false),
    )
  })
}
