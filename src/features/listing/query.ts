import { isPlaceholderCity, type LocationData } from '@/services/storageKeys'
import { DEFAULT_ORDER, UNFILTERED_MAXPRICE } from './options'
import type { ListingQuery } from './types'

export type ListEndpoint =
  | '/api/diy/getSecondHouse'
  | '/api/diy/getRentHouse'
  | '/api/diy/getNewHouse'
  | '/api/diy/getRecommendHouse'
  | '/api/user/getFollowHouse'
  | '/api/House/getHouseList'

/** What the user has chosen on a list (the query without its page and place); each caller takes only its own keys. */
export type ListFilters = Omit<ListingQuery, 'page' | 'province' | 'city'>

type Fallback = { province: string; city: string } | 'empty'

interface CallerDef {
  keys: (keyof ListingQuery)[]
  /** Province and city when no city is stored: fixed names, or "" (filtered lists). */
  fallback?: Fallback
  /** Keys with fixed values for this caller. */
  fixed?: Partial<ListingQuery>
}

const CITY_KEYS: (keyof ListingQuery)[] = ['province', 'city']
const FILTERED: (keyof ListingQuery)[] = ['page', 'page_size', ...CITY_KEYS, 'order_type', 'district', 'minprice', 'maxprice', 'house_type', 'keywords']
/** Keys the filtered lists send only once the user sets them (a key left undefined is not sent). */
const MORE: (keyof ListingQuery)[] = ['min_area', 'max_area', 'facing', 'floor_level', 'decorat_type', 'lift']
const NANJING: Fallback = { province: '江苏省', city: '南京市' }
const PLAIN_LIST: CallerDef = {
  keys: ['page', 'page_size', 'rent_type', ...CITY_KEYS, 'minprice', 'maxprice'],
  fallback: NANJING,
  fixed: { page: 1, minprice: 1, maxprice: UNFILTERED_MAXPRICE },
}

/** Every caller of the list endpoints, with the keys it sends and its fallbacks. */
export const callers = {
  homeFeed: {
    keys: ['page', 'page_size', ...CITY_KEYS, 'minprice', 'maxprice'],
    fallback: { province: '广东省', city: '深圳市' },
    fixed: { page: 1, minprice: 1, maxprice: UNFILTERED_MAXPRICE },
  },
  detailNearby: { keys: ['page', 'page_size'], fixed: { page: 1, page_size: 10 } },
  secondHandList: { keys: [...FILTERED, ...MORE], fallback: 'empty', fixed: { page: 1 } },
  rentList: { keys: [...FILTERED, 'rent_type', ...MORE], fallback: 'empty', fixed: { page: 1 } },
  wholeRent: { ...PLAIN_LIST, fixed: { ...PLAIN_LIST.fixed, rent_type: 2 } },
  sharedRent: { ...PLAIN_LIST, fixed: { ...PLAIN_LIST.fixed, rent_type: 1 } },
  newHouse: { ...PLAIN_LIST, fixed: { ...PLAIN_LIST.fixed, rent_type: 1 } },
  allHouse: { ...PLAIN_LIST, fixed: { ...PLAIN_LIST.fixed, rent_type: 1 } },
  follow: { keys: ['page', 'page_size', 'type'], fixed: { page: 1 } },
  followSignedOut: { keys: ['page', 'page_size'], fixed: { page: 1 } },
  search: { keys: ['page', 'page_size', 'keywords'], fixed: { page: 1, page_size: 10 } },
  mapSearch: {
    keys: ['page', 'page_size', 'keywords', ...CITY_KEYS, 'district', 'minprice', 'maxprice', 'house_type', 'order_type', 'latitude', 'longitude'],
    fallback: 'empty',
    fixed: { page: 1, page_size: 10, order_type: '' },
  },
  detailMap: { keys: ['latitude', 'longitude', 'type'], fixed: { type: 1 } },
} satisfies Record<string, CallerDef>

export type ListCaller = keyof typeof callers

/** Province and city as stored; placeholders and missing values fall back per caller. */
function cityOf(stored: LocationData | undefined, fallback: Fallback | undefined): { province: string; city: string } {
  // "定位中" / "定位失败" is no city: ask as if nothing were stored.
  const location = stored && isPlaceholderCity(stored.address?.city) ? undefined : stored
  const province = location?.address?.province
  const city = location?.address?.city
  if (typeof province === 'string' && province && typeof city === 'string' && city) return { province, city }
  if (!fallback || fallback === 'empty') return { province: typeof province === 'string' ? province : '', city: typeof city === 'string' ? city : '' }
  return location ? { province: province || fallback.province, city: city || fallback.city } : fallback
}

/** Builds the query a caller sends: its own keys only, fixed values first, then the filters. */
export function buildListingQuery(caller: ListCaller, location: LocationData | undefined, filters: ListFilters = {}): ListingQuery {
  const def: CallerDef = callers[caller]
  const source: ListingQuery = {
    page: 1,
    page_size: 10,
    order_type: DEFAULT_ORDER,
    ...filters,
    ...(def.keys.includes('province') ? cityOf(location, def.fallback) : {}),
    ...def.fixed,
  }
  const query: ListingQuery = {}
  for (const key of def.keys) {
    const value = source[key]
    if (value !== undefined) (query as Record<string, unknown>)[key] = value
  }
  return query
}
