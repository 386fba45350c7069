import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import type { Grant } from '../packages/index.js'
import { defaultProviders, type PaymentProvider, type PayType } from './providers.js'

const DAY_MS = 24 * 3600 * 1000
export const COUNTS_SPENT = '该订单购买的服务次数已使用，无法退款'
export const NOT_REFUNDABLE = '该支付未成功或已退款'

export interface RefundDone {
  order_id: number
  pay_type: PayType
  amount_fen: number
  taken_back: { mobile: number; look: number; days: number }
}

/**
 * An operator's refund of a settled payment, in one transaction: the payment
 * and its order move to 'refunded' by conditional updates from 'confirmed' and
 * 'paid' (of two refunds at once one finds nothing to move), and what the
 * order granted is taken back: the counts by one conditional update that
 * refuses, and so rolls everything back, when the user has fewer left than it
 * granted (they were spent); membership days are shortened by the days bought.
 * Once committed, `payBack` asks the provider to return the money.
 */
export async function refundPayment(ctx: AppContext, paymentId: string, reason: string, operator: string): Promise<RefundDone> {
  return inTransaction(ctx, async (tx) => {
    const now = tx.now()
    const payment = await tx.db
      .updateTable('payments')
      .set({ status: 'refunded', refunded_at: now } as never)
      .where('id', '=', paymentId)
      .where('status', '=', 'confirmed')
      .returning(['order_id', 'pay_type'])
      .executeTakeFirst()
    if (!payment) throw new Refusal(NOT_REFUNDABLE)
    const order = await tx.db
      .updateTable('orders')
      .set({ status: 'refunded' })
      .where('id', '=', payment.order_id)
      .where('status', '=', 'paid')
      .returning(['user_id', 'amount_fen', 'grant_json'])
      .executeTakeFirst()
    if (!order) throw new Refusal(NOT_REFUNDABLE)
    const grant = JSON.parse(order.grant_json) as Grant
    const mobile = grant.mobile ?? 0
    const look = grant.look ?? 0
    const days = grant.days ?? 0
    if (mobile > 0 || look > 0 || days > 0) {
      const res = await tx.db
        .updateTable('memberships')
        .set({
          mobile_left: sql`mobile_left - ${mobile}`,
          look_left: sql`look_left - ${look}`,
          ...(days > 0 ? { expires_at: sql`CASE WHEN expires_at IS NULL THEN NULL ELSE expires_at - CAST(${days * DAY_MS} AS BIGINT) END` } : {}),
        })
        .where('user_id', '=', order.user_id)
        .where('mobile_left', '>=', mobile)
        .where('look_left', '>=', look)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(COUNTS_SPENT)
    }
    await tx.db
      .insertInto('refunds')
      .values({ payment_id: paymentId, order_id: payment.order_id, amount_fen: order.amount_fen, reason, operator, refunded_at: now })
      .execute()
    return { order_id: payment.order_id, amount_fen: order.amount_fen, pay_type: payment.pay_type as PayType, taken_back: { mobile, look, days } }
  })
}

/**
 * After the refund's commit, never inside a transaction: the provider pays the
 * money back (the sandbox in development). Its refunds are keyed by payment, so
 * asking again is safe. Without a provider (production before one is plugged
 * in) the refund stays recorded for the operator to pay by hand.
 */
export async function payBack(ctx: AppContext, paymentId: string, done: RefundDone, providers: Partial<Record<PayType, PaymentProvider>> = defaultProviders(ctx)): Promise<boolean> {
  const provider = providers[done.pay_type]
  if (!provider) return false
  await provider.refund(ctx, { id: paymentId, pay_type: done.pay_type, amount_fen: done.amount_fen })
  return true
}
