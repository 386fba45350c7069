import { MAP_SERVICE_HOST } from '../../contract/map-defaults.js'
import { geocode as offlineGeocode } from '../geo/index.js'
import type { Position } from '../../contract/index.js'

/**
 * Finds a position for an address that no known estate has: through the map
 * provider's geocoding web service with the server's own key (MAP_SERVER_KEY,
 * never the app's public client key), or, without a key, offline from the
 * seeded city and district centres (development). Called before any
 * transaction: a slow provider holds no lock.
 */
export interface Geocoder {
  locate(address: string, city: string): Promise<Located | null>
}

/** A geocoder's answer; `coarse` when it found only the district, city or province (its centre is no place to publish at). */
export interface Located extends Position {
  coarse: boolean
}

/** The provider's match levels that name an area rather than a place in it. */
const COARSE_LEVELS = new Set(['国家', '省', '市', '区县', '开发区', '乡镇'])

const located = (position: Position | null, level: unknown): Located | null => (position ? { ...position, coarse: typeof level !== 'string' || COARSE_LEVELS.has(level) } : null)

const TIMEOUT_MS = 3000

/** "lng,lat" as the provider spells a location. */
function parseLocation(text: unknown): Position | null {
  const m = typeof text === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text) : null
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null
}

export const offlineGeocoder: Geocoder = {
  async locate(address) {
    const found = offlineGeocode(address).geocodes[0] as { location?: string; level?: string } | undefined
    return located(parseLocation(found?.location), found?.level)
  },
}

/** The provider's v3 geocoding service at `base`; any failure is "no position" (the reviewer then places the pin). */
export function webGeocoder(base: string, key: string): Geocoder {
  return {
    async locate(address, city) {
      const url = new URL('/v3/geocode/geo', base)
      url.search = new URLSearchParams({ key, address, city, output: 'JSON' }).toString()
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        if (!res.ok) return null
        const body = (await res.json()) as { status?: string; geocodes?: { location?: string; level?: string }[] }
        return body.status === '1' ? located(parseLocation(body.geocodes?.[0]?.location), body.geocodes?.[0]?.level) : null
      } catch {
        return null
      }
    },
  }
}

export function geocoderFromEnv(env: NodeJS.ProcessEnv): Geocoder {
  const key = env.MAP_SERVER_KEY?.trim()
  return key ? webGeocoder(env.MAP_SERVICE_URL?.trim() || MAP_SERVICE_HOST, key) : offlineGeocoder
}
