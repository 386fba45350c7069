import { reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { ApiReply } from '@/services/request'
import { createFeed, noToast } from '@/features/feed/feed'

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
  })
  // Only the newest load may fill the list: a slow reply for the category the
  // user just left must not show under the one now highlighted.
  const feed = createFeed<HelpQuestion, ApiReply<{ list?: HelpQuestion[] }>>({
    items: toRef(state, 'data'),
    // No paging: at most 30 questions per category and keyword.
    pageSize: 30,
    fetch: ({ page, pageSize }) =>
      ctx.request<{ list?: HelpQuestion[] }>({
        url: '/api/Answer/getAnswer',
        data: { type: state.activeIndex + 1, keyword: state.keyword, page, page_size: pageSize },
        fail: noToast,
      }),
    rows: (reply) => (reply.code >= 0 ? (Array.isArray(reply.data?.list) ? reply.data.list : []) : null),
    onAnswer: (reply, rows) => {
      if (!rows) ctx.ui.showToast({ title: reply.message, icon: 'none' })
    },
  })
  const getData = feed.reload

  return {
    state,
    feed: feed.state,
    onLoad() {
      void getData()
    },
    onNetworkBack: feed.retry,
    retry: feed.retry,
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
