import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { HelpQuestion } from '@/otherpages/helpView/helpView'

export interface HelpAnswer {
  question?: string
  /** Rich text: drawn with its markup after sanitising. */
  answer?: string
}

/** The full answer of the question tapped in the help list (handed over in `helpData`). */
export function createHelpDetailPage(ctx: PageContext) {
  const state = reactive({
    data1: {} as Partial<HelpQuestion>,
    data: {} as HelpAnswer,
    loading: false,
    /** Nothing was handed over (the page was opened by its address alone). */
    missing: false,
    /** The answer got no answer from the backend and none is shown: the page offers "重试". */
    netError: false,
  })

  async function getDetail(): Promise<void> {
    const stored = ctx.storage.get('helpData')
    state.data1 = stored && typeof stored === 'object' ? (stored as Partial<HelpQuestion>) : {}
    const id = state.data1.id
    state.missing = id === undefined || id === null || String(id) === ''
    if (state.missing) return
    state.loading = true
    const reply = await ctx.request<HelpAnswer>({
      url: '/api/Answer/getAnswerDetail',
      data: { id },
      // An answer already shown stays when a later look gets no answer.
      fail: () => (state.netError = !state.data.answer),
    })
    state.loading = false
    if (!reply) return
    state.netError = false
    if (reply.code >= 0) state.data = reply.data && typeof reply.data === 'object' ? reply.data : {}
    else ctx.ui.showToast({ title: reply.message, icon: 'none' })
  }

  return {
    state,
    // Every appearance asks again: the answer may have been edited meanwhile.
    onShow() {
      void getDetail()
    },
    getDetail,
    retry: () => void getDetail(),
    onNetworkBack() {
      if (state.netError) void getDetail()
    },
  }
}
