import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { buildListingQuery, detailRoute, nextPageSize, type HouseSummary, type ListEndpoint } from '@/features/listing'
import { latestOnly, listOf } from '@/features/listing-filters/latest'

export const FOLLOW_URL = '/api/user/getFollowHouse'

type Kind = 'rentHouseData' | 'twoHoseData'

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
    /** Followed lists asked and not answered yet: the tab shows a spinner, not "暂无关注房源". */
    pending: 0,
    /** Per tab: its latest load got no answer (the tab offers "重试", not "暂无关注房源"). */
    netFailed: [false, false] as [boolean, boolean],
  })
  const latest = { rentHouseData: latestOnly(), twoHoseData: latestOnly() }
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

  async function load(kind: Kind, url: ListEndpoint, query: Record<string, unknown>) {
    const ticket = latest[kind].next()
    state.pending++
    const tab = kind === 'rentHouseData' ? 0 : 1
    const reply = await ctx.request<{ list: HouseSummary[] }>({
      url,
      method: 'GET',
      data: query,
      fail: () => {
        if (latest[kind].isCurrent(ticket)) state.netFailed[tab] = true
      },
    }).finally(() => state.pending--)
    if (!reply || !latest[kind].isCurrent(ticket)) return
    state.netFailed[tab] = false
    const houses = listOf<HouseSummary>(reply)
    if (houses) state[kind] = houses
    active(state.current)
  }

  const followed = (type: 1 | 2) => ({ ...buildListingQuery('follow', undefined, { page_size: state.page_size, type }) })
  const publicList = () => ({ ...buildListingQuery('followSignedOut', undefined, { page_size: state.page_size }) })

  const getRentFollowHouseData = () => load('rentHouseData', FOLLOW_URL, followed(1))
  const getTwoFollowHoseData = () => load('twoHoseData', FOLLOW_URL, followed(2))
  const getRentHouseData = () => load('rentHouseData', '/api/diy/getRentHouse', publicList())
  const getTwoHoseData = () => load('twoHoseData', '/api/diy/getSecondHouse', publicList())

  function refreshBoth() {
    if (signedIn()) {
      void getRentFollowHouseData()
      void getTwoFollowHoseData()
    } else {
      void getRentHouseData()
      void getTwoHoseData()
    }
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
    if (state.isLg && state.netFailed.some(Boolean)) refreshBoth()
  }

  return {
    state,
    onNetworkBack: reloadFailed,
    retry: reloadFailed,
    onShow() {
      state.isLg = signedIn()
      // the app draws its own tab bar on every tab page: there is no platform bar to hide
      if (state.isLg) {
        void getRentFollowHouseData()
        void getTwoFollowHoseData()
      }
      active(0)
    },
    onReachBottom: scrolltolower,
    active,
    scrolltolower,
    redirectTo,
    openHouse: (house: HouseSummary) => redirectTo(detailRoute(house)),
  }
}
