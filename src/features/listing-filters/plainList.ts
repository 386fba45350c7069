import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { createLoadRetry } from '@/services/loadRetry'
import { buildListingQuery, isListComplete, nextPageSize, openHouse, type HouseSummary, type ListCaller, type ListEndpoint } from '@/features/listing'
import { latestOnly, listOf } from './latest'

export interface PlainListDef {
  caller: Extract<ListCaller, 'wholeRent' | 'sharedRent' | 'newHouse' | 'allHouse'>
  endpoint: ListEndpoint
}

/**
 * The lists without filters (whole-flat, shared, new homes, all homes): the
 * current city, a page that grows at the bottom until a short reply marks the
 * list complete.
 */
export function createPlainList<E extends object>(ctx: PageContext, def: PlainListDef, extraState: E) {
  const state = reactive({ ren_page_size: 10, isRenBootom: false, rentHouseData: [] as HouseSummary[], netError: false, ...extraState }) as {
    ren_page_size: number
    isRenBootom: boolean
    rentHouseData: HouseSummary[]
    /** The latest load got no answer (the list offers "重试"). */
    netError: boolean
  } & E
  const latest = latestOnly()
  const loads = createLoadRetry(state)

  async function getData(): Promise<void> {
    const ticket = latest.next()
    // read at each request: the city may have changed while the page was open
    const location = ctx.storage.get('locationData')
    const reply = await ctx.request<{ list: HouseSummary[] }>({
      url: def.endpoint,
      method: 'GET',
      data: { ...buildListingQuery(def.caller, location, { page_size: state.ren_page_size }) },
      fail: () => latest.isCurrent(ticket) && loads.failed(() => void getData()),
    })
    if (!reply || !latest.isCurrent(ticket)) return
    loads.answered()
    if ('isLoad' in state) (state as { isLoad: boolean }).isLoad = false
    const houses = listOf<HouseSummary>(reply)
    if (!houses) return
    state.rentHouseData = houses
    state.isRenBootom = isListComplete(state.ren_page_size, houses.length)
  }

  function lowerBottom() {
    if (state.isRenBootom) return
    state.ren_page_size = nextPageSize(state.ren_page_size)
    void getData()
  }

  return {
    state,
    getData,
    onLoad() {
      void getData()
    },
    lowerBottom,
    onReachBottom: lowerBottom,
    onNetworkBack: loads.onNetworkBack,
    retry: loads.retry,
    redirectTo: (route: string) => gate(ctx, route),
    openHouse: (house: HouseSummary) => openHouse(ctx, house),
  }
}
