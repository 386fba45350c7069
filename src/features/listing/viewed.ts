import { reactive } from 'vue'
import type { AppStorage } from '@/services/storageKeys'

/** Listings this device has opened, newest last, at most this many. */
export const MAX_VIEWED = 500
const KEY = 'viewedHouses'

const seen = reactive({ loaded: false, ids: [] as string[], set: new Set<string>() })

function load(storage: AppStorage) {
  if (seen.loaded) return
  const stored = storage.get(KEY)
  seen.ids = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string').slice(-MAX_VIEWED) : []
  seen.set = new Set(seen.ids)
  seen.loaded = true
}

/** The detail page opened listing `id`: it becomes the newest of the kept ones. */
export function markViewed(storage: AppStorage, id: string | number): void {
  load(storage)
  const key = String(id)
  if (!key || key === '0') return
  seen.ids = [...seen.ids.filter((x) => x !== key), key].slice(-MAX_VIEWED)
  seen.set = new Set(seen.ids)
  storage.set(KEY, seen.ids)
}

/** Whether this device has opened listing `id` (cards show "看过"). */
export function hasViewed(storage: AppStorage, id: string | number): boolean {
  load(storage)
  return seen.set.has(String(id))
}

/** Forget what was loaded (tests start from an empty device). */
export function resetViewed(): void {
  Object.assign(seen, { loaded: false, ids: [], set: new Set<string>() })
}
