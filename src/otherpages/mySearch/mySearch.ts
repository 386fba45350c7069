import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { SEARCH_DELETE_URL, savedSearches, searchTitle, type SavedSearch } from '@/features/listing-filters/subscribe'

/** "我的订阅": the saved searches, each with delete. */
export function createMySearchPage(ctx: PageContext) {
  const state = reactive({ list: [] as SavedSearch[], loaded: false, busy: 0 })
  async function load() {
    const list = await savedSearches(ctx)
    state.loaded = true
    if (list) state.list = list
  }
  return {
    state,
    title: searchTitle,
    kindText: (x: SavedSearch) => (x.type === 1 ? '租房' : '二手房'),
    onShow: load,
    async remove(x: SavedSearch) {
      if (state.busy) return
      if (!(await ctx.platform.ui.modal({ title: '提示', content: '确定删除该订阅？' }))) return
      state.busy = x.id
      const reply = await ctx.request({ url: SEARCH_DELETE_URL, data: { id: x.id } }).finally(() => (state.busy = 0))
      if (reply && reply.code >= 0) state.list = state.list.filter((s) => s.id !== x.id)
      else if (reply) ctx.ui.showToast({ title: reply.message || '删除失败', icon: 'none' })
    },
  }
}
