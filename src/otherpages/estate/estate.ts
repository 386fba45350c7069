/*
 * Loads one estate by id and then its listings, one paged feed per tab. onLoad stores the id and
 * requests the info; once that is accepted, the current tab's feed loads its first page, and the
 * other tab waits until it is shown. The feeds write their rows straight into the page's state,
 * which the view reads. TABS, the feeds and the started flags share one index, so their order must
 * stay in step. The map is created separately, when the view supplies an element, and is destroyed
 * on unload.
 */
import { reactive, shallowRef, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { MapView } from '@/platform/types'
import { gate } from '@/services/interfaceUtils'
import { createFeed, listOf, noToast } from '@/features/feed/feed'
import { detailRoute, type HouseSummary } from '@/features/listing'
import type { PricePoint } from '@/features/listing/priceHistory'

export const INFO_URL = '/api/Estate/info'
export const HOUSES_URL = '/api/Estate/houses'
export const MAP_ZOOM = 15
export const PAGE_SIZE = 10

/**
 * Only the name is checked when a reply is accepted. The other fields may be missing or oddly
 * typed, so they are read through hasPosition, figure and trendPoints rather than used directly.
 */
export interface EstateInfo {
  id: number
  name: string
  province?: string
  city?: string
  district?: string
  lat?: number | string
  lng?: number | string
  avg_price?: number
  sale_count?: number
  rent_count?: number
  trend?: { month: string; avg_price: number }[]
}

/** The tabs: listings for sale, then for rent (the backend's `type` 2 and 1). */
export const TABS = [
  { title: '在售', type: 2, count: 'sale_count' },
  { title: '在租', type: 1, count: 'rent_count' },
] as const

/**
 * Tests a single coordinate. Null and blank strings are ruled out first because Number turns both
 * into 0, which is finite; a real 0 or a numeric string such as "22.51" passes.
 */
const hasPosition = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '' && Number.isFinite(Number(v))
/**
 * Gives a whole number of at least 0 for whatever comes in: "41000.4" becomes 41000, -3 becomes 0,
 * and undefined or text becomes 0.
 */
const figure = (n: unknown) => (Number.isFinite(Number(n)) ? Math.max(0, Math.round(Number(n))) : 0)

/** The trend's months that can be drawn, as the price chart's points (oldest first). */
export function trendPoints(trend: unknown): PricePoint[] {
  if (!Array.isArray(trend)) return []
  // The order is kept as received, not sorted. A null entry turns into an empty date and a NaN
  // price, so the filter drops it instead of the map step throwing.
  return trend
    .map((p) => ({ date: String((p as { month?: unknown })?.month ?? ''), price: Number((p as { avg_price?: unknown })?.avg_price) }))
    .filter((p) => /^\d{4}-\d{2}$/.test(p.date) && Number.isFinite(p.price) && p.price > 0)
}

/** "52,300元/㎡", or "暂无" without sales. */
export const avgPriceText = (n: unknown): string => (figure(n) > 0 ? `${figure(n).toLocaleString('en-US')}元/㎡` : '暂无')

/** One estate: where it is, 均价, how many homes are for sale and for rent, its price trend, and its listings by tab. */
export function createEstatePage(ctx: PageContext) {
  const state = reactive({
    id: '',
    info: null as EstateInfo | null,
    /** The estate could not be had: the backend's words (an unknown id, or a backend without estate pages). */
    loadError: '',
    netError: false,
    current: 0,
    sale: [] as HouseSummary[],
    rent: [] as HouseSummary[],
  })
  // toRef ties each feed to its own list in the state, so rows a feed adds show up there without
  // copying.
  const feeds = TABS.map((tab, i) =>
    createFeed<HouseSummary>({
      items: toRef(state, i === 0 ? 'sale' : 'rent'),
      paging: 'append',
      pageSize: PAGE_SIZE,
      ends: true,
      key: (h) => h.id,
      // The id is read when a page is fetched, because the feeds are built before onLoad has set
      // it.
      fetch: ({ page, pageSize }) => ctx.request<{ list: HouseSummary[] }>({ url: HOUSES_URL, method: 'GET', data: { id: state.id, type: tab.type, page, page_size: pageSize }, fail: noToast }),
      // A refused reply gives null, while an accepted one without a list counts as an empty page;
      // the two must stay distinct.
      rows: (reply) => (reply.code >= 0 ? (listOf<HouseSummary>(reply) ?? []) : null),
    }),
  )
  // Whether each tab's first load has been started, so that switching back and forth keeps the
  // rows and the paging position.
  const started = [false, false]
  // Shallow, so Vue tracks the replacement of the map view without making its inside reactive.
  const map = shallowRef<MapView>()

  function show(i: number) {
    state.current = i
    // A tab chosen before the info arrives is only remembered. If tab 1 is picked while loading,
    // load later calls show(1), and the sales wait until tab 0 is shown.
    if (started[i] || !state.info) return
    started[i] = true
    void feeds[i]!.reload()
  }

  async function load(): Promise<void> {
    state.netError = false
    const reply = await ctx.request<EstateInfo>({ url: INFO_URL, method: 'GET', data: { id: state.id }, fail: noToast })
    if (!reply) {
      // With an estate already on screen, a lost request leaves it there and raises no network
      // error.
      state.netError = !state.info
      return
    }
    const data = reply.data
    if (reply.code < 0 || !data || typeof data.name !== 'string') {
      if (!state.info) state.loadError = reply.code < 0 && reply.message ? reply.message : '暂无该小区信息'
      return
    }
    state.info = data
    state.loadError = ''
    ctx.page.setTitle(data.name)
    // Must come after the info is set, since show starts no feed without it.
    show(state.current)
  }

  return {
    state,
    feeds: feeds.map((f) => f.state),
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      void load()
    },
    retry: () => void load(),
    onNetworkBack() {
      // Only an unanswered request is repeated here. An estate the backend refused sets loadError
      // instead and is asked for again through retry.
      if (state.netError) void load()
      for (const f of feeds) void f.retry()
    },
    onUnload() {
      map.value?.destroy()
      map.value = undefined
    },
    hasPosition: () => !!state.info && hasPosition(state.info.lat) && hasPosition(state.info.lng),
    figures: () => ({
      avg: avgPriceText(state.info?.avg_price),
      sale: figure(state.info?.sale_count),
      rent: figure(state.info?.rent_count),
      points: trendPoints(state.info?.trend),
    }),
    /** The view hands over the element the small map is drawn in (only for an estate with a position). */
    attachMap(host: unknown) {
      const info = state.info
      if (!info || !hasPosition(info.lat) || !hasPosition(info.lng)) return
      // The view may hand over an element more than once; the earlier map is destroyed first so
      // that one at most is alive.
      map.value?.destroy()
      // Coordinates may arrive as strings, so they are converted once and shared by the centre,
      // the marker and the location opened on a tap.
      const at = { latitude: Number(info.lat), longitude: Number(info.lng) }
      map.value = ctx.platform.map.create(host, { ...at, zoom: MAP_ZOOM, onMarkerTap: () => ctx.platform.map.openLocation({ ...at, name: info.name }) })
      map.value.setMarkers([{ id: 0, ...at, callout: { content: info.name, fontSize: 14, bgColor: '#2f6be8', color: '#ffffff', display: 'ALWAYS', borderRadius: 16, padding: 8 } }])
    },
    tab: show,
    onReachBottom: () => void feeds[state.current]!.loadMore(),
    retryList: () => feeds[state.current]!.retry(),
    openHouse: (house: HouseSummary) => gate(ctx, detailRoute(house)),
    back: () => ctx.nav.navigateBack(1),
  }
}
