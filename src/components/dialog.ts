import type { DialogOptions } from 'vant'
import type { PageHandle } from '../container'

export interface ConfirmOptions {
  title: string
  message: string
  cancelText: string
  confirmText: string
}

/**
 * A confirm dialog of `page` that resolves true on confirm and false on cancel, a tap outside
 * or the host's back button on that page. The message is shown as plain text.
 */
export function confirm(page: PageHandle, options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false
    let close = () => {}
    const settle = (choice: boolean) => {
      if (settled) return
      settled = true
      unregister()
      resolve(choice)
    }
    const dismiss = () => {
      close()
      settle(false)
    }
    const unregister = page.registerOverlay(dismiss)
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
    void import('../Commom/notices').then(({ closeDialog, showConfirmDialog }) => {
      // Dismissed by the host's back button while the dialog code was loading.
      if (settled) return
      close = closeDialog
      showConfirmDialog(dialog).then(
        () => settle(true),
        () => settle(false),
      )
    })
  })
}
