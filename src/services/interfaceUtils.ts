import type { Platform } from '@/platform/types'

/** The small helpers every page calls: toasts, opening and leaving pages, the OS. */
export interface InterfaceUtils {
  showToast(opts: { title: string; type?: string; icon?: 'none' | 'success' | 'loading' | 'fail'; duration?: number; success?: () => void }): void
  /** Push the page of a route (with its query); the new page can go back to the caller. */
  redirectTo(route: string): void
  goBack(): void
  isAndroid(): boolean
}

/** The page-stack steps the helpers take (the frame's navigator offers them). */
export interface PageOpener {
  navigateTo(url: string): void
  navigateBack(delta?: number): void
}

export function createInterfaceUtils(platform: Platform, nav: PageOpener): InterfaceUtils {
  return {
    showToast({ title, icon, duration, success }) {
      platform.ui.toast({ title, icon: icon ?? 'none', duration })
      success?.()
    },
    redirectTo: (route) => nav.navigateTo(route),
    goBack: () => nav.navigateBack(1),
    isAndroid: () => platform.device.systemInfo().platform === 'android',
  }
}

/**
 * The sign-in gate: a member-only route opens only while a non-empty token is
 * stored; otherwise the toast `message` and nothing opens.
 */
export function gate(ctx: { storage: { get(key: 'token'): string | undefined }; ui: InterfaceUtils }, route: string, message = '请先登录'): boolean {
  const token = ctx.storage.get('token')
  if (typeof token === 'string' && token) {
    ctx.ui.redirectTo(route)
    return true
  }
  ctx.ui.showToast({ title: message, icon: 'none' })
  return false
}
