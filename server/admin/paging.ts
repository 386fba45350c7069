import { sql, type Expression, type SqlBool } from 'kysely'
import type { Engine } from '../core/db.js'
import { likeFolded, likePattern } from '../core/db/like.js'
import { Refusal } from '../core/http.js'
import { withoutControls } from '../core/text.js'
import { CHINA_OFFSET_MS } from '../core/china-time.js'
import type { Paging } from '../../contract/index.js'

export const DAY_MS = 24 * 3600_000
const MAX_PAGE = 100_000

export function paging(q: Paging): { page: number; size: number; offset: number } {
  const page = Math.min(MAX_PAGE, Math.max(1, Math.trunc(Number(q.page)) || 1))
  const size = Math.min(100, Math.max(1, Math.trunc(Number(q.page_size)) || 20))
  return { page, size, offset: (page - 1) * size }
}

/** "2024-06-01" (China time) → the epoch milliseconds its day starts at. */
export function chinaDayStart(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA_OFFSET_MS : NaN
  if (!Number.isFinite(ms)) throw new Refusal('日期格式有误')
  return ms
}

/**
 * A LIKE test for the text as typed (% and _ match themselves), ASCII letters folded as every
 * text search folds them (core/db/like.ts), the same on both engines. Control characters are
 * left out; a text of nothing else matches no row (a NUL would end SQLite's pattern and match
 * every row).
 */
export function contains(engine: Engine, column: Expression<unknown>, text: string, prefixOnly = false): Expression<SqlBool> {
  const term = withoutControls(text)
  if (!term) return sql<SqlBool>`1 = 0`
  return likeFolded(engine, column, likePattern(term, prefixOnly))
}

/**
 * The schema of a list's `sort` and `order`: `sort` one of `columns`' names (the whitelist;
 * another is refused by the schema), so no text of the request reaches ORDER BY.
 */
export const sortParams = (columns: Record<string, string>) => ({ sort: { type: 'string', enum: Object.keys(columns) }, order: { type: 'string', enum: ['asc', 'desc'] } })
export const SORT_REFUSALS = { sort: '排序有误', order: '排序有误' }

interface Orderable<Q> {
  orderBy(expr: Expression<unknown>, dir: 'asc' | 'desc'): Q
}

/**
 * The rows in the asked sort (then by id, the same way, so that pages never overlap), or in the
 * list's own order when none is asked.
 */
export function sortRows<Q extends Orderable<Q>>(rows: Q, q: { sort?: string; order?: 'asc' | 'desc' }, columns: Record<string, string>, id: string, own: (rows: Q) => Q): Q {
  const column = q.sort ? columns[q.sort] : undefined
  if (!column) return own(rows)
  const dir = q.order === 'asc' ? 'asc' : 'desc'
  return rows.orderBy(sql.ref(column), dir).orderBy(sql.ref(id), dir)
}

/** A date range's bounds on a column of epoch milliseconds, `to` inclusive of its whole day. */
export function dayBounds(q: { from?: string; to?: string }): { from: number | null; to: number | null } {
  return { from: q.from ? chinaDayStart(q.from) : null, to: q.to ? chinaDayStart(q.to) + DAY_MS : null }
}
