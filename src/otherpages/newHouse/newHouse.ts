/*
 * Joins a plain list to a delayed refresh that works on the list's own state, and cancels the
 * pending refresh timer when the page is hidden or unloaded.
 */
import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import { createPlainList } from '@/features/listing-filters/plainList'
import { withRefresh } from '@/features/listing-filters/refresh'

/** New homes of the current city, with pull-to-refresh. */
export function createNewHousePage(ctx: PageContext) {
  // isPullRe and timer are added here because withRefresh is handed list.state.
  const list = createPlainList(ctx, { caller: 'newHouse', endpoint: '/api/diy/getNewHouse' }, { isPullRe: true, timer: undefined as TimerId | undefined })
  const refresh = withRefresh(ctx, list.state, list.getData)
  return { ...list, refresherrefreshFun: refresh.refresherrefreshFun, onHide: refresh.cancel, onUnload: refresh.cancel }
}
