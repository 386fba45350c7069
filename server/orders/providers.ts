import { randomBytes } from 'node:crypto'
import type { AppContext } from '../core/context.js'
import { yuan } from '../wallet/index.js'
import { configuredProviders } from './providers/index.js'

export type PayType = 'wechatpay' | 'alipay'
export const PAY_TYPES: PayType[] = ['wechatpay', 'alipay']

export interface OrderForPayment {
  id: number
  order_no: string
  amount_fen: number
  subject: string
}

export interface PaymentRecord {
  id: string
  pay_type: PayType
}

/**
 * A payment provider turns a payment of an order into the order info the app
 * hands to the payment platform. Each attempt is a row of the payments table,
 * 'pending' until it is settled, and an order has at most one pending payment:
 * asked again for it, the provider answers the same payment (a real provider
 * re-requests its prepay id under the same payment id, which it treats as the
 * merchant's order number). It learns of the outcome later (the sandbox from
 * its confirm/cancel routes, a real provider from its notifications, which may
 * come more than once) and reports it through `settlePayment`. A payment that
 * arrives for an order paid already is refunded through `refund`, which must
 * be safe to call again for the same payment (providers key refunds by it).
 */
export interface PaymentProvider {
  /** A new payment's id: unguessable, at most 64 characters. */
  newPaymentId(): string
  orderInfo(ctx: AppContext, order: OrderForPayment, payment: PaymentRecord, client?: PayClient): Promise<unknown>
  refund(ctx: AppContext, payment: PaymentRecord & { amount_fen: number }): Promise<void>
  /** What the provider knows of a payment whose notice has not come (the order query). */
  query?(ctx: AppContext, payment: PaymentRecord): Promise<ProviderTrade>
  /** The provider's payment notices (see notify.ts). */
  notification?: PaymentNotification
}

/** Who is paying, for the provider's choice of payment page (a phone browser, inside WeChat, the native shell). */
export interface PayClient {
  ip: string
  userAgent: string
  userId: number
}

/** A payment as the provider reports it: by our payment id, with the amount it took. */
export interface ProviderTrade {
  paymentId: string
  amountFen: number
  state: 'paid' | 'pending' | 'closed'
}

export { NoticeRejected } from './providers/common.js'

export interface PaymentNotification {
  /** The route, e.g. /api/pay/notify/wechat. */
  path: string
  /** 'raw': the body's exact text (the signature covers its bytes); 'form': the parsed form fields. */
  body: 'raw' | 'form'
  /** Checks the notice's signature and answers the trade it reports; throws NoticeRejected when it is not the provider's. */
  verify(ctx: AppContext, headers: Record<string, string | string[] | undefined>, body: string | Record<string, string>): Promise<ProviderTrade>
  /** The reply that tells the provider the notice was handled, and the one that asks it to send again. */
  accepted: { status: number; type: string; body: string }
  failed: (reason: string) => { status: number; type: string; body: string }
}

/** Development provider: a sandbox payment that /dev/pay/confirm or /dev/pay/cancel settles; its refunds need no one. */
export const sandboxProvider: PaymentProvider = {
  newPaymentId: () => `sbx_pay_${randomBytes(16).toString('base64url')}`,
  async orderInfo(_ctx, order, payment) {
    return {
      sandbox: true,
      provider: payment.pay_type,
      payment_id: payment.id,
      order_no: order.order_no,
      amount: yuan(order.amount_fen),
      subject: order.subject,
      confirm_url: '/dev/pay/confirm',
      cancel_url: '/dev/pay/cancel',
    }
  },
  async refund() {},
}

/**
 * The providers the environment configures (providers/: WECHATPAY_*, ALIPAY_*); development runs the
 * sandbox for a method without one, production offers only the configured ones.
 */
export const defaultProviders = (ctx: AppContext, env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PaymentProvider>> => ({
  ...(ctx.production ? {} : { wechatpay: sandboxProvider, alipay: sandboxProvider }),
  ...configuredProviders(env),
})
