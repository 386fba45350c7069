/*
 * Serves the console's chat reports: a page of them, one report with its latest messages, and the
 * ban and ignore actions. Reading goes from the chat module's report rows through rowsOf, which
 * adds the two people, the ban and the house for display. Each action runs in one transaction that
 * finds the report, claims it with handleReports and records the audit entry, then answers with
 * the detail read afresh. The claim comes before the ban and the entry, so when it fails neither
 * is written.
 */
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { banSender, bansOf, handleReports, lastMessages, listReports, reportById, reportedOf, type ReportRow } from '../chat/index.js'
import type { ChatPerson, ChatReportDetail, ChatReportRow, Page } from '../../contract/index.js'
import { record } from './audit.js'
import type { ConsoleRouter } from './http.js'
import { DAY_MS, paging } from './paging.js'
import { BAD_ID, BY_ID, filledText, PAGING, rowId, textRefusal } from './params.js'
import { fileRef } from './review.js'

/**
 * 举报: the conversations users reported, what was said (the last 50
 * messages), and the two outcomes: the reported member may not send for 7 days
 * or for good (封禁发送), or the report is let go (忽略). Both are audited and
 * handle every open report of that conversation.
 */
export const REPORT_MESSAGES = 50
const BAN_DAYS = 7
const REPORT_GONE = '举报不存在'
const ALREADY_HANDLED = '该举报已处理'

async function people(ctx: AppContext, ids: number[]): Promise<Map<number, ChatPerson>> {
  // An empty page would otherwise ask for an empty IN list, which not every database accepts.
  if (!ids.length) return new Map()
  const rows = await ctx.db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname, mobile: r.mobile ?? '' }]))
}

/**
 * Loads people and bans with one call each for the whole page instead of per report, and keeps the
 * order of the reports.
 */
async function rowsOf(ctx: AppContext, reports: ReportRow[]): Promise<ChatReportRow[]> {
  const ids = reports.flatMap((r) => [r.reporter_id, reportedOf(r)])
  const [who, bans] = await Promise.all([people(ctx, ids), bansOf(ctx, reports.map(reportedOf))])
  // A user without a row still appears, by id with a blank name and mobile.
  const person = (id: number): ChatPerson => who.get(id) ?? { id, nickname: '', mobile: '' }
  return reports.map((r) => ({
    id: r.id,
    conversation_id: r.conversation_id,
    reason: r.reason,
    created_at: r.created_at,
    handled_at: r.handled_at,
    outcome: r.outcome === 'banned' || r.outcome === 'ignored' ? r.outcome : null,
    reporter: person(r.reporter_id),
    reported: { ...person(reportedOf(r)), ban: bans.get(reportedOf(r)) ?? null },
    house: { id: r.house_id, village_name: r.village_name },
  }))
}

async function found(ctx: AppContext, id: number): Promise<ReportRow> {
  const r = await reportById(ctx, id)
  if (!r) throw new Refusal(REPORT_GONE)
  return r
}

export async function reportDetail(ctx: AppContext, id: number): Promise<ChatReportDetail> {
  const r = await found(ctx, id)
  const [[row], messages] = await Promise.all([rowsOf(ctx, [r]), lastMessages(ctx, r.conversation_id, REPORT_MESSAGES)])
  // rowsOf gives one row per report, so the row is present for the one found.
  return { ...row!, messages: messages.map((m) => ({ ...m, image: m.kind === 'image' ? fileRef(m.content) : null })) }
}

/**
 * Only "handled" selects handled reports; a missing status lists the open ones.
 */
export async function searchReports(ctx: AppContext, q: { status?: 'open' | 'handled'; page?: number; page_size?: number }): Promise<Page<ChatReportRow>> {
  const { size, offset } = paging(q)
  const { total, list } = await listReports(ctx, q.status === 'handled', size, offset)
  return { total, list: await rowsOf(ctx, list) }
}

export function registerChatReportRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add(
    '/admin/api/chat/reports',
    { params: S.obj({ ...PAGING, status: S.str({ enum: ['open', 'handled'] }) }), refusals: { status: '状态有误' } },
    async ({ params }) => ok(await searchReports(ctx, params)),
  )
  routes.add('/admin/api/chat/reports/detail', BY_ID, async ({ params }) => ok(await reportDetail(ctx, params.id)))
  routes.add(
    '/admin/api/chat/reports/ban',
    {
      params: S.obj({ id: rowId(), days: S.int({ enum: [BAN_DAYS, 0] }), reason: filledText(200) }, ['id', 'days', 'reason']),
      refusals: { id: BAD_ID, days: '请选择封禁时长', reason: textRefusal('封禁原因', 200) },
    },
    async ({ params, actor, op }) => {
      await inTransaction(ctx, async (tx) => {
        const r = await found(tx, params.id)
        if (!(await handleReports(tx, r, 'banned'))) throw new Refusal(ALREADY_HANDLED)
        const userId = reportedOf(r)
        // Read before banSender writes, or the audit entry would show the new ban as the earlier
        // state.
        const before = (await bansOf(tx, [userId])).get(userId) ?? null
        // 7 gives now plus seven days; 0 is falsy and gives null, a ban without end.
        const until = params.days ? tx.now() + params.days * DAY_MS : null
        const reason = params.reason.trim()
        await banSender(tx, userId, until, reason, op.id)
        // The entry names the user, on whom the ban falls; the report's id is kept in the new
        // state.
        await record(tx, actor, 'chat.ban', `user:${userId}`, { banned: before !== null }, { banned: true, ban_days: params.days, reason, report: r.id })
      })
      // Read after the transaction has ended, so the reply carries the new outcome and ban.
      return ok(await reportDetail(ctx, params.id), '已封禁')
    },
  )
  routes.add('/admin/api/chat/reports/ignore', BY_ID, async ({ params, actor }) => {
    await inTransaction(ctx, async (tx) => {
      const r = await found(tx, params.id)
      // A report already banned or ignored is refused here, before an entry is written.
      if (!(await handleReports(tx, r, 'ignored'))) throw new Refusal(ALREADY_HANDLED)
      await record(tx, actor, 'chat.report.ignore', `chat_report:${r.id}`, { handled: false }, { handled: true })
    })
    return ok(await reportDetail(ctx, params.id), '已忽略')
  })
}
