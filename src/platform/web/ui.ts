import { reactive } from 'vue'
import type { CascadeOption, ColumnPickerOptions, UiPort } from '../types'
import { closeOnBack } from './navigation'

/** Sheets and pickers waiting for the user; drawn by OverlayHost.vue. */
export const overlays = reactive({
  actionSheet: null as null | { items: string[]; title?: string; resolve: (i: number) => void },
  columns: null as null | (ColumnPickerOptions & { resolve: (v: number[] | null) => void }),
  month: null as null | { title?: string; value?: string; min?: string; max?: string; resolve: (v: string | null) => void },
  cascade: null as null | { title?: string; options: CascadeOption[]; resolve: (v: string[] | null) => void },
  preview: null as null | { urls: string[]; current: number; release: () => void },
})

let vant: Promise<typeof import('./vantUi')> | undefined
// A fetch that failed (offline, before the service worker kept the chunk) is tried again at the next call.
const loadVant = () =>
  (vant ??= import('./vantUi').catch((err: unknown) => {
    vant = undefined
    throw err
  }))

/**
 * A sheet or picker over the page: the phone's back closes it as a cancel and
 * stays on the page (it used to pop the page and leave the sheet over the one beneath).
 */
function laidOver<T>(open: (resolve: (v: T) => void) => void, cancelled: T, clear: () => void): Promise<T> {
  return new Promise((resolve) => {
    const release = closeOnBack(() => {
      clear()
      resolve(cancelled)
    })
    open((v) => {
      release()
      resolve(v)
    })
  })
}

/**
 * Vant draws a toast as an unnamed dialog; what it is, is a status message
 * (read out politely, never taking focus), so it is marked as one once drawn.
 */
function toastsAsStatus() {
  requestAnimationFrame(() => {
    document.querySelectorAll('.van-toast').forEach((el) => {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    })
  })
}

export function createWebUi(): UiPort {
  let loadingOpen = false
  // Calls run in order even while the module is still loading.
  let queue: Promise<unknown> = Promise.resolve()
  const later = (fn: (v: typeof import('./vantUi')) => void) => {
    queue = queue.then(loadVant).then(fn, () => {})
  }
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      if (loadingOpen) loadingOpen = false
      const type = icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      later((v) => {
        v.showToast({ message: title, type, duration, forbidClick: false, wordBreak: 'break-word' })
        toastsAsStatus()
      })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const v = await loadVant()
      const open = showCancel ? v.showConfirmDialog : v.showDialog
      let release = () => {}
      const answer = new Promise<boolean>((resolve) => {
        // The phone's back dismisses the dialog as a cancel and stays on the page
        // (the dialog's own popstate close would leave its answer pending for ever).
        release = closeOnBack(() => {
          v.closeDialog()
          resolve(false)
        })
        open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#2f6be8', closeOnPopstate: false }).then(
          () => resolve(true),
          () => resolve(false),
        )
      })
      try {
        return await answer
      } finally {
        release()
      }
    },
    showLoading(title) {
      loadingOpen = true
      later((v) => {
        v.showLoadingToast({ message: title, forbidClick: true, duration: 0 })
        toastsAsStatus()
      })
    },
    hideLoading() {
      if (loadingOpen) later((v) => v.closeToast())
      loadingOpen = false
    },
    noticeBar(text) {
      if (text === null) later((v) => v.closeNotify())
      else later((v) => v.showNotify({ type: 'primary', message: text, duration: 0, background: '#2f6be8' }))
    },
    actionSheet: (items, title) => laidOver((resolve) => (overlays.actionSheet = { items, title, resolve }), -1, () => (overlays.actionSheet = null)),
    pickColumns: (opts) => laidOver<number[] | null>((resolve) => (overlays.columns = { ...opts, resolve }), null, () => (overlays.columns = null)),
    pickMonth: (opts) => laidOver<string | null>((resolve) => (overlays.month = { ...opts, resolve }), null, () => (overlays.month = null)),
    pickCascade: (opts) => laidOver<string[] | null>((resolve) => (overlays.cascade = { ...opts, resolve }), null, () => (overlays.cascade = null)),
    previewImages({ urls, current }) {
      if (!urls.length) return
      const release = closeOnBack(() => (overlays.preview = null))
      overlays.preview = { urls, current: Math.min(Math.max(0, current), urls.length - 1), release }
    },
    async share(card) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      // A link without a configured host points at the app's own origin.
      const url = new URL(card.href, location.href).href
      if (nav.share) {
        try {
          await nav.share({ title: card.title, text: card.summary, url })
          return 'shared'
        } catch (err) {
          if ((err as DOMException)?.name === 'AbortError') return 'cancelled'
        }
      }
      try {
        await navigator.clipboard.writeText(url)
        return 'copied'
      } catch {
        return 'failed'
      }
    },
  }
}
