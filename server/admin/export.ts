import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import type { AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import { chinaDate, chinaDateTime } from '../core/china-time.js'
import type { AuditAction } from '../../contract/index.js'
import { record, type Actor } from './audit.js'

/** The most rows one export writes; a larger selection is refused, so that no file is silently cut short. */
export const EXPORT_MAX_ROWS = 10_000
/** Rows read from the database per query while the file is written. */
const BATCH = 500

export interface CsvColumn<R> {
  title: string
  /** A number is written as it is; text is quoted as needed and kept from being read as a formula. */
  value(row: R): string | number | null | undefined
}

/**
 * One cell. A text starting with = + - @ (or a tab or carriage return) is what a spreadsheet
 * would run as a formula: a nickname or an estate name typed by a user must not, so it gets a
 * leading apostrophe, the usual guard.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(value)
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: (string | number | null | undefined)[]) => cells.map(csvCell).join(',') + '\r\n'

/** Times and money as a person reads them in the file: China time, yuan with two decimals. */
export const csvTime = (ms: number | null | undefined) => (ms ? chinaDateTime(ms) : '')
export const csvDate = (ms: number | null | undefined) => (ms ? chinaDate(ms) : '')
export const csvYuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? '' : (fen / 100).toFixed(2))

export interface ExportPlan<R, K extends number | string = number> {
  /** The audit log's action (`withdrawal.export`) and what was exported (`withdrawals`). */
  action: AuditAction
  target: string
  /** The filters as asked, kept in the audit entry beside the row count. */
  filters: Record<string, unknown>
  /** The file's name without the date and extension: 提现 → 提现-2025-06-02.csv. */
  name: string
  /** The ids of the selected rows in the list's order, at most `limit` of them. */
  ids(limit: number): Promise<K[]>
  /** The rows of some of those ids, in any order. */
  rows(ids: K[]): Promise<(R & { id: K })[]>
  columns: CsvColumn<R>[]
}

/**
 * Answers a list's filtered rows as a CSV file: UTF-8 with a byte-order mark (so that Excel reads
 * the Chinese), a header line, one line a row. The selection is fixed first (its ids, in order),
 * so rows that change while the file is written neither repeat nor go missing; the rows are then
 * read and written in batches as the client takes them. More than EXPORT_MAX_ROWS rows is
 * refused before anything is written. The export is recorded in the audit log with its filters
 * and row count.
 */
export async function sendCsv<R, K extends number | string = number>(ctx: AppContext, actor: Actor, res: FastifyReply, plan: ExportPlan<R, K>): Promise<FastifyReply> {
  const ids = await plan.ids(EXPORT_MAX_ROWS + 1)
  if (ids.length > EXPORT_MAX_ROWS) throw new Refusal(`符合条件的记录超过 ${EXPORT_MAX_ROWS} 条，请缩小筛选范围后再导出`)
  await record(ctx, actor, plan.action, plan.target, undefined, { filters: plan.filters, rows: ids.length })
  async function* lines(): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(plan.columns.map((c) => c.title))
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH)
      const byId = new Map((await plan.rows(batch)).map((r) => [r.id, r]))
      let out = ''
      for (const id of batch) {
        const row = byId.get(id)
        if (row) out += csvLine(plan.columns.map((c) => c.value(row)))
      }
      if (out) yield out
    }
  }
  const file = `${plan.name}-${chinaDate(ctx.now())}.csv`
  return res
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(file)}`)
    .header('x-content-type-options', 'nosniff')
    .header('x-export-rows', String(ids.length))
    .send(Readable.from(lines()))
}

/** Query parameters that are the list's filters, paging left out (what the audit entry keeps). */
export function filtersOf(params: object): Record<string, unknown> {
  const { page: _p, page_size: _s, ...rest } = params as Record<string, unknown>
  return Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined && v !== ''))
}
