import type { LocationPort } from '../types'
import type { AppConfig } from '@/services/config'

/** Device position; filled in with the city issue (Geolocation API + reverse geocoding). */
export function createWebLocation(_config: AppConfig): LocationPort {
  return { locate: async () => null }
}
