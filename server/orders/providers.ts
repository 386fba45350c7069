import { randomBytes } from 'node:crypto'
import type { AppContext } from '../core/context.js'
import { yuan } from '../wallet/money.js'

export type PayType = 'wechatpay' | 'alipay'
export const PAY_TYPES: PayType[] = ['wechatpay', 'alipay']

export interface OrderForPayment {
  id: number
  order_no: string
  amount_fen: number
  subject: string
}

/**
 * A payment provider turns an order into the order info the app hands to the
 * payment platform. It learns of the outcome later (the sandbox from its
 * confirm/cancel routes, a real provider from its notification) and reports it
 * through `settlePayment`. Each attempt is a row of the payments table, its
 * status 'pending' until it is settled.
 */
export interface PaymentProvider {
  prepare(ctx: AppContext, order: OrderForPayment, payType: PayType): Promise<unknown>
}

/** Development provider: a sandbox payment that /dev/pay/confirm or /dev/pay/cancel settles. */
export const sandboxProvider: PaymentProvider = {
  async prepare(ctx, order, payType) {
    const paymentId = `sbx_pay_${randomBytes(16).toString('base64url')}`
    await ctx.db.insertInto('payments').values({ id: paymentId, order_id: order.id, pay_type: payType, created_at: ctx.now() }).execute()
    return {
      sandbox: true,
      provider: payType,
      payment_id: paymentId,
      order_no: order.order_no,
      amount: yuan(order.amount_fen),
      subject: order.subject,
      confirm_url: '/dev/pay/confirm',
      cancel_url: '/dev/pay/cancel',
    }
  },
}

/** Development runs the sandbox for both methods; production has none until a deployment plugs its providers in. */
export const defaultProviders = (ctx: AppContext): Partial<Record<PayType, PaymentProvider>> =>
  ctx.production ? {} : { wechatpay: sandboxProvider, alipay: sandboxProvider }
