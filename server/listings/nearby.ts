import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { SUMMARY_COLUMNS, type SummaryRow } from './query.js'
import { pageOf } from '../core/paging.js'

/** The extra keys of a detail page's "周边房源" request. */
export interface NearbyQuery {
  type?: unknown
  city?: unknown
  lat?: unknown
  lng?: unknown
  exclude_id?: unknown
  page?: number
  page_size?: number
}

const num = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The request names a listing's kind, city and position: answer its nearest neighbours; null otherwise. */
export function nearbyOf(q: NearbyQuery): { type: number; city: string; lat: number; lng: number; exclude: number } | null {
  const type = num(q.type)
  const lat = num(q.lat)
  const lng = num(q.lng)
  const city = typeof q.city === 'string' ? q.city.trim() : ''
  if (type === null || lat === null || lng === null || !city || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { type, city, lat, lng, exclude: num(q.exclude_id) ?? 0 }
}

/**
 * The published listings of that kind in that city nearest the position (a
 * flat distance, east–west shrunk by the latitude), without the listing itself.
 */
export async function nearbyHouses(ctx: AppContext, q: NonNullable<ReturnType<typeof nearbyOf>>, paging: { page?: number; page_size?: number }): Promise<SummaryRow[]> {
  const { limit, offset } = pageOf(paging)
  const k = Math.cos((q.lat * Math.PI) / 180)
  const rows = await ctx.db
    .selectFrom('houses as h')
    .select(SUMMARY_COLUMNS.map((c) => `h.${c}` as const))
    .where('h.status', '=', 'published')
    .where('h.type', '=', q.type)
    .where('h.city', '=', q.city)
    .where('h.id', '!=', q.exclude)
    .where('h.lat', 'is not', null)
    .where('h.lng', 'is not', null)
    .orderBy(sql`(h.lat - ${q.lat}) * (h.lat - ${q.lat}) + (h.lng - ${q.lng}) * (h.lng - ${q.lng}) * ${k * k}`)
    .orderBy('h.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows as SummaryRow[]
}
