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
