import { markRaw, reactive, toRaw, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import { districtsOf } from '@/data/cityTable'
import { createImageCache } from '@/services/imageCache'
import { createFeed, listOf, noToast } from '@/features/feed/feed'
import { buildListingQuery, detailRoute, type HouseSummary } from '@/features/listing'
import type { LocationData } from '@/services/storageKeys'
import { defaultCity, initialLocation, isPlaceholderCity } from './homeCity'
import { applyLayout, isCircleStyle, openLayoutLink, type LayoutBlock, type LayoutEntry } from './layout'

export const HOME_ROUTE = '/pages/index/index'
export const SEARCH_ROUTE = '/otherpages/searchView/searchView'
export const CITY_ROUTE = '/otherpages/tolvo-citySelect/tolvo-citySelect'
export const LOOK_HOUSE_ROUTE = '/otherpages/lookHouse/lookHouse'
export const signingRoute = (type: 1 | 2) => `/otherpages/signingServices/signingServices?type=${type}`

/** The six fixed entries of the grid, three per row. */
export const GRID = [
  { text: '二手房', icon: 'second', route: '/otherpages/secondHandHouse/secondHandHouse' },
  { text: '租房', icon: 'rent', route: '/otherpages/rentingHouse/rentingHouse' },
  { text: '新房', icon: 'new', route: '/otherpages/newHouse/newHouse' },
  { text: '沐檐问答', icon: 'help', route: '/otherpages/helpView/helpView' },
  { text: '交易流程', icon: 'flow', route: '/otherpages/transactionFlow/transactionFlow' },
  { text: '其他服务', icon: 'service', route: '/otherpages/houseService/houseService' },
] as const

export const FEED_TITLES = ['推荐', '二手房', '租房', '新房'] as const

/** The four feeds in tab order: their list, their page-size counter and their endpoint. */
const FEEDS = [
  { list: 'recData', size: 'rec_page_size', url: '/api/diy/getRecommendHouse' },
  { list: 'twoHoseData', size: 'two_page_size', url: '/api/diy/getSecondHouse' },
  { list: 'rentHouseData', size: 'ren_page_size', url: '/api/diy/getRentHouse' },
  { list: 'newHouseData', size: 'new_page_size', url: '/api/diy/getNewHouse' },
] as const

const POLL_FIRST_RUN_MS = 500
const POLL_PLACEHOLDER_MS = 2000
const REFRESH_STEP_MS = 1000
const NETWORK_BACK_DELAY_MS = 500
const SLIDES_SETTLE_MS = 1000
const GROWTH_STEP_PX = 200
/** Below this page scroll the feeds' own refresher works. */
const REFRESHER_ZONE_PX = 150

export interface VideoControl {
  pause(): void
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T

/** The home page: layout-driven top, four staggered feeds, and the start-up city. */
export function createIndexPage(ctx: PageContext) {
  const { clock } = ctx.platform
  const state = reactive({
    isLoad: true,
    locationData: initialLocation(),
    currentTab: 0,
    videoSrc: ctx.config.defaultHomeVideo,
    diyData: [{ type: '', value: [], carouselChangeStyle: 'circle' }] as LayoutBlock[],
    swiperData: [] as string[],
    twoBtnData: [] as LayoutEntry[],
    recData: [] as HouseSummary[],
    twoHoseData: [] as HouseSummary[],
    rentHouseData: [] as HouseSummary[],
    newHouseData: [] as HouseSummary[],
    forData: [] as HouseSummary[][],
    rec_page_size: 10,
    two_page_size: 10,
    ren_page_size: 10,
    new_page_size: 10,
    isLoaction: false,
    timer: undefined as TimerId | undefined,
    isNetwork: true,
    isRefesh: true,
    isRefeshTrue: true,
    timerToas: undefined as TimerId | undefined,
    token: false as string | false,
    isPlay: false,
    isFull: false,
    isAndroid: true,
    scrollTop: 0,
    /** Carousel URL → what the <img> shows (the kept copy once it is known). */
    slideSrc: {} as Record<string, string>,
  })

  const cache = createImageCache({ storage: ctx.storage, http: ctx.platform.http, store: ctx.platform.pictures, log: ctx.platform.log })
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  let video: VideoControl | undefined
  let stopNetworkWatch: (() => void) | undefined
  /** The page is the one on screen (a relaunch is only done from here). */
  let shown = false
  let networkBackTimer: TimerId | undefined
  let slidesTimer: TimerId | undefined
  /** Where the feeds begin within the page, so the feed's own scroll position can be told. */
  let feedTop = 0
  let pageScroll = 0

  // ------------------------------------------------------------------ feeds

  function joinData() {
    state.forData = [state.recData, state.twoHoseData, state.rentHouseData, state.newHouseData]
  }

  /** The four feeds in tab order, each keeping its rows and page size in the page's fields. */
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

  /** "重试" of a feed, and the network's return: the feeds that failed with nothing to show load again. */
  function reloadFailedFeeds() {
    for (const feed of feeds) if (feed.state.status === 'error' && !feed.state.items.length) void feed.retry()
  }
  const getRecoData = () => void feeds[0]!.reload()
  const getTwoHoseData = () => void feeds[1]!.reload()
  const getRentHouseData = () => void feeds[2]!.reload()
  const getNewData = () => void feeds[3]!.reload()
  /** The order in which the poll's outcomes load the feeds. */
  const loadFeedsAfterPoll = () => {
    getRecoData()
    getNewData()
    getTwoHoseData()
    getRentHouseData()
  }

  function lowerBottom() {
    void feeds[state.currentTab]?.loadMore()
  }

  // ----------------------------------------------------------------- layout

  function keepSlides(urls: string[]) {
    for (const url of urls) {
      if (state.slideSrc[url]) continue
      state.slideSrc[url] = url
      if (!ctx.storage.getImageCache(url)) {
        // Downloaded for keeping once the carousel has drawn, so the copy never competes with the slide itself.
        clock.setTimeout(() => cache.getImageCache(url, url), SLIDES_SETTLE_MS)
        continue
      }
      void cache.showable(url, url).then((src) => {
        if (src !== url) state.slideSrc[url] = src
      })
    }
  }

  function getDiyData() {
    const first = state.swiperData[0]
    if (first && ctx.storage.getImageCache(first)) state.isNetwork = true
    void ctx.request<unknown>({
      url: '/api/diy/diyData',
      method: 'GET',
      data: { page: 1, page_size: 10 },
      success: (reply) => {
        // An error envelope holds no blocks: treat it as the layout not arriving.
        if (!Array.isArray(reply.data)) {
          state.isNetwork = false
          return
        }
        const blocks = reply.data as LayoutBlock[]
        state.diyData = blocks
        const applied = applyLayout(ctx.config, blocks)
        state.swiperData = applied.swiperData
        if (applied.videoSrc) state.videoSrc = applied.videoSrc
        // Appended, not replaced: the screen only ever uses the first three.
        state.twoBtnData.push(...applied.buttons)
        keepSlides(applied.swiperData)
        clock.clearTimeout(slidesTimer)
        slidesTimer = clock.setTimeout(() => (state.isNetwork = true), SLIDES_SETTLE_MS)
      },
      fail: () => {
        state.isNetwork = false
      },
    })
  }

  // ------------------------------------------------------------- the city

  function stopPoll() {
    clock.clearInterval(state.timer)
    state.timer = undefined
  }

  function startPoll(period: number) {
    state.isLoaction = false
    stopPoll()
    state.timer = clock.setInterval(pollTick, period)
  }

  function pollTick() {
    if (state.isLoaction) {
      stopPoll()
      loadFeedsAfterPoll()
    } else if (ctx.storage.get('canWeLocateIt') === true) {
      getLocation()
    } else {
      stopPoll()
      state.locationData = { ...state.locationData, address: { ...state.locationData.address, ...defaultCity() } }
      ctx.storage.set('locationData', plain(state.locationData))
      loadFeedsAfterPoll()
    }
  }

  function getLocation() {
    void ctx.platform.location.locate().then(async (result) => {
      if (!result) {
        ctx.storage.set('locationData', plain(state.locationData))
        return
      }
      const record = plain(result) as unknown as LocationData
      // The districts are looked up before anything is stored, so the feeds never load for a half-made record.
      const districts = await districtsOf(record.address.city).catch(() => undefined)
      if (districts) record.address.subdata = districts
      state.isLoaction = true
      state.locationData = record
      ctx.storage.set('locationData', record)
      loadFeedsAfterPoll()
      stopPoll()
    })
  }

  function settleCity() {
    const stored = ctx.storage.get('locationData')
    if (stored && stored.address && typeof stored.address === 'object') {
      if (!isPlaceholderCity(stored.address.city)) {
        state.locationData = stored
        getTwoHoseData()
        getRentHouseData()
        getNewData()
        getRecoData()
      } else startPoll(POLL_PLACEHOLDER_MS)
    } else startPoll(POLL_FIRST_RUN_MS)
  }

  // --------------------------------------------------------------- network

  function watchNetwork() {
    // One listener for the page's life, however often it is shown.
    if (stopNetworkWatch) return
    stopNetworkWatch = ctx.platform.device.onNetworkChange(({ isConnected }) => {
      if (isConnected) {
        toast('当前设备网络已恢复')
        clock.clearTimeout(networkBackTimer)
        networkBackTimer = clock.setTimeout(getDiyData, NETWORK_BACK_DELAY_MS)
      } else if (shown) {
        toast('当前设备无网络或网络较差')
        ctx.nav.reLaunch(HOME_ROUTE)
      }
      // Elsewhere a relaunch would throw away the page shown and what was typed
      // into it: the frame's banner tells of the lost network instead.
    })
  }

  // --------------------------------------------------------------- refresh

  function cancelRefreshStep() {
    if (state.timerToas === undefined) return false
    clock.clearTimeout(state.timerToas)
    state.timerToas = undefined
    return true
  }

  function refresh() {
    getDiyData()
    getTwoHoseData()
    getRentHouseData()
    getNewData()
    getRecoData()
    cancelRefreshStep()
    state.timerToas = clock.setTimeout(() => {
      state.timerToas = undefined
      toast('刷新成功!!')
      ctx.page.stopPullDownRefresh()
      state.isRefeshTrue = false
    }, REFRESH_STEP_MS)
  }

  return {
    state,
    feeds: feeds.map((feed) => feed.state),
    grid: GRID,
    feedTitles: FEED_TITLES,

    onLoad() {
      state.isAndroid = ctx.ui.isAndroid()
      getDiyData()
      // So the recommended feed's first request already asks for 20 houses.
      lowerBottom()
    },
    onShow() {
      shown = true
      const token = ctx.storage.get('token')
      state.token = typeof token === 'string' && token ? token : false
      watchNetwork()
      settleCity()
    },
    onHide() {
      shown = false
      video?.pause()
      // A pull-down cut short by leaving must not leave its spinner behind.
      if (cancelRefreshStep()) ctx.page.stopPullDownRefresh()
    },
    onUnload() {
      cancelRefreshStep()
      // A relaunch makes a new home page; the old one must not go on polling or listening.
      stopPoll()
      stopNetworkWatch?.()
      stopNetworkWatch = undefined
      clock.clearTimeout(networkBackTimer)
      clock.clearTimeout(slidesTimer)
    },
    onPullDownRefresh: refresh,
    onNetworkBack: reloadFailedFeeds,
    retryFeeds: reloadFailedFeeds,
    onReachBottom: lowerBottom,
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      pageScroll = scrollTop
      state.isRefesh = scrollTop < REFRESHER_ZONE_PX
      // The feeds scroll with the page: their own position is how far the page has gone past their top.
      const position = Math.floor(scrollTop - feedTop)
      if (position - state.scrollTop >= GROWTH_STEP_PX) {
        state.scrollTop = position
        lowerBottom()
      }
    },

    getDiyData,
    getRecoData,
    getTwoHoseData,
    getRentHouseData,
    getNewData,
    lowerBottom,
    joinData,

    /** A feed's own pull-to-refresh. */
    refresherrefresh() {
      state.isRefeshTrue = state.isRefesh
      refresh()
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
    isCircle: () => isCircleStyle(state.diyData),

    openSearch: () => ctx.ui.redirectTo(SEARCH_ROUTE),
    openCity: () => ctx.nav.navigateTo(CITY_ROUTE),
    openGrid: (index: number) => {
      const entry = GRID[index]
      if (entry) ctx.ui.redirectTo(entry.route)
    },
    /** Picture buttons 0 and 1 beside the video, 2 the banner; built-in destinations while the layout has none. */
    openButton(index: 0 | 1 | 2) {
      if (state.twoBtnData.length) {
        openLayoutLink(ctx, state.twoBtnData[index]?.link?.wap_url)
        return
      }
      ctx.ui.redirectTo(index === 2 ? LOOK_HOUSE_ROUTE : signingRoute(index === 0 ? 1 : 2))
    },
    openCard(house: HouseSummary) {
      // The token as read when the page was last shown.
      if (state.token) ctx.ui.redirectTo(detailRoute(house))
      else toast('请先登录')
    },

    playVideo() {
      if (!state.videoSrc) {
        toast('视频暂不可用')
        return
      }
      state.isPlay = true
    },
    attachVideo(control: VideoControl | undefined) {
      video = control
    },
    onFullscreenChange(full: boolean) {
      if (state.isAndroid) return
      if (ctx.platform.device.systemInfo().platform !== 'ios') return
      state.isFull = full
      ctx.platform.device.lockOrientation(full ? null : 'portrait-primary')
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>
