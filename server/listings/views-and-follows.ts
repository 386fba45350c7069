import type { AppContext } from '../core/context.js'
import { pageOf } from '../core/paging.js'
import { PUBLISHED, RENTAL, SUMMARY_COLUMNS, type SummaryRow } from './query.js'
import type { HouseRow } from './records.js'

// ---------------------------------------------------------------- detail and views

/** A viewer counts once per listing in this window, however often the page reloads the record. */
export const VIEW_WINDOW_MS = 30 * 60 * 1000

/** A published listing (or a stale one, which still opens) with the time this viewer was last counted on it (null: never). */
export async function publishedHouse(ctx: AppContext, id: number, viewer: string): Promise<(HouseRow & { viewed_at: number | null }) | undefined> {
  const row = await ctx.db
    .selectFrom('houses as h')
    .leftJoin('house_views as v', (j) => j.onRef('v.house_id', '=', 'h.id').on('v.viewer', '=', viewer))
    .selectAll('h')
    .select('v.at as viewed_at')
    .where('h.id', '=', id)
    .where('h.status', 'in', ['published', 'stale'])
    .executeTakeFirst()
  return row as (HouseRow & { viewed_at: number | null }) | undefined
}

// ---------------------------------------------------------------- follows

export async function isPublished(ctx: AppContext, id: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('houses as h').select('h.id').where('h.id', '=', id).where(PUBLISHED).executeTakeFirst()
  return row !== undefined
}

export async function followIdOf(ctx: AppContext, userId: number, houseId: number): Promise<number | null> {
  const row = await ctx.db.selectFrom('follows').select('id').where('user_id', '=', userId).where('house_id', '=', houseId).executeTakeFirst()
  return row?.id ?? null
}

/** Follows a listing (again: nothing changes); returns the follow's id. */
export async function follow(ctx: AppContext, userId: number, houseId: number): Promise<number> {
  await ctx.db
    .insertInto('follows')
    .values({ user_id: userId, house_id: houseId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'house_id']).doNothing())
    .execute()
  return (await followIdOf(ctx, userId, houseId))!
}

export async function unfollow(ctx: AppContext, userId: number, followId: number): Promise<void> {
  await ctx.db.deleteFrom('follows').where('id', '=', followId).where('user_id', '=', userId).execute()
}

/** A user's followed published listings of one kind group, latest follow first. */
export async function followedHouses(ctx: AppContext, userId: number, rentals: boolean, page: { page?: number; page_size?: number }) {
  const { limit, offset } = pageOf(page)
  const rows = await ctx.db
    .selectFrom('follows as f')
    .innerJoin('houses as h', 'h.id', 'f.house_id')
    .select(SUMMARY_COLUMNS.map((c) => `h.${c}` as const))
    .select('f.id as follow_id')
    .where('f.user_id', '=', userId)
    .where(PUBLISHED)
    .where('h.type', rentals ? '=' : '<>', RENTAL)
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows as (SummaryRow & { follow_id: number })[]
}
