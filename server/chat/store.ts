import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { isUniqueViolation } from '../core/db.js'

export type MessageKind = 'text' | 'image' | 'house'

export interface Conversation {
  id: number
  house_id: number
  seeker_id: number
  owner_id: number
  seeker_read_id: number
  owner_read_id: number
  last_message_id: number | null
}

export interface StoredMessage {
  id: number
  conversation_id: number
  sender_id: number
  kind: MessageKind
  content: string
  created_at: number
}

const CONVERSATION_COLUMNS = ['id', 'house_id', 'seeker_id', 'owner_id', 'seeker_read_id', 'owner_read_id', 'last_message_id'] as const
const MESSAGE_COLUMNS = ['id', 'conversation_id', 'sender_id', 'kind', 'content', 'created_at'] as const

export const peerOf = (c: Conversation, userId: number): number => (c.seeker_id === userId ? c.owner_id : c.seeker_id)
export const readIdOf = (c: Conversation, userId: number): number => (c.seeker_id === userId ? c.seeker_read_id : c.owner_read_id)

/** The conversation, if `userId` is one of its two members; to anyone else it does not exist. */
export async function memberConversation(ctx: AppContext, id: number, userId: number): Promise<Conversation | undefined> {
  return ctx.db
    .selectFrom('chat_conversations')
    .select(CONVERSATION_COLUMNS)
    .where('id', '=', id)
    .where((eb) => eb.or([eb('seeker_id', '=', userId), eb('owner_id', '=', userId)]))
    .executeTakeFirst()
}

/** The one conversation of this listing and seeker, made on first use (two opens at once make one). */
export async function openConversation(ctx: AppContext, houseId: number, seekerId: number, ownerId: number): Promise<number> {
  const find = () =>
    ctx.db.selectFrom('chat_conversations').select('id').where('house_id', '=', houseId).where('seeker_id', '=', seekerId).executeTakeFirst()
  const found = await find()
  if (found) return found.id
  try {
    const row = await ctx.db
      .insertInto('chat_conversations')
      .values({ house_id: houseId, seeker_id: seekerId, owner_id: ownerId, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return (await find())!.id
  }
}

/** Stores a message and makes it the conversation's latest. Run it in a transaction. */
export async function insertMessage(tx: AppContext, c: Conversation, senderId: number, kind: MessageKind, content: string): Promise<StoredMessage> {
  const created_at = tx.now()
  const row = await tx.db
    .insertInto('chat_messages')
    .values({ conversation_id: c.id, sender_id: senderId, kind, content, created_at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The sender has read everything up to what it writes.
  const mark = c.seeker_id === senderId ? 'seeker_read_id' : 'owner_read_id'
  await tx.db
    .updateTable('chat_conversations')
    .set({ last_message_id: row.id, last_at: created_at, [mark]: row.id })
    .where('id', '=', c.id)
    .execute()
  return { id: row.id, conversation_id: c.id, sender_id: senderId, kind, content, created_at }
}

/** Messages of the peer after the reader's mark. */
export async function unreadIn(ctx: AppContext, c: Conversation, readerId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', c.id)
    .where('id', '>', readIdOf(c, readerId))
    .where('sender_id', '!=', readerId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Moves the reader's mark forward to `lastId` (never back, never past the
 * latest message). Answers the mark as it now stands.
 */
export async function markRead(ctx: AppContext, c: Conversation, readerId: number, lastId: number): Promise<number> {
  const mark = c.seeker_id === readerId ? 'seeker_read_id' : 'owner_read_id'
  const target = Math.min(lastId, c.last_message_id ?? 0)
  const row = await ctx.db
    .updateTable('chat_conversations')
    .set({ [mark]: sql<number>`CASE WHEN ${sql.ref(mark)} < ${target} THEN ${target} ELSE ${sql.ref(mark)} END` })
    .where('id', '=', c.id)
    .returning(mark)
    .executeTakeFirstOrThrow()
  return Number((row as Record<string, number>)[mark])
}

/** Every unread message of the user, over all its conversations. */
export async function unreadTotal(ctx: AppContext, userId: number): Promise<number> {
  // One side at a time, so each walks its own index of conversations.
  const side = (member: 'seeker_id' | 'owner_id', mark: 'seeker_read_id' | 'owner_read_id') =>
    ctx.db
      .selectFrom('chat_conversations as c')
      .innerJoin('chat_messages as m', 'm.conversation_id', 'c.id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(`c.${member}`, '=', userId)
      .whereRef('m.id', '>', `c.${mark}`)
      .where('m.sender_id', '!=', userId)
      .executeTakeFirstOrThrow()
  const [a, b] = await Promise.all([side('seeker_id', 'seeker_read_id'), side('owner_id', 'owner_read_id')])
  return Number(a.n) + Number(b.n)
}

export interface ConversationRow extends Conversation {
  last_at: number
  unread: number
}

/**
 * The user's conversations that have a message, newest activity first, each
 * with its unread count. The page is found first, walking each side's
 * (member, last_at) index; only its rows are counted.
 */
export async function listConversations(ctx: AppContext, userId: number, limit: number, offset: number): Promise<ConversationRow[]> {
  const side = (member: 'seeker_id' | 'owner_id') =>
    ctx.db
      .selectFrom((eb) =>
        eb
          .selectFrom('chat_conversations')
          .select(['id', 'last_at'])
          .where(member, '=', userId)
          .where('last_at', 'is not', null)
          .orderBy('last_at', 'desc')
          .orderBy('id', 'desc')
          .limit(offset + limit)
          .as(member === 'seeker_id' ? 's' : 'o'),
      )
      .selectAll()
  const page = await ctx.db
    .selectFrom(side('seeker_id').unionAll(side('owner_id')).as('p'))
    .select('p.id')
    .orderBy('p.last_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  if (!page.length) return []
  const mark = sql<number>`CASE WHEN c.seeker_id = ${userId} THEN c.seeker_read_id ELSE c.owner_read_id END`
  const rows = await ctx.db
    .selectFrom('chat_conversations as c')
    .select(CONVERSATION_COLUMNS.map((col) => `c.${col}` as const))
    .select('c.last_at')
    .select((eb) =>
      eb
        .selectFrom('chat_messages as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where(sql<boolean>`m.id > ${mark}`)
        .where('m.sender_id', '!=', userId)
        .as('unread'),
    )
    .where(
      'c.id',
      'in',
      page.map((r) => r.id),
    )
    .execute()
  const byId = new Map(rows.map((r) => [r.id, { ...r, last_at: Number(r.last_at), unread: Number(r.unread ?? 0) }]))
  return page.map((r) => byId.get(r.id)!).filter(Boolean)
}

export async function messagesById(ctx: AppContext, ids: readonly number[]): Promise<Map<number, StoredMessage>> {
  if (!ids.length) return new Map()
  const rows = await ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r as StoredMessage]))
}

/** A page of a conversation, newest first, older than `beforeId` when given. */
export async function pageOfMessages(ctx: AppContext, conversationId: number, beforeId: number | undefined, limit: number): Promise<StoredMessage[]> {
  let q = ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', conversationId)
  if (beforeId) q = q.where('id', '<', beforeId)
  return (await q.orderBy('id', 'desc').limit(limit).execute()) as StoredMessage[]
}

/** What the user's conversations received after `afterId`, oldest first: a reconnecting socket's catch-up. */
export async function messagesAfter(ctx: AppContext, userId: number, afterId: number, limit: number): Promise<StoredMessage[]> {
  // Only the conversations whose latest message is newer, each read along its own (conversation_id, id) range.
  const changed = (member: 'seeker_id' | 'owner_id') =>
    ctx.db.selectFrom('chat_conversations').select('id').where(member, '=', userId).where('last_message_id', '>', afterId)
  const rows = await ctx.db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', 'in', changed('seeker_id').unionAll(changed('owner_id')))
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
  return rows as StoredMessage[]
}

/** Whether `userId` refuses `senderId`'s messages. */
export async function isBlocked(ctx: AppContext, userId: number, senderId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('chat_blocks').select('user_id').where('user_id', '=', userId).where('blocked_id', '=', senderId).executeTakeFirst()
  return row !== undefined
}

export async function block(ctx: AppContext, userId: number, blockedId: number): Promise<void> {
  await ctx.db
    .insertInto('chat_blocks')
    .values({ user_id: userId, blocked_id: blockedId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

export async function report(ctx: AppContext, conversationId: number, reporterId: number, reason: string): Promise<void> {
  await ctx.db.insertInto('chat_reports').values({ conversation_id: conversationId, reporter_id: reporterId, reason, created_at: ctx.now() }).execute()
}

export interface Profile {
  nickname: string
  avatar: string
}

export async function profiles(ctx: AppContext, ids: readonly number[]): Promise<Map<number, Profile>> {
  if (!ids.length) return new Map()
  const rows = await ctx.db.selectFrom('users').select(['id', 'nickname', 'headimg']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, { nickname: r.nickname, avatar: r.headimg }]))
}
