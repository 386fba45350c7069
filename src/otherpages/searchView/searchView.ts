import { computed, reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import type { ApiReply } from '@/services/request'
import type { SearchHistoryEntry } from '@/services/storageKeys'
import { createFeed, listOf, noToast } from '@/features/feed/feed'
import { buildListingQuery, detailRoute, type HouseSummary, type ListEndpoint } from '@/features/listing'
import { createSuggestions, estateRoute, type Suggestion } from '@/features/estates/estates'

/**
 * Indexed by kind, so the order must match the tab names and the `type` stored in history entries.
 */
export const KIND_ENDPOINTS: ListEndpoint[] = ['/api/diy/getRentHouse', '/api/diy/getSecondHouse', '/api/diy/getNewHouse']
export const HISTORY_SIZE = 3

/** The stored history as a clean list: anything else starts empty. */
export function readHistory(stored: unknown): SearchHistoryEntry[] {
  // Bad entries are filtered out before the cut, so they never use up one of the three places. The
  // cut keeps the end of the list, where new entries are appended.
  if (!Array.isArray(stored)) return []
  return stored
    .filter((e): e is SearchHistoryEntry => !!e && typeof e === 'object' && typeof e.name === 'string' && [0, 1, 2].includes(e.type))
    .slice(-HISTORY_SIZE)
}

/** A typed search joins the history unless it is there already; the oldest makes room. */
export function addToHistory(history: readonly SearchHistoryEntry[], entry: SearchHistoryEntry): SearchHistoryEntry[] | undefined {
  // Both name and kind must match to count as a repeat. Undefined tells the caller there is
  // nothing to store, and the repeated entry keeps its old place.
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
    /** A search is awaited ("搜索中..." is shown); an answer or none ends it. */
    isLoad: computed((): boolean => feed.state.status === 'loading'),
    /** The last search was refused: its toast said why, so no "未查询到此房源" either. */
    refused: false,
  })
  // Only the newest search fills the results; one that got no answer offers "重试".
  const feed = createFeed<HouseSummary, ApiReply<{ list: HouseSummary[] }>>({
    items: toRef(state, 'houseData'),
    pageSize: toRef(state, 'page_size'),
    fetch: ({ pageSize }) =>
      ctx.request<{ list: HouseSummary[] }>({
        url: KIND_ENDPOINTS[state.topNavIndex]!,
        data: { ...buildListingQuery('search', undefined, { page_size: pageSize, keywords: state.keywords }) },
        fail: noToast,
      }),
    rows: (reply) => (reply.code >= 0 ? (listOf<HouseSummary>(reply) ?? []) : null),
    onAnswer: (reply, rows) => {
      if (rows) return
      state.refused = true
      ctx.ui.showToast({ title: reply.message, icon: 'none' })
    },
  })

  // Places matching the text as it is typed, above the results; a search puts them away.
  const suggestions = createSuggestions(ctx)

  async function getHouseData(entry?: SearchHistoryEntry): Promise<void> {
    suggestions.dismiss()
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
    await feed.reload()
  }

  return {
    state,
    feed: feed.state,
    suggestions: suggestions.state,
    onLoad() {
      state.searHistory = readHistory(ctx.storage.get('searHistory'))
    },
    /** The input took the focus: the city's hot searches, asked once (the page asks nothing at load). */
    focused: () => void suggestions.loadHot(),
    onUnload: () => suggestions.dismiss(),
    /** The input's text changed. */
    typed: (text: string) => suggestions.typed(text),
    /** An estate opens its page; a district is searched as if typed. */
    pickSuggestion(s: Suggestion) {
      if (s.kind === 'estate') return ctx.nav.navigateTo(estateRoute(s.id))
      state.keywords = s.name
      void getHouseData()
    },
    getHouseData,
    retry: feed.retry,
    onNetworkBack: feed.retry,
    /** Under empty results: "未查询到此房源" for a search that was answered, unless it was refused. */
    noResultText: () => (!state.refused && state.keywords ? '未查询到此房源' : ''),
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
