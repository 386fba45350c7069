import { computed, reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { createFeed, noToast } from '@/features/feed/feed'
import { buildListingQuery, openHouse, type HouseSummary, type ListCaller, type ListEndpoint } from '@/features/listing'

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
  const feed = createFeed<HouseSummary>({
    ends: true,
    fetch: ({ pageSize }) =>
      ctx.request<{ list: HouseSummary[] }>({
        url: def.endpoint,
        method: 'GET',
        // read at each request: the city may have changed while the page was open
        data: { ...buildListingQuery(def.caller, ctx.storage.get('locationData'), { page_size: pageSize }) },
        fail: noToast,
      }),
    onAnswer: () => {
      if ('isLoad' in state) (state as { isLoad: boolean }).isLoad = false
    },
  })
  // The page's own names for the feed's page size, completion mark and rows.
  const state = reactive({
    ren_page_size: toRef(feed.state, 'pageSize'),
    isRenBootom: computed(() => feed.state.status === 'done'),
    rentHouseData: toRef(feed.state, 'items'),
    ...extraState,
  }) as { ren_page_size: number; readonly isRenBootom: boolean; rentHouseData: HouseSummary[] } & E

  return {
    state,
    /** Where the list stands (ListStates draws it). */
    feed: feed.state,
    getData: feed.reload,
    onLoad() {
      void feed.reload()
    },
    lowerBottom: feed.loadMore,
    onReachBottom: feed.loadMore,
    onNetworkBack: feed.retry,
    retry: feed.retry,
    redirectTo: (route: string) => gate(ctx, route),
    openHouse: (house: HouseSummary) => openHouse(ctx, house),
  }
}
