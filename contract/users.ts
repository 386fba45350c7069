import type { DateRange, ListingKind, ListingStatus, Paging, Sorting } from './common.js'
import type { Channel, OrderRow, WithdrawalRow } from './money.js'

// App users and account cancellations (用户).

/** `from`/`to`: the 注册日期. Sorts: created_at. */
export interface UserQuery extends Paging, Sorting, DateRange {
  /** Phone number (part of it) or nickname (part of it). */
  q?: string
  /** Phone number (part of it). */
  mobile?: string
}
export interface UserRow {
  id: number
  mobile: string
  nickname: string
  headimg: string
  disabled: boolean
  cancelled: boolean
  created_at: number
}
export interface UserDetail extends UserRow {
  membership: { level_name: string; mobile_left: number; look_left: number; expires_at: number | null }
  follows: { house_id: number; village_name: string; created_at: number }[]
  submissions: { id: number; type: ListingKind; village_name: string; status: ListingStatus; created_at: number }[]
  orders: OrderRow[]
  wallet: {
    ali_fen: number
    wx_fen: number
    log: { id: number; type_name: string; commission_type: 'add' | 'sub'; amount_fen: number; channel: Channel; created_at: number }[]
    withdrawals: WithdrawalRow[]
    payout_accounts: { type: Channel; account: string; username: string }[]
  }
}
export interface UserDisableRequest {
  id: number
  reason?: string
}
export interface UserEnableRequest {
  id: number
}

export interface CancellationRow {
  id: number
  user_id: number
  mobile: string
  applied_at: number
  status: 'pending' | 'done'
  /** The last day (China time) of the 15 working days, and the working days left until it. */
  due_date: string
  days_left: number
  done_at: number | null
}
/** `from`/`to`: the 申请日期. Sorts: applied_at. */
export interface CancellationQuery extends Paging, Sorting, DateRange {
  status?: 'pending' | 'done'
  mobile?: string
}
export interface CancellationExecuteRequest {
  id: number
}
