import type { AppContext } from '../core/context.js'
import { chinaDate } from '../wallet/china-time.js'

/**
 * What a user's purchases left them: phone connections and viewings to spend,
 * and a membership level that holds until `expires_at`. Counts do not lapse
 * with the membership: they were paid for one by one.
 */
export const equitySchema = `
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  mobile_left INTEGER NOT NULL DEFAULT 0 CHECK (mobile_left >= 0),
  look_left INTEGER NOT NULL DEFAULT 0 CHECK (look_left >= 0),
  level_id INTEGER NOT NULL DEFAULT 0,
  level_name TEXT NOT NULL DEFAULT '',
  expires_at INTEGER
);
`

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

export function equityOf(ctx: AppContext, userId: number): Equity {
  const row = ctx.db
    .prepare('SELECT mobile_left, look_left, level_id, level_name, expires_at FROM memberships WHERE user_id = ?')
    .get(userId) as
    | { mobile_left: number; look_left: number; level_id: number; level_name: string; expires_at: number | null }
    | undefined
  const running = !!row && row.expires_at !== null && row.expires_at > ctx.now() && row.level_id > 0
  return {
    mobile: row?.mobile_left ?? 0,
    look: row?.look_left ?? 0,
    level_id: running ? row.level_id : 0,
    level_name: running ? row.level_name : NO_LEVEL,
    expires_at: running ? row.expires_at : null,
  }
}

/** Adds a purchase; a membership bought while one runs extends it. Call inside a transaction. */
export function grantEquity(ctx: AppContext, userId: number, grant: Grant): void {
  ctx.db.prepare('INSERT OR IGNORE INTO memberships (user_id) VALUES (?)').run(userId)
  ctx.db.prepare('UPDATE memberships SET mobile_left = mobile_left + ?, look_left = look_left + ? WHERE user_id = ?').run(grant.mobile, grant.look, userId)
  if (grant.days <= 0) return
  const current = equityOf(ctx, userId)
  const from = Math.max(ctx.now(), current.expires_at ?? 0)
  const higher = grant.level_id >= current.level_id
  ctx.db
    .prepare('UPDATE memberships SET expires_at = ?, level_id = ?, level_name = ? WHERE user_id = ?')
    .run(
      from + grant.days * 24 * 3600 * 1000,
      higher ? grant.level_id : current.level_id,
      higher ? grant.level_name : current.level_name,
      userId,
    )
}

/** Takes one count if there is one left; false otherwise. Call inside a transaction. */
export function spendCount(ctx: AppContext, userId: number, kind: 'mobile' | 'look'): boolean {
  const column = kind === 'mobile' ? 'mobile_left' : 'look_left'
  const res = ctx.db.prepare(`UPDATE memberships SET ${column} = ${column} - 1 WHERE user_id = ? AND ${column} > 0`).run(userId)
  return res.changes === 1
}

/** The one-line status and the expiry date of the mine page. */
export function equityText(ctx: AppContext, userId: number): { equity_desc: string; equity_time: string } {
  const e = equityOf(ctx, userId)
  const counts = `电话直连剩余${e.mobile}次，带看剩余${e.look}次`
  if (e.level_id > 0) return { equity_desc: `${e.level_name} · ${counts}`, equity_time: chinaDate(e.expires_at ?? 0) }
  if (e.mobile > 0 || e.look > 0) return { equity_desc: counts, equity_time: '' }
  return { equity_desc: '暂未开通服务包，去开通', equity_time: '' }
}
