import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { grantAndDial, hasCallConsent } from '@/services/callPhone'

/** Housekeeping and decoration services, with a call to the service line. */
export function createHouseServicePage(ctx: PageContext) {
  const state = reactive({
    /** 0 housekeeping, 1 decoration. */
    tabIndex: 0,
    isShowModel: false,
    title: '提示',
    content: '请同意授予权限用来拨打客服电话',
  })

  function call(): void {
    grantAndDial(ctx, ctx.config.houseServicePhone)
  }

  return {
    state,
    changeTab(index: number) {
      if (state.tabIndex === index) return
      state.tabIndex = index
      ctx.page.scrollTo(0)
    },
    /** "联系客服": the explanation comes only before the first call the app ever makes. */
    isShow() {
      if (hasCallConsent(ctx)) call()
      else state.isShowModel = true
    },
    subModel() {
      state.isShowModel = false
      call()
    },
    closeModel() {
      state.isShowModel = false
      ctx.ui.showToast({ title: '取消', icon: 'none' })
    },
    call,
  }
}
