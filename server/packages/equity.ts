import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { chinaDate } from '../core/china-time.js'

/**
 * What a user's purchases left them: phone connections and viewings to spend,
 * and a membership level that holds until `expires_at`. Counts do not lapse
 * with the membership: they were paid for one by one. The table (memberships)
 * keeps both counts at zero or above by CHECK.
 */
export interface Grant {
  mobile: number
  look: number
  level_id: number
  level_name: string
  days: number
}

export interface Equity {
  mobile: number
  look: number
  /** 0 when no membership is running. */
  level_id: number
  level_name: string
  expires_at: number | null
}

export const NO_LEVEL = '普通用户'
const DAY_MS = 24 * 3600 * 1000

export async function equityOf(ctx: AppContext, userId: number): Promise<Equity> {
  const row = await ctx.db
    .selectFrom('memberships')
    .select(['mobile_left', 'look_left', 'level_id', 'level_name', 'expires_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const running = !!row && row.expires_at !== null && row.expires_at > ctx.now() && row.level_id > 0
  return {
    mobile: row?.mobile_left ?? 0,
    look: row?.look_left ?? 0,
    level_id: running ? row.level_id : 0,
    level_name: running ? row.level_name : NO_LEVEL,
    expires_at: running ? row.expires_at : null,
  }
}

/**
 * Adds a purchase; a membership bought while one runs extends it and keeps the
 * higher level. One UPDATE computes everything from the row as it stands, so
 * two purchases settled at once both count.
 */
export async function grantEquity(ctx: AppContext, userId: number, grant: Grant): Promise<void> {
  await ctx.db.insertInto('memberships').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const now = ctx.now()
  // A level counts only while it runs; a lapsed one is replaced whatever its rank.
  const running = sql<boolean>`(level_id > 0 AND expires_at > ${now})`
  const keepLevel = sql<boolean>`(${running} AND level_id > ${grant.level_id})`
  await ctx.db
    .updateTable('memberships')
    .set({
      mobile_left: sql`mobile_left + ${grant.mobile}`,
      look_left: sql`look_left + ${grant.look}`,
      ...(grant.days > 0
        ? {
            expires_at: sql`CASE WHEN ${running} THEN expires_at ELSE CAST(${now} AS BIGINT) END + CAST(${grant.days * DAY_MS} AS BIGINT)`,
            level_id: sql`CASE WHEN ${keepLevel} THEN level_id ELSE CAST(${grant.level_id} AS BIGINT) END`,
            level_name: sql`CASE WHEN ${keepLevel} THEN level_name ELSE CAST(${grant.level_name} AS TEXT) END`,
          }
        : {}),
    })
    .where('user_id', '=', userId)
    .execute()
}

const COUNT_COLUMN = { mobile: 'mobile_left', look: 'look_left' } as const

/** Takes one count if there is one left, in one conditional statement; false otherwise. */
export async function spendCount(ctx: AppContext, userId: number, kind: 'mobile' | 'look'): Promise<boolean> {
  const column = COUNT_COLUMN[kind]
  const res = await ctx.db
    .updateTable('memberships')
    .set((eb) => ({ [column]: eb(column, '-', 1) }))
    .where('user_id', '=', userId)
    .where(column, '>', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The one-line status and the expiry date of the mine page. */
export async function equityText(ctx: AppContext, userId: number): Promise<{ equity_desc: string; equity_time: string }> {
  const e = await equityOf(ctx, userId)
  const counts = `电话直连剩余${e.mobile}次，带看剩余${e.look}次`
  if (e.level_id > 0) return { equity_desc: `${e.level_name} · ${counts}`, equity_time: chinaDate(e.expires_at ?? 0) }
  if (e.mobile > 0 || e.look > 0) return { equity_desc: counts, equity_time: '' }
  return { equity_desc: '暂未开通服务包，去开通', equity_time: '' }
}
