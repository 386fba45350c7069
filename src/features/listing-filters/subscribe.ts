import { reactive } from 'vue'
import type { Services } from '@/app/context'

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
}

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
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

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
      const f = current()
      const reply = await s
        .request({ url: SEARCH_SAVE_URL, data: { type: kind, city: text(f.city), district: text(f.district), minprice: text(f.minprice), maxprice: text(f.maxprice), house_type: text(f.house_type) } })
        .finally(() => (state.busy = false))
      if (reply) s.ui.showToast({ title: reply.message || (reply.code >= 0 ? '订阅成功' : '订阅失败'), icon: 'none' })
    },
  }
}

/** "深圳市 南山区 2室 3000-5000元/月" */
export function searchTitle(x: SavedSearch): string {
  const unit = x.type === 1 ? '元/月' : '万'
  const price = x.minprice !== null || x.maxprice !== null ? `${x.minprice ?? 0}-${x.maxprice ?? '不限'}${unit}` : '价格不限'
  return [x.city || '全部城市', x.district, x.house_type, price].filter(Boolean).join(' ')
}
