import type { HttpPort, LocationAddress, LocationPort, LocationResult } from '../types'
import type { AppConfig } from '../config'
import { createWebHttp } from './http'

/** How long one position request may take, permission prompt included. */
export const POSITION_TIMEOUT_MS = 3000
const GEOCODE_TIMEOUT_MS = 10000

export interface WebLocationDeps {
  geolocation?: Geolocation
  http?: HttpPort
}

// ------------------------------------------------- WGS-84 → GCJ-02 ("Mars" offset)

const AXIS = 6378245.0
const ECCENTRICITY_SQ = 0.006693421622965943

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/**
 * Browsers report WGS-84; Chinese maps and the map web service use GCJ-02, which
 * is offset by up to a few hundred metres inside China (and equal outside it).
 */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (outOfChina(latitude, longitude)) return { latitude, longitude }
  const radLat = (latitude / 180) * Math.PI
  const magic = 1 - ECCENTRICITY_SQ * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (offsetLat(longitude - 105, latitude - 35) * 180) / (((AXIS * (1 - ECCENTRICITY_SQ)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (offsetLng(longitude - 105, latitude - 35) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: latitude + dLat, longitude: longitude + dLng }
}

// ------------------------------------------------------------ reverse geocoding

/** The service writes an empty value as [] rather than "". */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

interface RegeoReply {
  status?: string
  regeocode?: {
    formatted_address?: unknown
    addressComponent?: Record<string, unknown> & { streetNumber?: Record<string, unknown> }
  }
}

/** The address parts of a `/v3/geocode/regeo` reply, or null when it is not a success. */
export function addressOfRegeo(reply: unknown): LocationAddress | null {
  const r = reply as RegeoReply | null
  const c = r?.status === '1' ? r.regeocode?.addressComponent : undefined
  if (!c) return null
  const province = text(c.province)
  return {
    country: text(c.country),
    province,
    // The four municipalities come back without a city; the city table knows them by the province's name.
    city: text(c.city) || province,
    district: text(c.district),
    street: text(c.streetNumber?.street),
    streetNum: text(c.streetNumber?.number),
    township: text(c.township),
    cityCode: text(c.citycode),
    adcode: text(c.adcode),
    formattedAddress: text(r?.regeocode?.formatted_address),
  }
}

// --------------------------------------------------------------------- the port

function currentPosition(geolocation: Geolocation | undefined): Promise<GeolocationPosition | null> {
  if (!geolocation) return Promise.resolve(null)
  return new Promise((resolve) => {
    // Browsers start their own time-out only once permission is given; ours also covers the prompt.
    const guard = setTimeout(() => resolve(null), POSITION_TIMEOUT_MS)
    const settle = (p: GeolocationPosition | null) => {
      clearTimeout(guard)
      resolve(p)
    }
    geolocation.getCurrentPosition(settle, () => settle(null), {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 0,
    })
  })
}

export function createWebLocation(config: AppConfig, deps: WebLocationDeps = {}): LocationPort {
  const http = deps.http ?? createWebHttp()
  return {
    async locate() {
      const position = await currentPosition(deps.geolocation ?? globalThis.navigator?.geolocation)
      if (!position) return null
      const { latitude, longitude } = wgs84ToGcj02(position.coords.latitude, position.coords.longitude)
      const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`
      const res = await http.request({
        url: `${config.mapServiceHost}/v3/geocode/regeo?key=${encodeURIComponent(config.mapKey)}&location=${location}`,
        method: 'GET',
        timeoutMs: GEOCODE_TIMEOUT_MS,
      })
      if (!res.ok || res.status !== 200) return null
      let address: LocationAddress | null
      try {
        address = addressOfRegeo(JSON.parse(res.text))
      } catch {
        return null
      }
      if (!address) return null
      const result: LocationResult & { accuracy: number } = { latitude, longitude, accuracy: position.coords.accuracy, address }
      return result
    },
  }
}
