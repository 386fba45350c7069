import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'

export const HOME_ROUTE = '/pages/index/index'

const NETWORK_BACK_DELAY_MS = 500

/**
 * The home page's network watch: a lost network relaunches the home page
 * while it is on screen; its return loads the layout again.
 */
export function createHomeNetwork(ctx: Pick<PageContext, 'platform' | 'ui' | 'nav'>, reloadLayout: () => void) {
  const { clock } = ctx.platform
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  let stopWatch: (() => void) | undefined
  let backTimer: TimerId | undefined
  /** The page is the one on screen (a relaunch is only done from here). */
  let shown = false

  return {
    /** At each show; one listener for the page's life, however often it is shown. */
    watch() {
      shown = true
      if (stopWatch) return
      stopWatch = ctx.platform.device.onNetworkChange(({ isConnected }) => {
        if (isConnected) {
          toast('当前设备网络已恢复')
          clock.clearTimeout(backTimer)
          backTimer = clock.setTimeout(reloadLayout, NETWORK_BACK_DELAY_MS)
        } else if (shown) {
          toast('当前设备无网络或网络较差')
          ctx.nav.reLaunch(HOME_ROUTE)
        }
        // Elsewhere a relaunch would throw away the page shown and what was typed
        // into it: the frame's banner tells of the lost network instead.
      })
    },
    hidden() {
      shown = false
    },
    stop() {
      stopWatch?.()
      stopWatch = undefined
      clock.clearTimeout(backTimer)
    },
  }
}
