import type { PageContext } from '@/app/context'
import type { HomeState } from './state'

const REFRESH_STEP_MS = 1000
/** Below this page scroll the feeds' own refresher works. */
const REFRESHER_ZONE_PX = 150

/**
 * Pull-to-refresh of the home page, from the page's pull-down or a feed's own
 * refresher: the layout and the four feeds load again, and 1000 ms later the
 * toast ends the pull whether or not they have answered.
 */
export function createHomeRefresh(
  ctx: Pick<PageContext, 'platform' | 'ui' | 'page'>,
  state: Pick<HomeState, 'timerToas' | 'isRefesh' | 'isRefeshTrue'>,
  reload: () => void,
) {
  const { clock } = ctx.platform

  function cancelRefreshStep() {
    if (state.timerToas === undefined) return false
    clock.clearTimeout(state.timerToas)
    state.timerToas = undefined
    return true
  }

  function refresh() {
    reload()
    cancelRefreshStep()
    state.timerToas = clock.setTimeout(() => {
      state.timerToas = undefined
      ctx.ui.showToast({ title: '刷新成功!!', icon: 'none' })
      ctx.page.stopPullDownRefresh()
      state.isRefeshTrue = false
    }, REFRESH_STEP_MS)
  }

  return {
    refresh,
    /** A feed's own pull-to-refresh. */
    refresherrefresh() {
      state.isRefeshTrue = state.isRefesh
      refresh()
    },
    /** The page's scroll decides whether the feeds' own refresher works. */
    onPageScroll(scrollTop: number) {
      state.isRefesh = scrollTop < REFRESHER_ZONE_PX
    },
    /** Hiding: a pull-down cut short by leaving must not leave its spinner behind. */
    hidden() {
      if (cancelRefreshStep()) ctx.page.stopPullDownRefresh()
    },
    stop: cancelRefreshStep,
  }
}
