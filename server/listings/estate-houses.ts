import type { AppContext } from '../core/context.js'
import { sql, type SqlBool } from 'kysely'
import { SUMMARY_COLUMNS } from './query.js'
import { toSummary } from './records.js'
import { priceDrops } from './prices.js'

/**
 * A page of an estate's published listings of the kinds given, as list cards,
 * best ranked first (the lists' default order). An estate holds few listings:
 * an index by estate (0001's map index, 0045's by estate and state) finds them
 * all and the page is cut from them.
 */
export async function estateHouses(ctx: AppContext, estateId: number, kinds: readonly number[], page: { limit: number; offset: number }) {
  const rows = await estateHousesQuery(ctx, estateId, kinds, page).execute()
  const drops = await priceDrops(ctx, rows)
  return rows.map((r) => toSummary(r, ctx.now(), drops.get(r.id)))
}

export function estateHousesQuery(ctx: AppContext, estateId: number, kinds: readonly number[], page: { limit: number; offset: number }) {
  return ctx.db
    .selectFrom('houses')
    .select([...SUMMARY_COLUMNS])
    .where('estate_id', '=', estateId)
    // Written literally, so that the planner may take the published listings' index by estate.
    .where(sql<SqlBool>`status = 'published'`)
    .where('type', 'in', [...kinds])
    .orderBy('rank', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
}
