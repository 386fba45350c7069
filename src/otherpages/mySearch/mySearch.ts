import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createFeed } from '@/features/feed/feed'
import { SEARCH_DELETE_URL, savedSearches, searchRoute, searchTitle, type SavedSearch } from '@/features/listing-filters/subscribe'

/** "我的订阅": the saved searches, each with delete. */
export function createMySearchPage(ctx: PageContext) {
  const state = reactive({ busy: 0 })
  // Signed out, refused or unanswered (the request service toasts that) alike: the list stays as it was.
  const feed = createFeed<SavedSearch, SavedSearch[] | null>({ fetch: () => savedSearches(ctx), rows: (list) => list })
  return {
    state,
    feed: feed.state,
    title: searchTitle,
    kindText: (x: SavedSearch) => (x.type === 1 ? '租房' : '二手房'),
    onShow: feed.reload,
    /** A saved search opens its list with its filters applied. */
    open: (x: SavedSearch) => ctx.nav.navigateTo(searchRoute(x)),
    async remove(x: SavedSearch) {
      if (state.busy) return
      if (!(await ctx.platform.ui.modal({ title: '提示', content: '确定删除该订阅？' }))) return
      state.busy = x.id
      const reply = await ctx.request({ url: SEARCH_DELETE_URL, data: { id: x.id } }).finally(() => (state.busy = 0))
      if (reply && reply.code >= 0) feed.state.items = feed.state.items.filter((s) => s.id !== x.id)
      else if (reply) ctx.ui.showToast({ title: reply.message || '删除失败', icon: 'none' })
    },
  }
}
