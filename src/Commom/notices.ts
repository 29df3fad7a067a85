// Vant's toast and dialog, loaded on first use: no screen needs them before its first answer,
// so they stay out of the code a page loads before it first renders.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeDialog, showConfirmDialog, showToast } from 'vant'
