/*
 * Assembles the home page: the state, feeds, layout, city and refresh parts share one reactive
 * object, and the object returned here maps lifecycle hooks, scrolling and taps to their methods.
 * Loading requests the layout and grows the feeds, a show re-reads the login token and settles the
 * city, hiding pauses the video and cuts a running pull short, and unloading stops the polling,
 * timers and network listener. Creation order matters: the city part is handed the feeds, and the
 * network part is handed the layout's loader.
 */
import type { PageContext } from '@/app/context'
import { detailRoute, type HouseSummary } from '@/features/listing'
import { FEED_TITLES, createHomeFeeds } from './feeds'
import { createHomeCity } from './homeCity'
import { createHomeLayout, isCircleStyle, openLayoutLink, slideLink } from './layout'
import { createHomeNetwork } from './network'
import { createHomeRefresh } from './refresh'
import { createHomeState } from './state'

export { FEED_TITLES } from './feeds'
export { HOME_ROUTE } from './network'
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

export interface VideoControl {
  pause(): void
}

/** The home page: layout-driven top, four staggered feeds, and the start-up city. */
export function createIndexPage(ctx: PageContext) {
  const state = createHomeState(ctx)
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  const feeds = createHomeFeeds(ctx, state)
  const layout = createHomeLayout(ctx, state)
  const city = createHomeCity(ctx, state, feeds)
  const network = createHomeNetwork(ctx, layout.getDiyData)
  // Called synchronously at the start of each pull, before the 1000 ms timer is set, so the
  // requests are already under way when the wait for the toast begins.
  const refresh = createHomeRefresh(ctx, state, () => {
    layout.getDiyData()
    // The feeds keep their grown page sizes.
    feeds.getTwoHoseData()
    feeds.getRentHouseData()
    feeds.getNewData()
    feeds.getRecoData()
  })
  // Undefined until attachVideo hands over a control, and again when it is passed undefined, hence
  // the optional call in onHide.
  let video: VideoControl | undefined

  return {
    state,
    feeds: feeds.feeds.map((feed) => feed.state),
    grid: GRID,
    feedTitles: FEED_TITLES,

    onLoad() {
      state.isAndroid = ctx.ui.isAndroid()
      layout.getDiyData()
      // So the recommended feed's first request already asks for 20 houses.
      feeds.lowerBottom()
    },
    onShow() {
      const token = ctx.storage.get('token')
      // Anything but a non-empty string counts as signed out, so a missing key or a stored number
      // becomes false and openCard can simply test for truth.
      state.token = typeof token === 'string' && token ? token : false
      network.watch()
      city.settleCity()
    },
    onHide() {
      // The listener stays registered while hidden: a lost network then no longer relaunches the
      // page, but a restored one still reloads the layout after 500 ms.
      network.hidden()
      video?.pause()
      refresh.hidden()
    },
    onUnload() {
      // Unlike hidden(), this drops the pending step without calling stopPullDownRefresh.
      refresh.stop()
      // A relaunch makes a new home page; the old one must not go on polling or listening.
      city.stopPoll()
      network.stop()
      layout.stop()
    },
    onPullDownRefresh: refresh.refresh,
    onNetworkBack: feeds.reloadFailedFeeds,
    retryFeeds: feeds.reloadFailedFeeds,
    onReachBottom: feeds.lowerBottom,
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      refresh.onPageScroll(scrollTop)
      feeds.onPageScroll(scrollTop)
    },

    getDiyData: layout.getDiyData,
    getRecoData: feeds.getRecoData,
    getTwoHoseData: feeds.getTwoHoseData,
    getRentHouseData: feeds.getRentHouseData,
    getNewData: feeds.getNewData,
    lowerBottom: feeds.lowerBottom,
    joinData: feeds.joinData,

    refresherrefresh: refresh.refresherrefresh,
    setFeedTop: feeds.setFeedTop,
    changeTab: feeds.changeTab,
    isCircle: () => isCircleStyle(state.diyData),

    openSearch: () => ctx.ui.redirectTo(SEARCH_ROUTE),
    openCity: () => ctx.nav.navigateTo(CITY_ROUTE),
    openGrid: (index: number) => {
      const entry = GRID[index]
      if (entry) ctx.ui.redirectTo(entry.route)
    },
    /** A slide opens its link, when the layout gave it one. */
    openSlide: (index: number) => openLayoutLink(ctx, slideLink(state.diyData, index)),
    /** Picture buttons 0 and 1 beside the video, 2 the banner; built-in destinations while the layout has none. */
    openButton(index: 0 | 1 | 2) {
      // One layout entry is enough to switch off the built-in destinations for all three buttons:
      // with a single entry, index 1 reads undefined and openLayoutLink returns false without
      // navigating.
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
      // Only iOS gets this far, so isFull stays unchanged elsewhere. Entering full screen passes
      // null as the lock, and leaving it locks the page to portrait again.
      if (ctx.platform.device.systemInfo().platform !== 'ios') return
      state.isFull = full
      ctx.platform.device.lockOrientation(full ? null : 'portrait-primary')
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>
