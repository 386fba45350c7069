/*
 * Loads one agreement text by type and keeps the view state for it. Opening the page stores the
 * type and title, then runs the same load that the retry button and a returning network use, so
 * the stored type decides what is fetched each time.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'

import { agreementTitles } from './titles'

export { agreementTitles }

/** One agreement (user, privacy or payment) as rich text from the backend. */
export function createAgreementPage(ctx: PageContext) {
  const state = reactive({
    type: '',
    content: '',
    loading: true,
    error: '',
    /** Nothing answered: the page offers "重试". */
    netError: false,
  })

  async function load(): Promise<void> {
    state.loading = true
    state.netError = false
    ctx.platform.ui.showLoading('加载中...')
    const reply = await ctx.request<{ content?: unknown } | null>({
      url: '/api/login/xy',
      data: { type: state.type || 1 },
      // Sets the flag that onNetworkBack checks; a refusal from the backend does not set it.
      fail: () => (state.netError = true),
    })
    ctx.platform.ui.hideLoading()
    state.loading = false
    if (!reply) return
    if (reply.code < 0) {
      state.error = reply.message || '协议加载失败'
      return
    }
    const content = reply.data?.content
    // Anything but text becomes an empty page, so the view can rely on a string.
    state.content = typeof content === 'string' ? content : ''
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // A missing or empty type leaves state.type empty: load() then asks for type 1 and the title
      // stays as registered.
      if (query.type !== undefined && query.type !== '') {
        state.type = query.type
        const title = agreementTitles[query.type]
        if (title) ctx.page.setTitle(title)
      }
      return load()
    },
    retry: load,
    onNetworkBack() {
      if (state.netError) void load()
    },
  }
}
