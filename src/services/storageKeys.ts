/**
 * Every key the app keeps in device storage, with the form of its value.
 * Pages read and write storage only through these names.
 */
import type { StoragePort } from '@/platform/types'

export interface CityAddress {
  province: string
  city: string
  district?: string
  /** Districts of the city as city-table nodes. */
  subdata?: unknown[]
  [part: string]: unknown
}

export const LOCATING = '定位中'
export const LOCATE_FAILED = '定位失败'

/** "定位中" and "定位失败" stand in `address.city` while no usable city is known. */
export const isPlaceholderCity = (city: unknown): boolean => city === LOCATING || city === LOCATE_FAILED

/** The chosen or located city; "定位中" and "定位失败" as `address.city` mark a placeholder. */
export interface LocationData {
  address: CityAddress
  latitude?: number | string
  longitude?: number | string
  [field: string]: unknown
}

export interface SearchHistoryEntry {
  name: string
  /** 0 rentals, 1 second-hand, 2 new homes. */
  type: number
}

export interface StorageSchema {
  token: string
  locationData: LocationData
  canWeLocateIt: boolean
  Visit_key: unknown[]
  isCallPhone: boolean
  isImg: boolean
  houseInfo: { id: string | number; type: string | number }
  houseDetail: Record<string, unknown>
  helpData: Record<string, unknown>
  searHistory: SearchHistoryEntry[]
  markData: { address: { city: string; district: string; province: string } }
  /** Ids of the listings this device opened, newest last (at most 500). */
  viewedHouses: string[]
  /** The cards of those listings as their detail showed them, by id (浏览足迹). */
  viewedCards: Record<string, { id: string | number; [field: string]: unknown }>
  /** Publishing forms left before they were sent, by form ("rent", "sell", or the listing being edited). */
  publishDrafts: Record<string, Record<string, unknown>>
}

export type StorageKey = keyof StorageSchema

/** Prefix of the picture cache's keys: the rest of the key names the picture. */
export const IMAGE_CACHE_INFO_ = 'IMAGE_CACHE_INFO_'

/** Typed access to the app's keys over the storage port. */
export interface AppStorage {
  get<K extends StorageKey>(key: K): StorageSchema[K] | undefined
  set<K extends StorageKey>(key: K, value: StorageSchema[K]): void
  remove(key: StorageKey): void
  setAsync<K extends StorageKey>(key: K, value: StorageSchema[K]): Promise<void>
  getAsync<K extends StorageKey>(key: K): Promise<StorageSchema[K] | undefined>
  /** Picture-cache entries (`IMAGE_CACHE_INFO_` + key). */
  getImageCache(key: string): string | undefined
  setImageCache(key: string, value: string): void
  /** The port beneath, for keys outside the app's table (consent record). */
  raw: StoragePort
}

export function createAppStorage(port: StoragePort): AppStorage {
  return {
    get: (key) => port.get(key),
    set: (key, value) => port.set(key, value),
    remove: (key) => port.remove(key),
    setAsync: (key, value) => port.setAsync(key, value),
    getAsync: (key) => port.getAsync(key),
    getImageCache: (key) => {
      const v = port.get(IMAGE_CACHE_INFO_ + key)
      return typeof v === 'string' && v ? v : undefined
    },
    setImageCache: (key, value) => port.set(IMAGE_CACHE_INFO_ + key, value),
    raw: port,
  }
}
