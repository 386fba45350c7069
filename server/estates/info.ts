import { sql, type SqlBool } from 'kysely'
import type { AppContext } from '../core/context.js'
import { chinaMonthStart, CHINA_OFFSET_MS } from '../core/china-time.js'
import { RENTAL } from '../listings/index.js'

/** Months the price trend reaches back, this one included. */
export const TREND_MONTHS = 12

export interface TrendPoint {
  /** China-time month, "YYYY-MM". */
  month: string
  /** Mean asking price per square metre of the sales on show at the month's end (this month: now), yuan. */
  avg_price: number
}

interface Sale {
  id: number
  price: number
  area: number
  start: number
}
interface Change {
  house_id: number
  old_price: number
  changed_at: number
}

const mean = (xs: number[]) => (xs.length ? Math.round(xs.reduce((s, x) => s + x, 0) / xs.length) : 0)
const perM2 = (price: number, area: number) => (price * 10000) / area

/** The estate's published listings, all kinds. */
export const estateListings = (ctx: AppContext, id: number) =>
  ctx.db
    .selectFrom('houses')
    .select(['id', 'type', 'price', 'area', 'published_at', 'created_at'])
    .where('estate_id', '=', id)
    // Written literally, so that the planner may take the published listings' index by estate.
    .where(sql<SqlBool>`status = 'published'`)

/**
 * One estate as its page shows it: place, position, 均价 over its published
 * sales (second-hand and new homes), the counts for sale and for rent, and the
 * monthly trend of the same mean, read back from the sales' price changes.
 * Null for an unknown id.
 */
export async function estateInfo(ctx: AppContext, id: number) {
  const estate = await ctx.db.selectFrom('estates').select(['id', 'name', 'province', 'city', 'district', 'lat', 'lng']).where('id', '=', id).executeTakeFirst()
  if (!estate) return null
  const houses = await estateListings(ctx, id).execute()
  const sales: Sale[] = houses
    .filter((h) => h.type !== RENTAL && h.area > 0)
    .map((h) => ({ id: Number(h.id), price: h.price, area: h.area, start: Number(h.published_at || h.created_at) }))
  const changes: Change[] = sales.length
    ? await ctx.db
        .selectFrom('listing_prices')
        .select(['house_id', 'old_price', 'changed_at'])
        .where('house_id', 'in', sales.map((s) => s.id))
        .orderBy('changed_at')
        .orderBy('id')
        .execute()
    : []
  return {
    id: Number(estate.id),
    name: estate.name,
    province: estate.province,
    city: estate.city,
    district: estate.district,
    lat: estate.lat ?? '',
    lng: estate.lng ?? '',
    avg_price: mean(sales.map((s) => perM2(s.price, s.area))),
    sale_count: houses.length - houses.filter((h) => h.type === RENTAL).length,
    rent_count: houses.filter((h) => h.type === RENTAL).length,
    trend: trend(sales, changes, ctx.now()),
  }
}

/**
 * The mean price per square metre at each month's end over the last
 * TREND_MONTHS months, oldest first; months without a sale on show are left
 * out. A sale's price at a time is the old price of its first change after
 * it, or its price now; it is on show from its publishing (or its first
 * change, where a change came first).
 */
export function trend(sales: Sale[], changes: Change[], now: number): TrendPoint[] {
  const bySale = new Map<number, Change[]>()
  for (const c of changes) bySale.set(Number(c.house_id), [...(bySale.get(Number(c.house_id)) ?? []), c])
  const today = new Date(now + CHINA_OFFSET_MS)
  const year = today.getUTCFullYear()
  const month = today.getUTCMonth() + 1
  const points: TrendPoint[] = []
  for (let back = TREND_MONTHS - 1; back >= 0; back--) {
    const m = month - back
    const end = back === 0 ? now : chinaMonthStart(year, m + 1) - 1
    const prices: number[] = []
    for (const s of sales) {
      const own = bySale.get(s.id) ?? []
      if (Math.min(s.start, own[0]?.changed_at ?? Infinity) > end) continue
      const next = own.find((c) => Number(c.changed_at) > end)
      prices.push(perM2(next ? next.old_price : s.price, s.area))
    }
    if (!prices.length) continue
    const d = new Date(chinaMonthStart(year, m) + CHINA_OFFSET_MS)
    points.push({ month: `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`, avg_price: mean(prices) })
  }
  return points
}
