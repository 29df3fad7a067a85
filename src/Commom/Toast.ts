import { showToast } from 'vant'
import 'vant/es/toast/style'

/** The short centred notice used by the wrapper and the screens. */
export class Toast {
  static show(message: string): void {
    showToast({ message, position: 'middle' })
  }
}
