import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { createLoadRetry } from '@/services/loadRetry'
import { buildListingQuery, detailRoute, type HouseSummary, type ListEndpoint } from '@/features/listing'
import type { SearchHistoryEntry } from '@/services/storageKeys'
import { latestOnly, listOf } from '@/features/listing-filters/latest'

export const KIND_ENDPOINTS: ListEndpoint[] = ['/api/diy/getRentHouse', '/api/diy/getSecondHouse', '/api/diy/getNewHouse']
export const HISTORY_SIZE = 3

/** The stored history as a clean list: anything else starts empty. */
export function readHistory(stored: unknown): SearchHistoryEntry[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((e): e is SearchHistoryEntry => !!e && typeof e === 'object' && typeof e.name === 'string' && [0, 1, 2].includes(e.type))
    .slice(-HISTORY_SIZE)
}

/** A typed search joins the history unless it is there already; the oldest makes room. */
export function addToHistory(history: readonly SearchHistoryEntry[], entry: SearchHistoryEntry): SearchHistoryEntry[] | undefined {
  if (history.some((e) => e.name === entry.name && e.type === entry.type)) return undefined
  return [...history, entry].slice(-HISTORY_SIZE)
}

/** Search by estate name, street or business area in one of three kinds; remembers the last three searches. */
export function createSearchViewPage(ctx: PageContext) {
  const state = reactive({
    navTetx: ['租房', '二手房', '新房'],
    topNavIndex: 0,
    page_size: 10,
    keywords: '',
    houseData: [] as HouseSummary[],
    searHistory: [] as SearchHistoryEntry[],
    isLoad: true,
    /** The last search was refused: its toast said why, so no "未查询到此房源" either. */
    refused: false,
    /** The latest search got no answer: the results offer "重试". */
    netError: false,
  })
  const latest = latestOnly()
  const loads = createLoadRetry(state)

  async function getHouseData(entry?: SearchHistoryEntry): Promise<void> {
    state.isLoad = true
    state.refused = false
    state.houseData = []
    if (state.keywords && !entry) {
      const next = addToHistory(state.searHistory, { name: state.keywords, type: state.topNavIndex })
      if (next) {
        state.searHistory = next
        ctx.storage.set('searHistory', next)
      }
    }
    if (entry) {
      state.keywords = entry.name
      state.topNavIndex = entry.type
    }
    const ticket = latest.next()
    const reply = await ctx.request<{ list: HouseSummary[] }>({
      url: KIND_ENDPOINTS[state.topNavIndex]!,
      data: { ...buildListingQuery('search', undefined, { page_size: state.page_size, keywords: state.keywords }) },
      fail: () => {
        if (!latest.isCurrent(ticket)) return
        state.isLoad = false
        loads.failed(() => void getHouseData({ name: state.keywords, type: state.topNavIndex }))
      },
    })
    if (!reply || !latest.isCurrent(ticket)) return
    loads.answered()
    if (reply.code >= 0) {
      state.isLoad = false
      state.houseData = listOf<HouseSummary>(reply) ?? []
    } else {
      state.isLoad = false
      state.refused = true
      ctx.ui.showToast({ title: reply.message, icon: 'none' })
    }
  }

  return {
    state,
    onLoad() {
      state.isLoad = false
      state.searHistory = readHistory(ctx.storage.get('searHistory'))
    },
    getHouseData,
    retry: loads.retry,
    onNetworkBack: loads.onNetworkBack,
    tebNav(i: number) {
      state.topNavIndex = i
      if (state.keywords) void getHouseData({ name: state.keywords, type: i })
    },
    clearHistor() {
      state.searHistory = []
      ctx.storage.set('searHistory', [])
    },
    redirectTo: (route: string) => gate(ctx, route, '请先登录!'),
    openHouse: (house: HouseSummary) => gate(ctx, detailRoute(house), '请先登录!'),
  }
}
