import type { AppContext } from '../core/context.js'
import { chinaDate } from '../core/china-time.js'

const DAY_MS = 24 * 3600 * 1000
/** A summary's price_down is the drop over this window. */
export const PRICE_DOWN_WINDOW_MS = 30 * DAY_MS

/**
 * How far each listing's price fell over the last 30 days: the price before
 * the window's first change, less the price now (0 when none or it rose). One
 * query for a whole page of listings.
 */
export async function priceDrops(ctx: AppContext, rows: readonly { id: number; price: number }[]): Promise<Map<number, number>> {
  const drops = new Map<number, number>()
  if (!rows.length) return drops
  const changes = await ctx.db
    .selectFrom('listing_prices')
    .select(['house_id', 'old_price'])
    .where('house_id', 'in', rows.map((r) => r.id))
    .where('changed_at', '>=', ctx.now() - PRICE_DOWN_WINDOW_MS)
    .orderBy('changed_at')
    .orderBy('id')
    .execute()
  const before = new Map<number, number>()
  for (const c of changes) if (!before.has(c.house_id)) before.set(c.house_id, c.old_price)
  for (const r of rows) {
    const was = before.get(r.id)
    if (was !== undefined && was > r.price) drops.set(r.id, Math.round((was - r.price) * 100) / 100)
  }
  return drops
}

export interface PricePoint {
  date: string
  price: number
}

/**
 * A listing's prices, oldest first: the price it was published at, then one
 * point per change (China-time dates). A listing never repriced has one point.
 */
export async function priceHistory(ctx: AppContext, house: { id: number; price: number; published_at: number; created_at: number }): Promise<PricePoint[]> {
  const changes = await ctx.db.selectFrom('listing_prices').select(['old_price', 'price', 'changed_at']).where('house_id', '=', house.id).orderBy('changed_at').orderBy('id').execute()
  const start = house.published_at || house.created_at
  if (!changes.length) return [{ date: chinaDate(start), price: house.price }]
  return [{ date: chinaDate(Math.min(start, changes[0].changed_at)), price: changes[0].old_price }, ...changes.map((c) => ({ date: chinaDate(c.changed_at), price: c.price }))]
}
