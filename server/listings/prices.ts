import { sql } from 'kysely'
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
/** The drop from the price before the window's first change, `was` (null: no change in the window). */
export function dropFrom(was: number | null | undefined, price: number): number | undefined {
  return was !== null && was !== undefined && was > price ? Math.round((was - price) * 100) / 100 : undefined
}

/**
 * The price before the window's first change of the listing `idRef` names, as
 * a column of the statement that reads it (one lookup in listing_prices'
 * index per row): a list page reads its drops without a statement of its own.
 */
export const priceBefore = (ctx: AppContext, idRef: string) =>
  sql<number | null>`(SELECT lp.old_price FROM listing_prices lp WHERE lp.house_id = ${sql.ref(idRef)} AND lp.changed_at >= ${ctx.now() - PRICE_DOWN_WINDOW_MS} ORDER BY lp.changed_at, lp.id LIMIT 1)`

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
    const drop = dropFrom(before.get(r.id), r.price)
    if (drop !== undefined) drops.set(r.id, drop)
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
