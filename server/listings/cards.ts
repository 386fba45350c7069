import type { AppContext } from '../core/context.js'
import { SUMMARY_COLUMNS } from './query.js'
import { toSummary } from './records.js'

export type ListingSummary = ReturnType<typeof toSummary>

/** A listing as other areas show it: its card, whose it is, and whether it is on show. */
export interface ListingCard {
  card: ListingSummary
  /** The submitter; null for a listing entered by an operator. */
  ownerId: number | null
  published: boolean
}

/** The cards of the listings named, whatever their state; ids that name none are absent. */
export async function listingCards(ctx: AppContext, ids: readonly number[]): Promise<Map<number, ListingCard>> {
  const cards = new Map<number, ListingCard>()
  const wanted = [...new Set(ids)]
  if (!wanted.length) return cards
  const rows = await ctx.db
    .selectFrom('houses')
    .select([...SUMMARY_COLUMNS, 'user_id', 'status'])
    .where('id', 'in', wanted)
    .execute()
  for (const r of rows) cards.set(r.id, { card: toSummary(r, ctx.now()), ownerId: r.user_id, published: r.status === 'published' })
  return cards
}
