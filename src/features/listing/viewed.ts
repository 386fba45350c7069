import { reactive } from 'vue'
import type { AppStorage } from '@/services/storageKeys'
import type { HouseSummary } from './types'

/** Listings this device has opened, newest last, at most this many. */
export const MAX_VIEWED = 500
const KEY = 'viewedHouses'
const CARDS = 'viewedCards'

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

/** The fields of a detail record a card shows. */
export interface DetailFields {
  type?: unknown
  logo?: unknown
  village_name?: unknown
  address?: unknown
  full_address?: unknown
  house_area?: unknown
  house_type?: unknown
  sell_price?: unknown
  unit?: unknown
  unit_price?: unknown
  high?: unknown
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A detail record as the list card of the same listing reads. */
export function cardOfDetail(id: string | number, d: DetailFields): HouseSummary {
  const rental = Number(d.type) === 1
  return {
    id,
    type: str(d.type) || '2',
    logo: str(d.logo),
    name: str(d.village_name),
    address: str(d.address) || str(d.full_address),
    area: str(d.house_area),
    house_type: str(d.house_type),
    price: str(d.sell_price),
    unit: str(d.unit),
    unit_price: rental ? 0 : Number(d.unit_price) || 0,
    unit2: rental ? '' : '元/平',
    high: Array.isArray(d.high) ? d.high.filter((x): x is string => typeof x === 'string') : [],
  }
}

/** The detail page showed listing `id`: its card is kept for the 浏览足迹 list (of the kept ids only). */
export function rememberCard(storage: AppStorage, id: string | number, card: HouseSummary): void {
  load(storage)
  const key = String(id)
  if (!seen.set.has(key)) return
  const stored = storage.get(CARDS)
  const cards = stored && typeof stored === 'object' ? { ...stored } : {}
  cards[key] = { ...card }
  for (const k of Object.keys(cards)) if (!seen.set.has(k)) delete cards[k]
  storage.set(CARDS, cards)
}

/** The opened listings whose card is known, newest first. */
export function viewedCards(storage: AppStorage): HouseSummary[] {
  load(storage)
  const stored = storage.get(CARDS)
  const cards = stored && typeof stored === 'object' ? stored : {}
  return [...seen.ids]
    .reverse()
    .map((id) => cards[id])
    .filter((c) => !!c && typeof c === 'object' && 'id' in c) as unknown as HouseSummary[]
}

/** 清空: the device forgets every opened listing (cards lose their "看过" too). */
export function clearViewed(storage: AppStorage): void {
  Object.assign(seen, { loaded: true, ids: [], set: new Set<string>() })
  storage.remove(KEY)
  storage.remove(CARDS)
}

/** Forget what was loaded (tests start from an empty device). */
export function resetViewed(): void {
  Object.assign(seen, { loaded: false, ids: [], set: new Set<string>() })
}
