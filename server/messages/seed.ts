import type { AppContext } from '../core/context.js'
import { STALE_MS } from './jobs.js'

const DAY_MS = 24 * 3600 * 1000

/** Demo data: a few listings of each kind left unconfirmed past 45 days, so stale listings can be seen. */
export async function seedStaleListings(ctx: AppContext): Promise<void> {
  const since = ctx.now() - STALE_MS - 3 * DAY_MS
  for (const type of [1, 2]) {
    const rows = await ctx.db.selectFrom('houses').select('id').where('status', '=', 'published').where('type', '=', type).orderBy('id', 'desc').limit(2).execute()
    if (!rows.length) continue
    await ctx.db.updateTable('houses').set({ status: 'stale', confirmed_at: since }).where('id', 'in', rows.map((r) => r.id)).execute()
  }
}
