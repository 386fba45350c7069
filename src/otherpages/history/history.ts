import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { openHouse, type HouseSummary } from '@/features/listing'
import { clearViewed, viewedCards } from '@/features/listing/viewed'

/** 浏览足迹: the homes this device opened, newest first, from what the device keeps. */
export function createHistoryPage(ctx: PageContext) {
  const state = reactive({ list: [] as HouseSummary[] })
  const load = () => {
    state.list = viewedCards(ctx.storage)
  }
  return {
    state,
    onLoad: load,
    // Back from a detail: the home just opened again leads the list.
    onShow: load,
    /** 清空, after a confirmation. */
    async clear() {
      if (!state.list.length) return
      if (!(await ctx.platform.ui.modal({ title: '提示', content: '确定清空浏览足迹？' }))) return
      clearViewed(ctx.storage)
      load()
    },
    openHouse: (house: HouseSummary) => openHouse(ctx, house),
    /** Rentals take the rental card. */
    formOf: (house: HouseSummary): 'A' | 'B' => (Number(house.type) === 1 ? 'B' : 'A'),
  }
}
