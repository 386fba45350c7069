import { reactive } from 'vue'
import type { PageContext } from '@/app/context'

/** The transaction flow: 0 for owners and landlords, 1 for buyers and tenants. */
export function createTransactionFlowPage(ctx: PageContext) {
  const state = reactive({ tabIndex: 0 })
  return {
    state,
    changeTab(index: number) {
      if (state.tabIndex === index) return
      state.tabIndex = index
      // A new flow starts at its first step, not where the other one was scrolled to.
      ctx.page.scrollTo(0)
    },
  }
}
