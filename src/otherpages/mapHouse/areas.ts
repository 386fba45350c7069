import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { findRoute } from '@/app/routes'
import type { MapMarker, MapView, MapViewport } from '@/platform/types'
import { openHouse, type HouseSummary } from '@/features/listing'
import { latestOnly } from '@/features/listing-filters/latest'
import { isCoordinate } from './markers'
import { mapQuery } from './points'
import type { MapState } from './state'

/** One bubble of the backend's district or estate figures. */
export interface MapArea {
  id: number
  name: string
  lat: number | string
  lng: number | string
  count: number
  avg_price: number
}

export type AreaLevel = 'district' | 'estate'

export const AREAS_URL = '/api/Map/areas'
/** Zoomed out to this level or further, the map shows districts; closer in, estates. */
export const DISTRICT_ZOOM = 12
/** Where a tap on a district takes the map. */
export const ESTATE_ZOOM = 14
/** Bubble ids start here, clear of the point markers (1 for "here", 2 … for points). */
export const AREA_ID_BASE = 100000
export const ESTATE_ROUTE = '/otherpages/estate/estate'

export const SHEET_TABS = [
  { name: '二手房', url: '/api/diy/getSecondHouse' },
  { name: '租房', url: '/api/diy/getRentHouse' },
  { name: '新房', url: '/api/diy/getNewHouse' },
] as const

/** "9.8万" for 98,000 元/㎡ and "8600" below 10,000: how the bubbles word a mean unit price. */
export function priceText(yuan: number): string {
  if (!(yuan > 0)) return ''
  return yuan >= 10000 ? `${(Math.round(yuan / 1000) / 10).toFixed(1).replace(/\.0$/, '')}万` : String(Math.round(yuan))
}

export function areaMarkers(level: AreaLevel, areas: MapArea[]): MapMarker[] {
  const out: MapMarker[] = []
  areas.forEach((a, i) => {
    if (!isCoordinate(a.lat) || !isCoordinate(a.lng)) return
    const price = priceText(a.avg_price)
    const content = level === 'district' ? `${a.name} ${a.count}套${price ? `\n均价${price}` : ''}` : `${a.name}(${a.count})`
    out.push({
      id: AREA_ID_BASE + i,
      latitude: Number(a.lat),
      longitude: Number(a.lng),
      title: a.name,
      width: 10,
      height: 1,
      cluster: level === 'estate',
      callout: { content, fontSize: 15, color: '#ffffff', bgColor: level === 'district' ? '#2f6be8' : '#fd0106', display: 'ALWAYS', borderRadius: level === 'district' ? 14 : 20, padding: 10 },
    })
  })
  return out
}

interface AreaCanvas {
  map(): MapView | undefined
  /** Redraws the map's markers (areas() decides which). */
  draw(): void
  gone(): boolean
}

/**
 * District and estate bubbles from the backend's figures, by the zoom shown.
 * A backend without them (it answers the path with an error) leaves the
 * estate points of the page's own request, as the page always showed them.
 */
export function createMapAreas(ctx: Pick<PageContext, 'platform' | 'request' | 'storage' | 'ui'>, state: MapState, canvas: AreaCanvas) {
  const areas = reactive({
    /** '' while no figures are shown (not asked yet, or the backend has none). */
    level: '' as AreaLevel | '',
    list: [] as MapArea[],
    unsupported: false,
    sheet: { open: false, area: null as MapArea | null, tab: 0, houses: [] as HouseSummary[], loading: false },
  })
  let view: MapViewport | null = null
  const latest = latestOnly()
  const latestSheet = latestOnly()

  async function refresh(): Promise<void> {
    if (areas.unsupported || !view) return
    const level: AreaLevel = view.zoom <= DISTRICT_ZOOM ? 'district' : 'estate'
    const { page: _p, page_size: _s, order_type: _o, latitude: _la, longitude: _lo, ...filters } = mapQuery(state)
    const ticket = latest.next()
    const reply = await ctx.request<MapArea[]>({
      url: AREAS_URL,
      method: 'GET',
      data: { ...filters, level, min_lat: view.minLat, max_lat: view.maxLat, min_lng: view.minLng, max_lng: view.maxLng },
      fail: () => {},
    })
    if (!latest.isCurrent(ticket) || canvas.gone() || !reply) return
    if (reply.code < 0 || !Array.isArray(reply.data)) {
      // No figures here: today's points stay, and the map stops asking.
      areas.unsupported = true
      areas.level = ''
      areas.list = []
    } else {
      areas.level = level
      areas.list = reply.data
    }
    canvas.draw()
  }

  /** What the map draws: the figures when there are some, else the page's points. */
  function markers(): MapMarker[] {
    return areas.level ? [state.markData[0]!, ...areaMarkers(areas.level, areas.list)] : state.markData
  }

  async function loadSheet(): Promise<void> {
    const area = areas.sheet.area
    if (!area) return
    const tab = SHEET_TABS[areas.sheet.tab]!
    const ticket = latestSheet.next()
    areas.sheet.loading = true
    const city = state.locationData.address?.city ?? ''
    const reply = await ctx.request<{ list: HouseSummary[] }>({
      url: tab.url,
      method: 'GET',
      data: { page: 1, page_size: 20, city, estate_id: area.id },
      fail: () => {},
    })
    if (!latestSheet.isCurrent(ticket)) return
    areas.sheet.loading = false
    areas.sheet.houses = reply && reply.code >= 0 && Array.isArray(reply.data?.list) ? reply.data.list : []
  }

  return {
    areas,
    markers,
    refresh,
    onViewChange(next: MapViewport) {
      view = next
      void refresh()
    },
    /** A tap on a bubble: true when it was one of the figures'. */
    tap(id: number): boolean {
      if (!areas.level || id < AREA_ID_BASE) return false
      const area = areas.list[id - AREA_ID_BASE]
      if (!area) return true
      if (areas.level === 'district') {
        canvas.map()?.setCenter(Number(area.lat), Number(area.lng), ESTATE_ZOOM)
        return true
      }
      Object.assign(areas.sheet, { open: true, area, tab: 0, houses: [] })
      void loadSheet()
      return true
    },
    sheetTab(i: number) {
      if (areas.sheet.tab === i) return
      areas.sheet.tab = i
      areas.sheet.houses = []
      void loadSheet()
    },
    closeSheet() {
      areas.sheet.open = false
    },
    /** The navigation card of the estate: the platform's location viewer, as a tapped point opens it. */
    openLocation() {
      const a = areas.sheet.area
      if (!a) return
      ctx.platform.map.openLocation({ latitude: Number(a.lat), longitude: Number(a.lng), name: a.name, address: `${a.name}(${a.count})` })
    },
    /** The estate's own page, where the app has one. */
    hasEstatePage: () => !!findRoute(ESTATE_ROUTE),
    openEstate() {
      const a = areas.sheet.area
      if (a && findRoute(ESTATE_ROUTE)) ctx.ui.redirectTo(`${ESTATE_ROUTE}?id=${encodeURIComponent(String(a.id))}`)
    },
    openHouse: (house: HouseSummary) => openHouse(ctx, house),
  }
}
