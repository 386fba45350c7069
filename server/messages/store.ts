import type { AppContext } from '../core/context.js'

/** What a message is about; the app may show them alike, tests and figures tell them apart. */
export type MessageKind =
  | 'review_approved'
  | 'review_refused'
  | 'viewing_booked'
  | 'viewing_reminder'
  | 'withdrawal_paid'
  | 'withdrawal_refused'
  | 'price_drop'
  | 'listing_gone'
  | 'listing_taken_down'
  | 'package_expiring'
  | 'search_digest'
  | 'confirm_reminder'
  | 'chat_inquiry'

export interface NewMessage {
  userId: number
  /** The cause, once per user: a second message with the same key is not written. */
  key: string
  kind: MessageKind
  title: string
  content: string
  /** App route to open (e.g. a listing's detail page). */
  route?: string | null
}

/**
 * Writes a message unless its user already has one with that key. Call it with
 * the cause's own transaction, so the message is there exactly when the cause is.
 * True when it was written now.
 */
export async function writeMessage(tx: AppContext, m: NewMessage): Promise<boolean> {
  const res = await tx.db
    .insertInto('messages')
    .values({ user_id: m.userId, key: m.key, kind: m.kind, title: m.title, content: m.content, route: m.route ?? null, created_at: tx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return res !== undefined
}

/** The same message to every follower of a listing, one per follower and key. */
export async function writeToFollowers(tx: AppContext, houseId: number, m: Omit<NewMessage, 'userId'>): Promise<number> {
  const followers = await tx.db.selectFrom('follows').select('user_id').distinct().where('house_id', '=', houseId).execute()
  let written = 0
  for (const f of followers) if (await writeMessage(tx, { ...m, userId: f.user_id })) written++
  return written
}

export interface MessageRow {
  id: number
  kind: string
  title: string
  content: string
  created_at: number
  read: 0 | 1
  route?: string
}

export async function listMessages(ctx: AppContext, userId: number, limit: number, offset: number): Promise<MessageRow[]> {
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'kind', 'title', 'content', 'route', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    content: r.content,
    created_at: r.created_at,
    read: r.read_at === null ? 0 : 1,
    ...(r.route ? { route: r.route } : {}),
  }))
}

export async function unreadCount(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks one message (or all of the user's) read; a message of another user is left alone. */
export async function markRead(ctx: AppContext, userId: number, which: { id: number } | 'all'): Promise<number> {
  let q = ctx.db.updateTable('messages').set({ read_at: ctx.now() }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (which !== 'all') q = q.where('id', '=', which.id)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}
