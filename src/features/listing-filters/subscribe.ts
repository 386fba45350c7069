import { reactive } from 'vue'
import type { Services } from '@/app/context'
import { OPEN_MAXPRICE } from '@/features/listing/options'

export const SEARCH_LIST_URL = '/api/Search/list'
export const SEARCH_SAVE_URL = '/api/Search/save'
export const SEARCH_DELETE_URL = '/api/Search/delete'

export interface SavedSearch {
  id: number
  type: number
  city: string
  district: string
  minprice: number | null
  maxprice: number | null
  house_type: string
  /** Rentals: 1 合租, 2 整租, 0 or absent either (an older backend does not keep it). */
  rent_type?: number
}

export const SAVED_ALREADY = '已订阅过该条件'

const signedIn = (s: Services) => {
  const token = s.storage.get('token')
  return typeof token === 'string' && token !== ''
}

/** The signed-in user's saved searches, or null when signed out or the backend does not answer the path. */
export async function savedSearches(s: Services): Promise<SavedSearch[] | null> {
  if (!signedIn(s)) return null
  const reply = await s.request<{ list: SavedSearch[] }>({ url: SEARCH_LIST_URL, method: 'GET' })
  if (!reply || reply.code < 0 || !Array.isArray(reply.data?.list)) return null
  return reply.data.list.filter((x) => !!x && typeof x.id === 'number')
}

export interface CurrentFilters {
  city?: unknown
  district?: unknown
  minprice?: unknown
  maxprice?: unknown
  house_type?: unknown
  rent_type?: unknown
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
const amount = (v: unknown): number | null => (text(v) === '' || !Number.isFinite(Number(v)) ? null : Number(v))
/** The slider at its ends sends 0 and its open maximum: neither bounds anything. */
const lower = (v: unknown) => {
  const n = amount(v)
  return n === null || n <= 0 ? null : n
}
const upper = (v: unknown) => {
  const n = amount(v)
  return n === null || n >= OPEN_MAXPRICE ? null : n
}
const rentKind = (kind: number, v: unknown) => {
  const n = Number(v)
  return kind === 1 && (n === 1 || n === 2) ? n : 0
}

/** The filters as a saved search holds them, so that two can be compared. */
function normalised(kind: number, f: CurrentFilters): Omit<SavedSearch, 'id'> {
  return {
    type: kind,
    city: text(f.city),
    district: text(f.district),
    minprice: lower(f.minprice),
    maxprice: upper(f.maxprice),
    house_type: text(f.house_type),
    rent_type: rentKind(kind, f.rent_type),
  }
}

const sameSearch = (a: Omit<SavedSearch, 'id'>, b: SavedSearch) =>
  a.type === b.type &&
  a.city === text(b.city) &&
  a.district === text(b.district) &&
  a.minprice === lower(b.minprice) &&
  a.maxprice === upper(b.maxprice) &&
  a.house_type === text(b.house_type) &&
  a.rent_type === rentKind(b.type, b.rent_type)

/**
 * The list pages' "订阅" button: shown only when signed in and the backend
 * answers the saved-search list; saves the page's current filters.
 */
export function createSubscribe(s: Services, kind: 1 | 2, current: () => CurrentFilters) {
  const state = reactive({ available: false, busy: false })
  return {
    state,
    async check() {
      state.available = (await savedSearches(s)) !== null
    },
    async save() {
      if (state.busy || !state.available) return
      state.busy = true
      try {
        const f = normalised(kind, current())
        // The backend refuses a repeat too; asking first also covers one that does not.
        const saved = await savedSearches(s)
        if (saved?.some((x) => sameSearch(f, x))) return s.ui.showToast({ title: SAVED_ALREADY, icon: 'none' })
        const blank = (n: number | null) => (n === null ? '' : String(n))
        const data: Record<string, unknown> = { ...f, minprice: blank(f.minprice), maxprice: blank(f.maxprice) }
        if (kind !== 1) delete data.rent_type
        const reply = await s.request({ url: SEARCH_SAVE_URL, data })
        if (reply) s.ui.showToast({ title: reply.message || (reply.code >= 0 ? '订阅成功' : '订阅失败'), icon: 'none' })
      } finally {
        state.busy = false
      }
    },
  }
}

/** The price part of a saved search's name: "3000-5000元/月", "300万以上", "5000元/月以下", or "不限". */
export function priceText(x: Pick<SavedSearch, 'type' | 'minprice' | 'maxprice'>): string {
  const unit = x.type === 1 ? '元/月' : '万'
  const min = lower(x.minprice)
  const max = upper(x.maxprice)
  if (min === null && max === null) return '不限'
  if (max === null) return `${min}${unit}以上`
  if (min === null) return `${max}${unit}以下`
  return `${min}-${max}${unit}`
}

/** "深圳市 南山区 整租 2室 3000-5000元/月" */
export function searchTitle(x: SavedSearch): string {
  const rent = rentKind(x.type, x.rent_type)
  return [x.city || '全部城市', x.district, rent === 2 ? '整租' : rent === 1 ? '合租' : '', x.house_type, priceText(x)].filter(Boolean).join(' ')
}

export const SECOND_HAND_LIST = '/otherpages/secondHandHouse/secondHandHouse'
export const RENT_LIST = '/otherpages/rentingHouse/rentingHouse'

/** The list page a saved search came from, with its filters in the query (read back by the list's onLoad). */
export function searchRoute(x: SavedSearch): string {
  const query: [string, string | number | null | undefined][] = [
    ['city', x.city],
    ['district', x.district],
    ['house_type', x.house_type],
    ['minprice', lower(x.minprice)],
    ['maxprice', upper(x.maxprice)],
    ['rent_type', x.type === 1 ? rentKind(1, x.rent_type) || null : null],
  ]
  const parts = query.filter(([, v]) => v !== null && v !== undefined && v !== '').map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return `${x.type === 1 ? RENT_LIST : SECOND_HAND_LIST}${parts.length ? `?${parts.join('&')}` : ''}`
}
