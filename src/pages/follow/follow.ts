import { reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { createFeed, noToast } from '@/features/feed/feed'
import { buildListingQuery, detailRoute, nextPageSize, type HouseSummary, type ListEndpoint } from '@/features/listing'

export const FOLLOW_URL = '/api/user/getFollowHouse'

/** The followed-homes tab: the signed-in user's followed rentals and second-hand homes. */
export function createFollowPage(ctx: PageContext) {
  const state = reactive({
    tabList: [
      { name: '品质租房', src: 'rent' },
      { name: '必看二手', src: 'second' },
    ],
    page_size: 10,
    current: 0,
    rentHouseData: [] as HouseSummary[],
    twoHoseData: [] as HouseSummary[],
    joinData: [[], []] as [HouseSummary[], HouseSummary[]],
    isLg: false,
  })
  const signedIn = () => {
    const token = ctx.storage.get('token')
    return typeof token === 'string' && token !== ''
  }

  function active(i: number) {
    state.current = i
    const list = i === 0 ? state.rentHouseData : state.twoHoseData
    if (signedIn()) state.joinData[i as 0 | 1] = list
    else state.joinData = i === 0 ? [list, []] : [[], list]
  }

  /** One tab's list: the followed homes of its type, or the public list when signed out; `page_size` is the page's, for both. */
  const feedOf = (list: 'rentHouseData' | 'twoHoseData', type: 1 | 2, publicUrl: ListEndpoint) =>
    createFeed<HouseSummary>({
      items: toRef(state, list),
      pageSize: toRef(state, 'page_size'),
      fetch: ({ pageSize }) =>
        ctx.request<{ list: HouseSummary[] }>({
          method: 'GET',
          fail: noToast,
          ...(signedIn()
            ? { url: FOLLOW_URL, data: { ...buildListingQuery('follow', undefined, { page_size: pageSize, type }) } }
            : { url: publicUrl, data: { ...buildListingQuery('followSignedOut', undefined, { page_size: pageSize }) } }),
        }),
      onAnswer: () => active(state.current),
    })
  const feeds = [feedOf('rentHouseData', 1, '/api/diy/getRentHouse'), feedOf('twoHoseData', 2, '/api/diy/getSecondHouse')] as const

  function refreshBoth() {
    for (const feed of feeds) void feed.reload()
  }

  function scrolltolower() {
    state.page_size = nextPageSize(state.page_size)
    refreshBoth()
    active(state.current)
  }

  /** Refreshes both lists first, so an unfollow made on the detail page shows on return. */
  function redirectTo(route: string) {
    refreshBoth()
    if (signedIn()) ctx.ui.redirectTo(route)
    else gate(ctx, route)
  }

  /** "重试", and the network's return: both lists load again. */
  function reloadFailed() {
    if (state.isLg && feeds.some((feed) => feed.state.status === 'error')) refreshBoth()
  }

  return {
    state,
    /** Per tab: where its list stands. */
    feeds: feeds.map((feed) => feed.state),
    onNetworkBack: reloadFailed,
    retry: reloadFailed,
    onShow() {
      state.isLg = signedIn()
      // the app draws its own tab bar on every tab page: there is no platform bar to hide
      if (state.isLg) refreshBoth()
      active(0)
    },
    onReachBottom: scrolltolower,
    active,
    scrolltolower,
    redirectTo,
    openHouse: (house: HouseSummary) => redirectTo(detailRoute(house)),
  }
}
