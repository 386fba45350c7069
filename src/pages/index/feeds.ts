import { markRaw, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import { createFeed, listOf, noToast } from '@/features/feed/feed'
import { buildListingQuery, type HouseSummary } from '@/features/listing'
import type { HomeState } from './state'

export const FEED_TITLES = ['推荐', '二手房', '租房', '新房'] as const

/** The four feeds in tab order: their list, their page-size counter and their endpoint. */
const FEEDS = [
  { list: 'recData', size: 'rec_page_size', url: '/api/diy/getRecommendHouse' },
  { list: 'twoHoseData', size: 'two_page_size', url: '/api/diy/getSecondHouse' },
  { list: 'rentHouseData', size: 'ren_page_size', url: '/api/diy/getRentHouse' },
  { list: 'newHouseData', size: 'new_page_size', url: '/api/diy/getNewHouse' },
] as const

const GROWTH_STEP_PX = 200

type FeedFields = (typeof FEEDS)[number]['list'] | (typeof FEEDS)[number]['size']

/** The four feeds of the home page, their tabs, and the growth of the one shown as the page scrolls. */
export function createHomeFeeds(
  ctx: Pick<PageContext, 'request' | 'storage' | 'page'>,
  state: Pick<HomeState, FeedFields | 'forData' | 'isLoad' | 'currentTab' | 'scrollTop'>,
) {
  /** Where the feeds begin within the page, so the feed's own scroll position can be told. */
  let feedTop = 0
  let pageScroll = 0

  function joinData() {
    state.forData = [state.recData, state.twoHoseData, state.rentHouseData, state.newHouseData]
  }

  /** Each keeps its rows and page size in the page's fields. */
  const feeds = FEEDS.map((feed, index) =>
    createFeed<HouseSummary>({
      items: toRef(state, feed.list),
      pageSize: toRef(state, feed.size),
      fetch: ({ pageSize }) =>
        ctx.request<{ list?: HouseSummary[] }>({
          url: feed.url,
          method: 'GET',
          data: { ...buildListingQuery('homeFeed', ctx.storage.get('locationData'), { page_size: pageSize }) },
          fail: noToast,
        }),
      // Lists are replaced whole, never edited: no need for deep reactivity on every house.
      rows: (reply) => {
        const list = listOf<HouseSummary>(reply)
        return list && markRaw(list)
      },
      // A failed call carries no list: the feed keeps what it showed.
      onAnswer: (_reply, rows) => {
        if (!rows) return
        if (index === 0) state.isLoad = false
        joinData()
      },
    }),
  )

  function lowerBottom() {
    void feeds[state.currentTab]?.loadMore()
  }

  return {
    feeds,
    joinData,
    getRecoData: () => void feeds[0]!.reload(),
    getTwoHoseData: () => void feeds[1]!.reload(),
    getRentHouseData: () => void feeds[2]!.reload(),
    getNewData: () => void feeds[3]!.reload(),
    lowerBottom,
    /** "重试" of a feed, and the network's return: the feeds that failed with nothing to show load again. */
    reloadFailedFeeds() {
      for (const feed of feeds) if (feed.state.status === 'error' && !feed.state.items.length) void feed.retry()
    },
    /** The feeds scroll with the page: their own position is how far the page has gone past their top. */
    onPageScroll(scrollTop: number) {
      pageScroll = scrollTop
      const position = Math.floor(scrollTop - feedTop)
      if (position - state.scrollTop >= GROWTH_STEP_PX) {
        state.scrollTop = position
        lowerBottom()
      }
    },
    /** The view tells where the feed pager begins within the page. */
    setFeedTop(top: number) {
      feedTop = Math.max(0, top)
    },
    changeTab(index: number) {
      if (index === state.currentTab || !FEEDS[index]) return
      state.currentTab = index
      // A feed begins at its top: bring the pager back when the page is scrolled past it.
      if (pageScroll > feedTop) ctx.page.scrollTo(feedTop)
    },
  }
}

export type HomeFeeds = ReturnType<typeof createHomeFeeds>
