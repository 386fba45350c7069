/**
 * Payouts of approved withdrawals: WeChat Pay's transfer to a user's change
 * (商家转账, /v3/transfer/batches, one detail per batch) and Alipay's
 * alipay.fund.trans.uni.transfer to the bound account. Each is keyed by the
 * withdrawal's id (out_batch_no / out_detail_no, out_biz_no), so paying the same
 * withdrawal again answers the first transfer and never pays twice. A transfer
 * the provider refuses answers `failed` with the provider's reason in Chinese;
 * one still on its way answers `processing` (ask again later).
 */
import type { AppContext } from '../../core/context.js'

export interface PayoutRequest {
  withdrawalId: number
  amountFen: number
  /** WeChat: the user's openid; Alipay: the bound logon id (phone or e-mail). */
  account: string
  /** The account holder's real name (Alipay checks it against the account). */
  name: string
}

export type PayoutResult = { state: 'paid'; ref: string } | { state: 'processing'; ref: string } | { state: 'failed'; reason: string }

export interface PayoutProvider {
  payout(ctx: AppContext, request: PayoutRequest): Promise<PayoutResult>
}

export const payoutNumber = (withdrawalId: number) => `wd${withdrawalId}`
