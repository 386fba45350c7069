import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createLoadRetry } from '@/services/loadRetry'

export const HELP_DETAIL_ROUTE = '/otherpages/helpDetail/helpDetail'

/** One question as the list endpoint returns it (handed to the detail page whole). */
export interface HelpQuestion {
  id: number
  question: string
  answer: string
  [field: string]: unknown
}

export const twoNavText = ['购房知识', '租房贴士', '其他问题'] as const

/** Answers may carry markup; the list shows them as one plain line. */
export function answerLine(answer: unknown): string {
  return String(answer ?? '')
    // Block ends separate words; inline tags (<strong> …) sit inside a sentence.
    .replace(/<\/?(p|div|li|ul|ol|br|h[1-6]|tr|td|table|blockquote)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The help list: questions of one category, optionally narrowed by a keyword. */
export function createHelpViewPage(ctx: PageContext) {
  const state = reactive({
    keyword: '',
    data: [] as HelpQuestion[],
    activeIndex: 0,
    twoNavText: [...twoNavText],
    /** A load is on its way (first load shows a spinner instead of the empty state). */
    loading: false,
    /** At least one list has arrived. */
    loaded: false,
    /** The latest load got no answer (the list offers "重试"). */
    netError: false,
  })
  const loads = createLoadRetry(state)
  // Only the newest load may fill the list: a slow reply for the category the
  // user just left must not show under the one now highlighted.
  let latest = 0

  async function getData(): Promise<void> {
    const ticket = ++latest
    state.loading = true
    const reply = await ctx.request<{ list?: HelpQuestion[] }>({
      url: '/api/Answer/getAnswer',
      data: { type: state.activeIndex + 1, keyword: state.keyword, page: 1, page_size: 30 },
      // A list of another category or keyword must not stand in for this one.
      fail: () => ticket === latest && loads.failed(() => void getData()),
    })
    if (ticket !== latest) return
    state.loading = false
    if (!reply) return
    loads.answered()
    if (reply.code >= 0) {
      state.data = Array.isArray(reply.data?.list) ? reply.data.list : []
      state.loaded = true
    } else {
      ctx.ui.showToast({ title: reply.message, icon: 'none' })
    }
  }

  return {
    state,
    onLoad() {
      void getData()
    },
    onNetworkBack: loads.onNetworkBack,
    retry: loads.retry,
    getData,
    /** Search box confirmed. */
    search(): Promise<void> {
      return getData()
    },
    /** The search box's clear button: back to the whole category. */
    clearSearch(): Promise<void> {
      state.keyword = ''
      return getData()
    },
    /** A category tab: the keyword stays as typed. */
    changeNav(index: number): Promise<void> {
      state.activeIndex = index
      return getData()
    },
    openDetail(item: HelpQuestion) {
      ctx.storage.set('helpData', item)
      ctx.nav.navigateTo(HELP_DETAIL_ROUTE)
    },
    goBack() {
      ctx.ui.goBack()
    },
  }
}
