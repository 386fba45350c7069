import type { PageContext } from '@/app/context'
import type { MapView } from '@/platform/types'
import { buildListingQuery, MAP_PRICE, maxpriceFor, positionsFromBounds, type HousePoint } from '@/features/listing'
import type { LocationData } from '@/services/storageKeys'
import { latestOnly } from '@/features/listing-filters/latest'
import { fitZoom, pointMarkers } from './markers'
import type { MapState } from './state'

export const LOADING_TEXT = '获取数据中，请等待...'

/** What the points need of the page's map. */
export interface MapCanvas {
  map(): MapView | undefined
  /** Hands the markers to the map. */
  draw(): void
  /** The map's centre, or the current-position marker while there is none. */
  centre(): { latitude: number; longitude: number }
  /** The page has been closed: late answers change nothing. */
  gone(): boolean
}

type QueryState = Pick<MapState, 'markData' | 'locationData' | 'keyword' | 'roomTypeIndex' | 'subdata' | 'minValue' | 'maxValue' | 'houseTypeIndex' | 'houseTypeList'>

/** The point request of the filters on screen, around the current-position marker. */
export function mapQuery(state: QueryState) {
  const here = state.markData[0]!
  const address = state.locationData.address
  return buildListingQuery('mapSearch', address ? (state.locationData as LocationData) : undefined, {
    keywords: state.keyword,
    district: state.roomTypeIndex === -1 ? '' : (state.subdata[state.roomTypeIndex]?.name ?? ''),
    minprice: state.minValue,
    maxprice: maxpriceFor(state.maxValue, MAP_PRICE),
    house_type: state.houseTypeIndex === -1 ? '' : (state.houseTypeList[state.houseTypeIndex] ?? ''),
    latitude: here.latitude,
    longitude: here.longitude,
  })
}

/** The estates with listings around the current position, as the filters on screen ask for them. */
export function createMapPoints(
  ctx: Pick<PageContext, 'platform' | 'request'>,
  state: Pick<
    MapState,
    | 'rangeValues'
    | 'minValue'
    | 'maxValue'
    | 'markData'
    | 'locationData'
    | 'keyword'
    | 'roomTypeIndex'
    | 'subdata'
    | 'houseTypeIndex'
    | 'houseTypeList'
    | 'netError'
    | 'noPoints'
    | 'isShowMap'
    | 'phoneWidth'
    | 'phoneHeight'
    | 'statusHight'
  >,
  canvas: MapCanvas,
) {
  const latest = latestOnly()
  /** The loading overlay waits for the latest point request. */
  let loading = false

  async function getHouseList(): Promise<void> {
    ctx.platform.ui.showLoading(LOADING_TEXT)
    state.rangeValues = positionsFromBounds(state.minValue, state.maxValue, MAP_PRICE)
    const query = mapQuery(state)
    const ticket = latest.next()
    loading = true
    const reply = await ctx.request<HousePoint[]>({
      url: '/api/House/getHouseList',
      data: { ...query },
      // The map offers "重试" itself (below): no toast from the request service.
      fail: () => {},
    })
    // Only the answer to the filters on screen may draw; older ones are dropped.
    if (!latest.isCurrent(ticket) || canvas.gone()) return
    state.netError = !reply
    // Also when nothing answered: a blocking overlay left up would lock the page.
    ctx.platform.ui.hideLoading()
    loading = false
    if (!reply || reply.code < 0) return
    const points = Array.isArray(reply.data) ? reply.data : []
    state.markData = [state.markData[0]!, ...pointMarkers(points)]
    state.noPoints = points.length === 0
    state.isShowMap = true
    canvas.draw()
    showAllPoints()
  }

  /** Zooms, about the same centre, so that the estates just found are all in sight. */
  function showAllPoints() {
    const map = canvas.map()
    if (!map) return
    const centre = canvas.centre()
    const zoom = fitZoom(centre, state.markData.slice(1), ...mapSize())
    if (zoom !== undefined) map.setCenter(centre.latitude, centre.longitude, zoom)
  }

  /** The map's size in px: the window below the search row and the filter bar. */
  function mapSize(): [number, number] {
    const width = Math.min(state.phoneWidth ?? 390, 500)
    const unit = width / 750
    const bars = (state.statusHight ?? 0) + Math.max(200 * unit, 44 + 110 * unit)
    return [width, (state.phoneHeight ?? 844) - bars]
  }

  return {
    getHouseList,
    showAllPoints,
    retry: () => void getHouseList(),
    onNetworkBack() {
      if (state.netError) void getHouseList()
    },
    /** Closing the page takes a loading overlay still up with it. */
    close() {
      if (loading) ctx.platform.ui.hideLoading()
    },
  }
}
