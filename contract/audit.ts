import type { Paging } from './common.js'

// The audit log (操作记录).

export interface AuditQuery extends Paging {
  operator?: string
  /** e.g. 'review.approve', 'withdrawal.reject'; a prefix matches ('review.'). */
  action?: string
  target?: string
  /** Free text in what was done and the before/after. */
  q?: string
  from?: string
  to?: string
}
export interface AuditRow {
  id: number
  /** The operator's name, or 'cli:<user>' for `npm run review`/`npm run operator`. */
  operator: string
  action: string
  /** e.g. 'house:12', 'withdrawal:3'. */
  target: string
  before: unknown
  after: unknown
  at: number
  ip: string | null
}
