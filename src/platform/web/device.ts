/*
 * Answers the app's device calls with browser APIs. The operating system is read from the user
 * agent once, when the port is created, and every later systemInfo call reuses it, while window
 * size and network state are read afresh on each call.
 */
import type { DevicePort, NetworkStatus, OsName } from '../types'

export function detectOs(ua = navigator.userAgent): OsName {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  return 'web'
}

function status(): NetworkStatus {
  const type = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType
  return { isConnected: navigator.onLine, networkType: navigator.onLine ? (type ?? 'unknown') : 'none' }
}

export function createWebDevice(): DevicePort {
  const os = detectOs()
  return {
    dial(number) {
      // A tel: link followed like a tap: the phone's dialler opens and the page stays.
      const link = document.createElement('a')
      // Drops everything but digits and plus signs, so "+1 (23) 45" gives tel:+12345.
      link.href = `tel:${number.replace(/[^\d+]/g, '')}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
    systemInfo: () => ({
      platform: os,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      // Browsers draw their own status bar outside the page.
      statusBarHeight: 0,
    }),
    onNetworkChange(handler) {
      // The returned unsubscribe function must pass this same function object, since
      // removeEventListener matches listeners by identity.
      const fire = () => handler(status())
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
      }
    },
    networkStatus: status,
    lockOrientation(orientation) {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Null releases the lock. Where lock is absent, the optional chain stops before catch; a
      // refused lock is swallowed.
      if (orientation === null) o?.unlock?.()
      else o?.lock?.(orientation).catch(() => {})
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
  }
}
