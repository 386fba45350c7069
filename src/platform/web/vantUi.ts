// Vant's function APIs and their styles, loaded on first use so the first
// screen does not pay for dialogs and toasts it has not shown yet.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/notify/style/index'

export { closeDialog, closeNotify, closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast } from 'vant'
