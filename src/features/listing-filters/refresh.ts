import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'

export const REFRESH_MS = 1000

/**
 * Pull-to-refresh of a list: reload, and end the pull with the toast after
 * 1000 ms whether or not the reply has come (a slow or failed answer must not
 * leave the indicator spinning).
 */
export function withRefresh(ctx: PageContext, state: { isPullRe: boolean; timer: TimerId | undefined }, reload: () => unknown) {
  const clock = ctx.platform.clock
  const clear = () => {
    clock.clearTimeout(state.timer)
    state.timer = undefined
  }
  return {
    refresherrefreshFun() {
      state.isPullRe = true
      void reload()
      clear()
      state.timer = clock.setTimeout(() => {
        state.timer = undefined
        ctx.ui.showToast({ title: '刷新成功!!', icon: 'none' })
        state.isPullRe = false
      }, REFRESH_MS)
    },
    /** Hiding or closing the page drops a pending end; the indicator stops with it. */
    cancel() {
      if (state.timer !== undefined) state.isPullRe = false
      clear()
    },
  }
}
