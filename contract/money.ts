import type { DateRange, Paging, Sorting } from './common.js'

// Withdrawals (提现), orders, payments and refunds (订单).

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected'
/**
 * A pending withdrawal's payout through a provider: a call out now (paying), on its way
 * (processing), refused with the provider's reason (failed), or no answer (unknown).
 */
export type PayoutState = 'paying' | 'processing' | 'failed' | 'unknown'
export type Channel = 'alipay' | 'wechatpay'

/** Amounts in fen, inclusive. */
export interface AmountRange {
  amount_min_fen?: number
  amount_max_fen?: number
}

/** `from`/`to`: the 申请日期. Sorts: created_at, amount, decided_at. */
export interface WithdrawalQuery extends Paging, Sorting, DateRange, AmountRange {
  status?: WithdrawalStatus
  user_id?: number
  mobile?: string
  channel?: Channel
}
export interface WithdrawalRow {
  id: number
  user_id: number
  mobile: string
  nickname: string
  channel: Channel
  /** The bound account the payout goes to, and its holder's name. */
  account: string
  account_name: string
  amount_fen: number
  status: WithdrawalStatus
  created_at: number
  decided_at: number | null
  reason: string | null
  payout_ref: string | null
  /** The last payout through a provider while it is pending (cleared once paid), its failure's reason and when. */
  payout_state: PayoutState | null
  payout_error: string | null
  payout_at: number | null
}
export interface WithdrawalPayRequest {
  id: number
}
export interface WithdrawalRejectRequest {
  id: number
  reason: string
}

// ─── Orders and payments ─────────────────────────────────────────────────────

/** `from`/`to`: the 下单日期. Sorts: created_at, amount, paid_at. */
export interface OrderQuery extends Paging, Sorting, DateRange, AmountRange {
  order_no?: string
  mobile?: string
  status?: 'unpaid' | 'paid' | 'refunded'
  pay_type?: string
}
export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  mobile: string
  subject: string
  num: number
  amount_fen: number
  status: 'unpaid' | 'paid' | 'refunded'
  pay_type: string | null
  created_at: number
  paid_at: number | null
  /** What paying it granted: counts and membership days. */
  grant: { mobile: number; look: number; days: number }
}

/** Sorts: created_at, amount. */
export interface PaymentQuery extends Paging, Sorting, DateRange, AmountRange {
  order_no?: string
  mobile?: string
  status?: 'pending' | 'settled' | 'cancelled' | 'refunded'
  pay_type?: string
}
export interface PaymentRow {
  id: string
  order_id: number
  order_no: string
  user_id: number
  mobile: string
  amount_fen: number
  pay_type: string
  status: 'pending' | 'settled' | 'cancelled' | 'refunded'
  created_at: number
  settled_at: number | null
  refunded_at: number | null
}
export interface RefundRequest {
  payment_id: string
  reason: string
}
