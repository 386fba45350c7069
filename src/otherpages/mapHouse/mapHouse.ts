import { reactive, shallowRef } from 'vue'
import type { PageContext } from '@/app/context'
import { findCity, loadCityTable, type CityNode } from '@/data/cityTable'
import type { MapMarker, MapView } from '@/platform/types'
import {
  boundsFromPositions,
  buildListingQuery,
  houseTypeList,
  leftPriceLabel,
  MAP_PRICE,
  maxpriceFor,
  positionsFromBounds,
  rightPriceLabel,
  type HousePoint,
} from '@/features/listing'
import { isPlaceholderCity, type LocationData } from '@/services/storageKeys'
import { latestOnly } from '@/features/listing-filters/latest'
import pin from './dingwei.svg'
import herePin from './here.svg'

/** Where the current-position marker stands until a position is known. */
export const START_POSITION = { latitude: 31.92768806593813, longitude: 118.84890392504384 }
export const MAP_ZOOM = 10
export const CURRENT_MARKER_ID = 1

export const LOADING_TEXT = '获取数据中，请等待...'
export const NO_CITY_TOAST = '获取定位失败，请您点击右上方手动定位'
export const LOCATE_FAILED_TOAST = '请您检查手机定位是否打开,是否赋予定位权限,是否联网并,重新尝试'


const bubble = (content: string, bgColor: string): NonNullable<MapMarker['callout']> => ({
  content,
  fontSize: 16,
  color: '#ffffff',
  bgColor,
  display: 'ALWAYS',
  borderRadius: 20,
  padding: 10,
})

const marker = (id: number, latitude: number, longitude: number, callout: MapMarker['callout']): MapMarker => ({
  id,
  latitude,
  longitude,
  width: 10,
  height: 1,
  iconPath: pin,
  callout,
})

/** "You are here" gets a dot of its own, so it never passes for an estate. */
export const currentMarker = (latitude: number, longitude: number): MapMarker => ({
  ...marker(CURRENT_MARKER_ID, latitude, longitude, bubble('当前位置', '#5768d8')),
  iconPath: herePin,
})

const isCoordinate = (v: unknown): boolean => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v))

/**
 * One marker per point, ids 2, 3 … by position in the reply; a point without a
 * usable position keeps its id but is not drawn, so ids still match the reply.
 */
export function pointMarkers(points: HousePoint[]): MapMarker[] {
  const out: MapMarker[] = []
  points.forEach((p, i) => {
    if (!p || !isCoordinate(p.lat) || !isCoordinate(p.lng)) return
    out.push({ ...marker(i + 2, Number(p.lat), Number(p.lng), bubble(`${p.name}(${p.total})`, '#fd0106')), title: String(p.name ?? ''), cluster: true })
  })
  return out
}

/** Room a bubble needs around its point, in px: half its width across, its height above. */
const BUBBLE_HALF_WIDTH = 80
const BUBBLE_HEIGHT = 60
const FIT_ZOOM = { min: 4, max: 16 }

/**
 * The closest zoom at which every marker, bubble included, fits in a map of
 * `width` × `height` px kept centred on `centre` (Web Mercator tiles of 256 px).
 */
export function fitZoom(centre: { latitude: number; longitude: number }, markers: MapMarker[], width: number, height: number): number | undefined {
  if (!markers.length || width <= 0 || height <= 0) return undefined
  const degX = (z: number) => (256 * 2 ** z) / 360
  const stretch = 1 / Math.cos((centre.latitude * Math.PI) / 180)
  let zoom: number = FIT_ZOOM.max
  for (const m of markers) {
    const dx = Math.abs(m.longitude - centre.longitude)
    const dy = Math.abs(m.latitude - centre.latitude) * stretch
    const roomX = Math.max(1, width / 2 - BUBBLE_HALF_WIDTH)
    const roomY = Math.max(1, height / 2 - BUBBLE_HEIGHT)
    if (dx > 0) zoom = Math.min(zoom, Math.log2(roomX / (dx * degX(0))))
    if (dy > 0) zoom = Math.min(zoom, Math.log2(roomY / (dy * degX(0))))
  }
  return Math.max(FIT_ZOOM.min, Math.floor(zoom))
}

/** A stored city that names a real place (not the locating placeholders). */
const usableCity = (city: unknown): city is string => typeof city === 'string' && city !== '' && !isPlaceholderCity(city)

interface GeocodeReply {
  status?: number | string
  geocodes?: { location?: unknown }[]
}

/** "lng,lat" split at its first comma; undefined unless both halves are numbers. */
export function parseLocation(text: unknown): { longitude: string; latitude: string } | undefined {
  if (typeof text !== 'string') return undefined
  const at = text.indexOf(',')
  if (at < 0) return undefined
  const longitude = text.slice(0, at).trim()
  const latitude = text.slice(at + 1).trim()
  return isCoordinate(longitude) && isCoordinate(latitude) ? { longitude, latitude } : undefined
}

/** Map search: estates with listings around a position, narrowed by text, district, layout and price. */
export function createMapHousePage(ctx: PageContext) {
  const state = reactive({
    sortList: [
      { name: '区域', icon: 'down' },
      { name: '全部', icon: 'down' },
      { name: '价格', icon: 'down' },
    ],
    latitude: '' as number | string,
    longitude: '' as number | string,
    statusHight: undefined as number | undefined,
    phoneHeight: undefined as number | undefined,
    phoneWidth: undefined as number | undefined,
    rangeValues: [0, 10] as [number, number],
    minValue: 0 as number | string,
    maxValue: 10000 as number | string,
    houseTypeList: [...houseTypeList],
    isShowSort: false,
    isShowRegion: false,
    isShowRoomType: false,
    isShowRange: true,
    markData: [currentMarker(START_POSITION.latitude, START_POSITION.longitude)] as MapMarker[],
    isShowMap: false,
    keyword: '',
    roomTypeIndex: -1,
    houseTypeIndex: -1,
    subdata: [] as CityNode[],
    locationData: {} as Partial<LocationData>,
    /** The city's position could not be found: the view offers the locate button instead of a blank map. */
    geocodeFailed: false,
    /** The latest point reply held no points: the view says so over the map. */
    noPoints: false,
    /** The latest point request got no answer: the view offers "重试" over the map. */
    netError: false,
  })

  const map = shallowRef<MapView>()
  const latest = latestOnly()
  let unloaded = false
  /** The loading overlay waits for the latest point request. */
  let loading = false
  let locateRuns = 0

  const drawMarkers = () => map.value?.setMarkers(state.markData)
  const hasCentre = () => isCoordinate(state.latitude) && isCoordinate(state.longitude)

  /** The centre and the current-position marker move together. */
  function moveTo(latitude: number | string, longitude: number | string) {
    state.latitude = latitude
    state.longitude = longitude
    state.markData = [currentMarker(Number(latitude), Number(longitude)), ...state.markData.slice(1)]
    map.value?.setCenter(Number(latitude), Number(longitude))
    drawMarkers()
  }

  const districtsIn = (list: unknown): CityNode[] => (Array.isArray(list) ? (list as CityNode[]) : [])

  /** The city table's districts for `city`; undefined when the table has no such city. */
  async function tableDistricts(city: string): Promise<CityNode[] | undefined> {
    try {
      return findCity(await loadCityTable(), city)?.subdata
    } catch (err) {
      // Offline before the table was ever loaded: the stored districts stay.
      ctx.platform.log.warn('city table unavailable', err)
      return undefined
    }
  }

  async function getHouseList(): Promise<void> {
    ctx.platform.ui.showLoading(LOADING_TEXT)
    state.rangeValues = positionsFromBounds(state.minValue, state.maxValue, MAP_PRICE)
    const here = state.markData[0]!
    const address = state.locationData.address
    const query = buildListingQuery('mapSearch', address ? (state.locationData as LocationData) : undefined, {
      keywords: state.keyword,
      district: state.roomTypeIndex === -1 ? '' : (state.subdata[state.roomTypeIndex]?.name ?? ''),
      minprice: state.minValue,
      maxprice: maxpriceFor(state.maxValue, MAP_PRICE),
      house_type: state.houseTypeIndex === -1 ? '' : (state.houseTypeList[state.houseTypeIndex] ?? ''),
      latitude: here.latitude,
      longitude: here.longitude,
    })
    const ticket = latest.next()
    loading = true
    const reply = await ctx.request<HousePoint[]>({
      url: '/api/House/getHouseList',
      data: { ...query },
      // The map offers "重试" itself (below): no toast from the request service.
      fail: () => {},
    })
    // Only the answer to the filters on screen may draw; older ones are dropped.
    if (!latest.isCurrent(ticket) || unloaded) return
    state.netError = !reply
    // Also when nothing answered: a blocking overlay left up would lock the page.
    ctx.platform.ui.hideLoading()
    loading = false
    if (!reply || reply.code < 0) return
    const points = Array.isArray(reply.data) ? reply.data : []
    state.markData = [state.markData[0]!, ...pointMarkers(points)]
    state.noPoints = points.length === 0
    state.isShowMap = true
    drawMarkers()
    showAllPoints()
  }

  /** Zooms, about the same centre, so that the estates just found are all in sight. */
  function showAllPoints() {
    if (!map.value) return
    const here = state.markData[0]!
    const centre = hasCentre() ? { latitude: Number(state.latitude), longitude: Number(state.longitude) } : here
    const zoom = fitZoom(centre, state.markData.slice(1), ...mapSize())
    if (zoom !== undefined) map.value.setCenter(centre.latitude, centre.longitude, zoom)
  }

  /** The map's size in px: the window below the search row and the filter bar. */
  function mapSize(): [number, number] {
    const width = Math.min(state.phoneWidth ?? 390, 500)
    const unit = width / 750
    const bars = (state.statusHight ?? 0) + Math.max(200 * unit, 44 + 110 * unit)
    return [width, (state.phoneHeight ?? 844) - bars]
  }

  async function trAddress(): Promise<void> {
    const address = state.locationData.address
    const place = `${address?.province ?? ''}${address?.city ?? ''}`
    const url = `${ctx.config.mapServiceHost}/v3/geocode/geo?key=${encodeURIComponent(ctx.config.mapKey)}&address=${encodeURIComponent(place)}`
    const res = await ctx.platform.http.request({ url, method: 'GET', timeoutMs: 60000 })
    let reply: GeocodeReply | undefined
    if (res.ok && res.status >= 200 && res.status < 300) {
      try {
        reply = JSON.parse(res.text) as GeocodeReply
      } catch {
        reply = undefined
      }
    }
    const found = reply && Number(reply.status) === 1 ? parseLocation(reply.geocodes?.[0]?.location) : undefined
    if (unloaded) return
    if (!found) {
      ctx.platform.log.warn('geocoding gave no position for', place)
      state.geocodeFailed = true
      return
    }
    moveTo(found.latitude, found.longitude)
    void getHouseList()
  }

  function mount() {
    const stored = ctx.storage.get('locationData')
    const address = stored && typeof stored === 'object' ? stored.address : undefined
    if (stored && isCoordinate(stored.latitude) && isCoordinate(stored.longitude)) {
      state.subdata = districtsIn(address?.subdata)
      state.locationData = stored
      moveTo(Number(stored.latitude), Number(stored.longitude))
      state.isShowMap = true
      void getHouseList()
    } else if (address && typeof address.province === 'string' && address.province !== '' && usableCity(address.city)) {
      state.subdata = districtsIn(address.subdata)
      state.locationData = stored!
      void trAddress()
    } else {
      state.isShowMap = true
      ctx.platform.ui.toast({ title: NO_CITY_TOAST, icon: 'none', duration: 3000 })
    }
    const info = ctx.platform.device.systemInfo()
    state.statusHight = info.statusBarHeight
    state.phoneHeight = info.windowHeight
    state.phoneWidth = info.windowWidth
    const city = address?.city
    if (usableCity(city)) {
      void tableDistricts(city).then((found) => {
        if (found && !unloaded) state.subdata = found
      })
    }
  }

  async function getLocation(): Promise<void> {
    state.roomTypeIndex = -1
    state.houseTypeIndex = -1
    state.minValue = 0
    state.maxValue = 10000
    state.rangeValues = [0, 10]
    const result = await ctx.platform.location.locate()
    if (unloaded) return
    if (!result) {
      ctx.platform.ui.toast({ title: LOCATE_FAILED_TOAST, icon: 'none', duration: 2000 })
      return
    }
    const { city = '', district = '', province = '' } = result.address ?? {}
    const located = { address: { city, district, province } }
    state.geocodeFailed = false
    moveTo(result.latitude, result.longitude)
    state.locationData = located
    state.subdata = []
    ctx.storage.set('markData', located)
    // The district filter was just reset, so the points need not wait for the table.
    void getHouseList()
    const run = ++locateRuns
    const found = city ? await tableDistricts(city) : undefined
    if (!unloaded && run === locateRuns) state.subdata = found ?? []
  }

  const closePanel = () => {
    state.isShowSort = false
  }

  function toggle(field: 'roomTypeIndex' | 'houseTypeIndex', i: number) {
    state[field] = state[field] === i ? -1 : i
    void getHouseList()
    closePanel()
  }

  function cliMarker(id: number) {
    const m = state.markData.find((x) => x.id === id)
    if (!m) return
    ctx.platform.map.openLocation({
      latitude: Number(m.latitude),
      longitude: Number(m.longitude),
      name: id === CURRENT_MARKER_ID ? undefined : m.title,
      address: m.callout?.content,
    })
  }

  return {
    state,
    onReady: mount,
    retry: () => void getHouseList(),
    onNetworkBack() {
      if (state.netError) void getHouseList()
    },
    onUnload() {
      unloaded = true
      if (loading) ctx.platform.ui.hideLoading()
      map.value?.destroy()
      map.value = undefined
    },
    /**
     * The view hands over the element the map is drawn in once the map is shown.
     * Without a centre it opens on the current-position marker, so its bubble is in sight.
     */
    attachMap(host: unknown) {
      map.value?.destroy()
      const here = state.markData[0]!
      const [latitude, longitude] = hasCentre() ? [Number(state.latitude), Number(state.longitude)] : [here.latitude, here.longitude]
      map.value = ctx.platform.map.create(host, { latitude, longitude, zoom: MAP_ZOOM, onMarkerTap: cliMarker })
      drawMarkers()
      showAllPoints()
    },
    detachMap() {
      map.value?.destroy()
      map.value = undefined
    },
    getHouseList,
    trAddress,
    getLocation,
    cliMarker,
    onRangeChange(e: { minValue: number; maxValue: number }) {
      const { minValue, maxValue } = boundsFromPositions(e.minValue, e.maxValue, MAP_PRICE)
      state.minValue = minValue
      state.maxValue = maxValue
    },
    onBlockTouchEnd: () => void getHouseList(),
    showSortMinBox(p: number) {
      state.isShowSort = true
      state.isShowRegion = p === 1
      state.isShowRoomType = p === 2
      state.isShowRange = p === 3
    },
    closePanel,
    roomType: (i: number) => toggle('roomTypeIndex', i),
    houseType: (i: number) => toggle('houseTypeIndex', i),
    roomTypeAll() {
      state.roomTypeIndex = -1
      void getHouseList()
      closePanel()
    },
    houseTypeShowAll() {
      state.houseTypeIndex = -1
      void getHouseList()
      closePanel()
    },
    /** The search box's confirm. */
    search: () => void getHouseList(),
    closeView: () => ctx.nav.navigateBack(1),
    leftLabel: () => leftPriceLabel(state.minValue),
    rightLabel: () => rightPriceLabel(state.maxValue, MAP_PRICE),
  }
}

export type MapHousePage = ReturnType<typeof createMapHousePage>
