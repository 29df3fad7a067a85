import { announce } from './announce'

/** The short centred notice used by the wrapper and the screens. */
export class Toast {
  /** Returns at once; the notice shows as soon as the toast code is loaded (once per page). */
  static show(message: string): void {
    announce(message)
    void import('./notices').then(({ showToast }) => showToast({ message, position: 'middle' }))
  }
}
