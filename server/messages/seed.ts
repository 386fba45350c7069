import type { AppContext } from '../core/context.js'
import { STALE_MS } from './jobs.js'

const DAY_MS = 24 * 3600 * 1000

/** The demo member owns them, so their owner's side (我的房源, 仍在出租/出售) can be tried too. */
export const DEMO_OWNER_MOBILE = '13800138000'

/** Demo data: a few listings of each kind left unconfirmed past 45 days, so stale listings can be seen. */
export async function seedStaleListings(ctx: AppContext): Promise<void> {
  const since = ctx.now() - STALE_MS - 3 * DAY_MS
  const owner = await ctx.db.selectFrom('users').select('id').where('mobile', '=', DEMO_OWNER_MOBILE).executeTakeFirst()
  for (const type of [1, 2]) {
    const rows = await ctx.db.selectFrom('houses').select('id').where('status', '=', 'published').where('type', '=', type).orderBy('id', 'desc').limit(2).execute()
    if (!rows.length) continue
    await ctx.db.updateTable('houses').set({ status: 'stale', confirmed_at: since, user_id: owner?.id ?? null }).where('id', 'in', rows.map((r) => r.id)).execute()
  }
}
