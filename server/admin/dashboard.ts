import { sql, type RawBuilder } from 'kysely'
import type { AppContext } from '../core/context.js'
import { ok } from '../core/http.js'
import type { DashboardReply, Figures } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { CHINA_OFFSET_MS, chinaDate } from '../core/china-time.js'
import { DAY_MS } from './paging.js'

/**
 * The figures of today and the last 30 days (China time), each counted from
 * the rows that record it, grouped by day in the database:
 *   new submissions  houses sent by owners (created_at)
 *   pending reviews  submissions waiting at the end of each day
 *   published        listings published that day, by kind (published_total: now)
 *   views            viewers counted that day (house_views; a viewer counted
 *                    again later moves to that later day)
 *   phone connections, viewings, orders and revenue, withdrawals paid
 */
const DAYS = 30

type Counts = Map<number, { n: number; sum: number }>

/** Rows per China day of `time` at or after `since`; identifiers come from the fixed calls below. */
async function perDay(ctx: AppContext, table: string, time: string, since: number, where: RawBuilder<unknown> = sql`1 = 1`, sum?: string): Promise<Counts> {
  const day = sql<number>`CAST((${sql.ref(time)} + CAST(${CHINA_OFFSET_MS} AS BIGINT)) / CAST(${DAY_MS} AS BIGINT) AS BIGINT)`
  const total = sum ? sql<number>`COALESCE(SUM(${sql.ref(sum)}), 0)` : sql<number>`0`
  const { rows } = await sql<{ day: number; n: number; total: number }>`
    SELECT ${day} AS day, COUNT(*) AS n, ${total} AS total FROM ${sql.table(table)}
    WHERE ${sql.ref(time)} >= ${since} AND ${where} GROUP BY 1`.execute(ctx.db)
  return new Map(rows.map((r) => [Number(r.day), { n: Number(r.n), sum: Number(r.total) }]))
}

const KINDS = { rent: 1, sale: 2, new: 3 } as const

export async function dashboard(ctx: AppContext): Promise<DashboardReply> {
  const now = ctx.now()
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  const first = today - (DAYS - 1)
  const since = first * DAY_MS - CHINA_OFFSET_MS
  const [submissions, rent, sale, fresh, views, unlocks, viewings, orders, paidOut, pendingRows, totals] = await Promise.all([
    perDay(ctx, 'houses', 'created_at', since, sql`user_id IS NOT NULL`),
    perDay(ctx, 'houses', 'published_at', since, sql`status = 'published' AND type = ${KINDS.rent}`),
    perDay(ctx, 'houses', 'published_at', since, sql`status = 'published' AND type = ${KINDS.sale}`),
    perDay(ctx, 'houses', 'published_at', since, sql`status = 'published' AND type = ${KINDS.new}`),
    perDay(ctx, 'house_views', 'at', since),
    perDay(ctx, 'house_unlocks', 'unlocked_at', since),
    perDay(ctx, 'appointments', 'created_at', since),
    perDay(ctx, 'orders', 'paid_at', since, sql`status IN ('paid', 'refunded')`, 'amount_fen'),
    perDay(ctx, 'withdrawals', 'decided_at', since, sql`status = 'paid'`, 'amount_fen'),
    // Submissions that were waiting at some point of the window: sent before its end, not reviewed before its start.
    ctx.db
      .selectFrom('houses')
      .select(['created_at', 'reviewed_at'])
      .where('user_id', 'is not', null)
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('reviewed_at', '>=', since)]))
      .execute(),
    ctx.db.selectFrom('houses').select(['type', (eb) => eb.fn.countAll<number>().as('n')]).where('status', '=', 'published').groupBy('type').execute(),
  ])
  const at = (m: Counts, d: number) => m.get(d) ?? { n: 0, sum: 0 }
  const days: DashboardReply['days'] = []
  for (let d = first; d <= today; d++) {
    const end = Math.min(now, (d + 1) * DAY_MS - CHINA_OFFSET_MS)
    const figures: Figures = {
      new_submissions: at(submissions, d).n,
      pending_reviews: pendingRows.filter((r) => r.created_at < end && (r.reviewed_at === null || r.reviewed_at >= end)).length,
      published: { rent: at(rent, d).n, sale: at(sale, d).n, new: at(fresh, d).n },
      views: at(views, d).n,
      phone_connections: at(unlocks, d).n,
      viewings: at(viewings, d).n,
      orders: at(orders, d).n,
      revenue_fen: at(orders, d).sum,
      withdrawals_paid: at(paidOut, d).n,
      withdrawals_paid_fen: at(paidOut, d).sum,
    }
    days.push({ date: chinaDate(d * DAY_MS - CHINA_OFFSET_MS), ...figures })
  }
  const total = (type: number) => Number(totals.find((t) => t.type === type)?.n ?? 0)
  return { today: days[days.length - 1], days, published_total: { rent: total(KINDS.rent), sale: total(KINDS.sale), new: total(KINDS.new) } }
}

export function registerDashboardRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add('/admin/api/dashboard', {}, async () => ok(await dashboard(ctx)))
}
