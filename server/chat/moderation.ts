import type { AppContext } from '../core/context.js'
import { chinaDateTime } from '../core/china-time.js'
import type { MessageKind } from './store.js'

/**
 * What operators do about reported conversations: a ban stops a user from
 * sending (for a time or for good), and a report is handled once, as banned
 * or ignored. Handling a report handles every open report of the same
 * conversation: they ask the same question.
 */

export interface Ban {
  until: number | null
  reason: string
}

/** The ban that stands now on the user's sending, if any. */
export async function activeBan(ctx: AppContext, userId: number): Promise<Ban | undefined> {
  return (await bansOf(ctx, [userId])).get(userId)
}

export const banRefusal = (ban: Ban): string =>
  ban.until === null ? '您已被禁止发送消息' : `您已被禁止发送消息，${chinaDateTime(ban.until)}后可再发送`

/** Bans the user's sending; a newer ban replaces an older one. */
export async function banSender(tx: AppContext, userId: number, until: number | null, reason: string, operatorId: number): Promise<void> {
  await tx.db
    .insertInto('chat_bans')
    .values({ user_id: userId, until, reason, operator_id: operatorId, created_at: tx.now() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ until, reason, operator_id: operatorId, created_at: tx.now() }))
    .execute()
}

export interface ReportRow {
  id: number
  conversation_id: number
  reporter_id: number
  reason: string
  created_at: number
  handled_at: number | null
  outcome: string | null
  house_id: number
  village_name: string
  seeker_id: number
  owner_id: number
}

const reports = (ctx: AppContext) =>
  ctx.db
    .selectFrom('chat_reports as r')
    .innerJoin('chat_conversations as c', 'c.id', 'r.conversation_id')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .select(['r.id', 'r.conversation_id', 'r.reporter_id', 'r.reason', 'r.created_at', 'r.handled_at', 'r.outcome', 'c.house_id', 'h.village_name', 'c.seeker_id', 'c.owner_id'])

const numeric = (r: ReportRow): ReportRow => ({ ...r, created_at: Number(r.created_at), handled_at: r.handled_at === null ? null : Number(r.handled_at) })

/** Open reports oldest first (the queue), handled ones newest first. */
export async function listReports(ctx: AppContext, handled: boolean, limit: number, offset: number): Promise<{ total: number; list: ReportRow[] }> {
  const where = handled ? ('is not' as const) : ('is' as const)
  const [count, rows] = await Promise.all([
    ctx.db
      .selectFrom('chat_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('handled_at', where, null)
      .executeTakeFirstOrThrow(),
    reports(ctx)
      .where('r.handled_at', where, null)
      .orderBy(handled ? 'r.handled_at' : 'r.created_at', handled ? 'desc' : 'asc')
      .orderBy('r.id', handled ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), list: rows.map(numeric) }
}

export async function reportById(ctx: AppContext, id: number): Promise<ReportRow | undefined> {
  const row = await reports(ctx).where('r.id', '=', id).executeTakeFirst()
  return row && numeric(row)
}

/** The member a report is about: the conversation's other member. */
export const reportedOf = (r: ReportRow): number => (r.reporter_id === r.seeker_id ? r.owner_id : r.seeker_id)

/**
 * Marks the report, and the conversation's other open reports, handled.
 * False when this one was already handled (by another operator at the same time).
 */
export async function handleReports(tx: AppContext, report: ReportRow, outcome: 'banned' | 'ignored'): Promise<boolean> {
  const own = await tx.db.updateTable('chat_reports').set({ handled_at: tx.now(), outcome }).where('id', '=', report.id).where('handled_at', 'is', null).executeTakeFirst()
  if (Number(own.numUpdatedRows) === 0) return false
  await tx.db.updateTable('chat_reports').set({ handled_at: tx.now(), outcome }).where('conversation_id', '=', report.conversation_id).where('handled_at', 'is', null).execute()
  return true
}

export interface ReviewedMessage {
  id: number
  sender_id: number
  kind: MessageKind
  content: string
  created_at: number
}

/** The conversation's last `limit` messages, oldest first. */
export async function lastMessages(ctx: AppContext, conversationId: number, limit: number): Promise<ReviewedMessage[]> {
  const rows = await ctx.db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'kind', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((r) => ({ ...r, kind: r.kind as MessageKind, created_at: Number(r.created_at) }))
}

/** The bans that stand now on these users. */
export async function bansOf(ctx: AppContext, userIds: readonly number[]): Promise<Map<number, Ban>> {
  if (!userIds.length) return new Map()
  const rows = await ctx.db.selectFrom('chat_bans').select(['user_id', 'until', 'reason']).where('user_id', 'in', [...new Set(userIds)]).execute()
  const now = ctx.now()
  const out = new Map<number, Ban>()
  for (const r of rows) {
    const until = r.until === null ? null : Number(r.until)
    if (until === null || until > now) out.set(r.user_id, { until, reason: r.reason })
  }
  return out
}
