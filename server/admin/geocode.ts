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
  locate(address: string, city: string): Promise<Position | null>
}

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
    const found = offlineGeocode(address).geocodes[0] as { location?: string } | undefined
    return parseLocation(found?.location)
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
        const body = (await res.json()) as { status?: string; geocodes?: { location?: string }[] }
        return body.status === '1' ? parseLocation(body.geocodes?.[0]?.location) : null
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
