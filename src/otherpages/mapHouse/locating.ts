import type { PageContext } from '@/app/context'
import { findCity, loadCityTable, type CityNode } from '@/data/cityTable'
import { isPlaceholderCity } from '@/services/storageKeys'
import { isCoordinate } from './markers'
import type { MapState } from './state'

export const NO_CITY_TOAST = '获取定位失败，请您点击右上方手动定位'
export const LOCATE_FAILED_TOAST = '请您检查手机定位是否打开,是否赋予定位权限,是否联网并,重新尝试'

/** A stored city that names a real place (not the locating placeholders). */
const usableCity = (city: unknown): city is string => typeof city === 'string' && city !== '' && !isPlaceholderCity(city)

const districtsIn = (list: unknown): CityNode[] => (Array.isArray(list) ? (list as CityNode[]) : [])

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

/** What locating needs of the rest of the page. */
export interface LocatingDeps {
  /** Moves the centre and the current-position marker together. */
  moveTo(latitude: number | string, longitude: number | string): void
  getHouseList(): Promise<void>
  /** The page has been closed: late answers change nothing. */
  gone(): boolean
}

/**
 * Where the map stands and which districts it offers: the stored city (its
 * position, or the geocoder's for its name), the device's position from the
 * locate button, and the city table's districts for either.
 */
export function createMapLocating(
  ctx: Pick<PageContext, 'platform' | 'storage' | 'config'>,
  state: Pick<MapState, 'subdata' | 'locationData' | 'isShowMap' | 'geocodeFailed' | 'roomTypeIndex' | 'houseTypeIndex' | 'minValue' | 'maxValue' | 'rangeValues'>,
  deps: LocatingDeps,
) {
  let locateRuns = 0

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
    if (deps.gone()) return
    if (!found) {
      ctx.platform.log.warn('geocoding gave no position for', place)
      state.geocodeFailed = true
      return
    }
    deps.moveTo(found.latitude, found.longitude)
    void deps.getHouseList()
  }

  /** When the page is mounted: the stored city decides where the map opens. */
  function fromStoredCity() {
    const stored = ctx.storage.get('locationData')
    const address = stored && typeof stored === 'object' ? stored.address : undefined
    if (stored && isCoordinate(stored.latitude) && isCoordinate(stored.longitude)) {
      state.subdata = districtsIn(address?.subdata)
      state.locationData = stored
      deps.moveTo(Number(stored.latitude), Number(stored.longitude))
      state.isShowMap = true
      void deps.getHouseList()
    } else if (address && typeof address.province === 'string' && address.province !== '' && usableCity(address.city)) {
      state.subdata = districtsIn(address.subdata)
      state.locationData = stored!
      void trAddress()
    } else {
      state.isShowMap = true
      ctx.platform.ui.toast({ title: NO_CITY_TOAST, icon: 'none', duration: 3000 })
    }
    const city = address?.city
    if (usableCity(city)) {
      void tableDistricts(city).then((found) => {
        if (found && !deps.gone()) state.subdata = found
      })
    }
  }

  /** The locate button. */
  async function getLocation(): Promise<void> {
    state.roomTypeIndex = -1
    state.houseTypeIndex = -1
    state.minValue = 0
    state.maxValue = 10000
    state.rangeValues = [0, 10]
    const result = await ctx.platform.location.locate()
    if (deps.gone()) return
    if (!result) {
      ctx.platform.ui.toast({ title: LOCATE_FAILED_TOAST, icon: 'none', duration: 2000 })
      return
    }
    const { city = '', district = '', province = '' } = result.address ?? {}
    const located = { address: { city, district, province } }
    state.geocodeFailed = false
    deps.moveTo(result.latitude, result.longitude)
    state.locationData = located
    state.subdata = []
    ctx.storage.set('markData', located)
    // The district filter was just reset, so the points need not wait for the table.
    void deps.getHouseList()
    const run = ++locateRuns
    const found = city ? await tableDistricts(city) : undefined
    if (!deps.gone() && run === locateRuns) state.subdata = found ?? []
  }

  return { fromStoredCity, trAddress, getLocation }
}
