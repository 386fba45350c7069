/**
 * Orders for service packages and their payment.
 *
 * /api/pay/type        data { pay_type: ["wechatpay", "alipay"] }: methods enabled (table pay_methods,
 *                      both on by default) and backed by a provider
 * /api/Order/create    `id` package, `num` 1–99 (quantity packages only) → data: the order id
 * /api/Order/pay       `order_id`, `pay_type` → data { data: order info for the payment platform }.
 *                      An order has at most one open payment: asked again, this answers the same one
 *                      (with the method it was opened with). Refused for a paid order ("订单已支付")
 *                      and for one unpaid for 30 minutes, which has expired.
 * /api/Order/status    `order_id` (the caller's own) → data { order_id, status: unpaid|paid|refunded|expired }:
 *                      what the app asks while the payer comes back from a provider's page. A payment
 *                      still pending is asked of its provider at most every 10 s (nudgePayment).
 *
 * Development only (absent when NODE_ENV=production): the order info is a sandbox payment
 *   { sandbox: true, provider, payment_id, order_no, amount, subject, confirm_url, cancel_url }
 *   /dev/pay/confirm  `payment_id`  pays the order (also an expired one) and grants the package, once
 *                                   per payment; a payment for an order that another payment paid
 *                                   is refunded and answered with a refusal
 *   /dev/pay/cancel   `payment_id`  the payer backed out; the order stays unpaid
 *   /dev/pay/status   `payment_id`  data { status: pending|confirmed|cancelled|refunded, order_status, amount, subject }
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { isUniqueViolation } from '../core/db.js'
import type { Job } from '../core/jobs.js'
import { findPackage, grantOf, grantEquity, type Grant } from '../packages/index.js'
import { yuan } from '../wallet/index.js'
import { defaultProviders, PAY_TYPES, type PayType, type PaymentProvider, type PaymentRecord } from './providers.js'
import { nudgePayment, queryQuietPayments, registerPaymentNotifications, rememberProviders } from './notify.js'

// What other areas use of the orders besides the module; they import nothing else of this folder.
export { payBack, refundPayment, type RefundDone } from './refunds.js'
export { configuredPayouts } from './providers/index.js'
export type { PayoutProvider, PayoutResult } from './providers/payouts.js'

type Params = Record<string, string | number | undefined>

export async function enabledPayTypes(ctx: AppContext, providers: Partial<Record<PayType, PaymentProvider>>): Promise<PayType[]> {
  const rows = await ctx.db.selectFrom('pay_methods').select('name').where('enabled', '=', 1).execute()
  const on = new Set(rows.map((r) => r.name))
  return PAY_TYPES.filter((t) => on.has(t) && providers[t])
}

/** An unpaid order expires this long after it was made (expireOrdersJob); paying it is refused from then on. */
export const ORDER_LIFETIME_MS = 30 * 60 * 1000

export interface Settlement {
  /**
   * settled: this call settled the payment (paid the order and granted it, or cancelled it);
   * refunded: this call found the order paid by another payment, so this one is refunded;
   * already: the payment was settled before and nothing changed; unknown: no such payment.
   */
  result: 'settled' | 'refunded' | 'already' | 'unknown'
  /** The payment's status after the call. */
  status: string | null
}

type Providers = Partial<Record<PayType, PaymentProvider>>

/**
 * Settles a payment exactly once, however many confirmations arrive (a retry,
 * a second sandbox tap, a provider's repeated notification, another instance
 * at the same moment): of two settlements only one finds the payment pending.
 * The first confirmation of a payment pays its order (also an expired one: the
 * money was paid) and grants the package. If another payment of the same order
 * paid it first, this payment grants nothing and its money goes back.
 */
export async function settlePayment(ctx: AppContext, providers: Providers, paymentId: string, outcome: 'confirmed' | 'cancelled'): Promise<Settlement> {
  const settled = await inTransaction(ctx, async (tx): Promise<Settlement & { refund?: PaymentRecord & { amount_fen: number } }> => {
    const payment = await tx.db
      .updateTable('payments')
      .set({ status: outcome, settled_at: ctx.now() })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .returning(['order_id', 'pay_type'])
      .executeTakeFirst()
    if (!payment) {
      const known = await tx.db.selectFrom('payments').select('status').where('id', '=', paymentId).executeTakeFirst()
      return known ? { result: 'already', status: known.status } : { result: 'unknown', status: null }
    }
    if (outcome === 'cancelled') return { result: 'settled', status: outcome }
    const order = await tx.db
      .updateTable('orders')
      .set({ status: 'paid', pay_type: payment.pay_type, paid_at: ctx.now() })
      .where('id', '=', payment.order_id)
      .where('status', 'in', ['unpaid', 'expired'])
      .returning(['user_id', 'grant_json'])
      .executeTakeFirst()
    if (order) {
      await grantEquity(tx, order.user_id, JSON.parse(order.grant_json) as Grant)
      return { result: 'settled', status: outcome }
    }
    const refunded = await tx.db
      .updateTable('payments')
      .set({ status: 'refunded' })
      .where('id', '=', paymentId)
      .returning((eb) => ['id', 'pay_type', eb.selectFrom('orders').select('amount_fen').where('orders.id', '=', payment.order_id).as('amount_fen')])
      .executeTakeFirstOrThrow()
    return { result: 'refunded', status: 'refunded', refund: { ...refunded, pay_type: refunded.pay_type as PayType, amount_fen: Number(refunded.amount_fen) } }
  })
  // The provider is called after the commit: no network call holds a transaction open.
  if (settled.refund) await refund(ctx, providers, settled.refund)
  return { result: settled.result, status: settled.status }
}

/** Gives a refunded payment's money back and records when the provider accepted it. */
async function refund(ctx: AppContext, providers: Providers, payment: PaymentRecord & { amount_fen: number }): Promise<void> {
  try {
    const provider = providers[payment.pay_type]
    if (!provider) throw new Error(`no provider for ${payment.pay_type}`)
    await provider.refund(ctx, payment)
    await ctx.db.updateTable('payments').set({ refunded_at: ctx.now() }).where('id', '=', payment.id).where('refunded_at', 'is', null).execute()
  } catch (err) {
    // The payment stays 'refunded' without refunded_at: an operator sees the refund still owed.
    console.error(`payment ${payment.id}: refund failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}

/**
 * The order's open payment, or a new one: the unique index payments_open lets
 * one pending payment per order in, so requests racing to open one all answer
 * the payment that got in first.
 */
async function openPayment(ctx: AppContext, provider: PaymentProvider, orderId: number, payType: PayType): Promise<PaymentRecord> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const open = await ctx.db
      .selectFrom('payments')
      .select(['id', 'pay_type'])
      .where('order_id', '=', orderId)
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .executeTakeFirst()
    if (open) return { id: open.id, pay_type: open.pay_type as PayType }
    const payment = { id: provider.newPaymentId(), pay_type: payType }
    try {
      await ctx.db.insertInto('payments').values({ id: payment.id, order_id: orderId, pay_type: payType, created_at: ctx.now() }).execute()
      return payment
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  // Each try lost to a payment that was settled before it could be read: the order is being paid right now.
  throw new Refusal('订单正在支付中，请稍后再试')
}

/** Unpaid orders past their lifetime become 'expired'; a payment still on its way settles them all the same. */
export const expireOrdersJob: Job = {
  name: 'expire-orders',
  schedule: { everyMinutes: 1 },
  async run(ctx) {
    // First the providers are asked about payments whose notice has not come (notify.ts).
    await queryQuietPayments(ctx)
    await ctx.db.updateTable('orders').set({ status: 'expired' }).where('status', '=', 'unpaid').where('created_at', '<=', ctx.now() - ORDER_LIFETIME_MS).execute()
  },
}

const positiveInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function registerOrders(app: FastifyInstance, ctx: AppContext, providers: Providers): void {
  api(app, ctx, '/api/pay/type', { params: S.obj({ app_type: S.loose() }), tags: ['orders'] }, async () =>
    ok({ pay_type: await enabledPayTypes(ctx, providers) }, '获取成功'),
  )

  api<Params>(app, ctx, '/api/Order/create', { auth: true, params: S.obj({ id: S.loose(), num: S.loose() }), tags: ['orders'] }, async ({ params, user }) => {
    const id = positiveInt(params.id)
    const pkg = id ? await findPackage(ctx, id) : undefined
    if (!pkg) throw new Refusal('套餐不存在或已下架')
    const num = params.num === undefined || params.num === '' ? 1 : positiveInt(params.num)
    if (!num || num > 99) throw new Refusal('购买数量需为1-99')
    if (num > 1 && !pkg.by_quantity) throw new Refusal('该套餐每次只能购买1份')
    // The price is always the catalogue's, never a figure from the app.
    const amount = pkg.price_fen * num
    const orderNo = `MY${ctx.now()}${randomBytes(3).toString('hex')}`
    const order = await ctx.db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: (user as SessionUser).id,
        package_id: pkg.id,
        subject: num > 1 ? `${pkg.shortname}×${num}` : pkg.shortname,
        num,
        amount_fen: amount,
        grant_json: JSON.stringify(grantOf(pkg, num)),
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok(order.id, '下单成功')
  })

  api<Params>(app, ctx, '/api/Order/pay', { auth: true, params: S.obj({ order_id: S.loose(), pay_type: S.loose() }), tags: ['orders'] }, async ({ params, user, req }) => {
    const payType = params.pay_type as PayType
    if (!(await enabledPayTypes(ctx, providers)).includes(payType)) throw new Refusal('暂不支持该支付方式')
    const orderId = positiveInt(params.order_id)
    const order = orderId ? await orderToPay(ctx, orderId, (user as SessionUser).id) : undefined
    if (!order) throw new Refusal('订单不存在')
    refuseUnpayable(ctx, order)
    const payment = await openPayment(ctx, providers[payType] as PaymentProvider, order.id, payType)
    // Paid by another payment in the meantime: no order info for it. (Should this payment be paid
    // all the same, its confirmation refunds it; it is left open, as only its provider can close it.)
    const current = await orderToPay(ctx, order.id, (user as SessionUser).id)
    if (current?.status === 'paid' || current?.status === 'refunded') throw new Refusal('订单已支付')
    // The open payment keeps the method it was opened with.
    const provider = providers[payment.pay_type]
    if (!provider) throw new Refusal('暂不支持该支付方式')
    const orderInfo = await provider.orderInfo(ctx, order, payment, { ip: req.ip, userAgent: req.headers['user-agent'] ?? '', userId: (user as SessionUser).id })
    return ok({ data: orderInfo, order_id: order.id, amount: yuan(order.amount_fen) }, '请完成支付')
  })

  api<Params>(app, ctx, '/api/Order/status', { auth: true, params: S.obj({ order_id: S.loose() }), tags: ['orders'] }, async ({ params, user }) => {
    const orderId = positiveInt(params.order_id)
    const userId = (user as SessionUser).id
    let order = orderId ? await orderToPay(ctx, orderId, userId) : undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.status === 'unpaid' || order.status === 'expired') {
      if (await nudgePayment(ctx, providers, order.id)) order = (await orderToPay(ctx, order.id, userId)) ?? order
    }
    return ok({ order_id: order.id, status: statusOf(ctx, order) }, '获取成功')
  })
}

/** An unpaid order past its lifetime is expired, whether or not the job has marked it yet. */
const statusOf = (ctx: AppContext, order: { status: string; created_at: number }) =>
  order.status === 'unpaid' && order.created_at <= ctx.now() - ORDER_LIFETIME_MS ? 'expired' : order.status

const orderToPay = (ctx: AppContext, id: number, userId: number) =>
  ctx.db
    .selectFrom('orders')
    .select(['id', 'order_no', 'amount_fen', 'subject', 'status', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()

function refuseUnpayable(ctx: AppContext, order: { status: string; created_at: number }): void {
  if (order.status === 'paid' || order.status === 'refunded') throw new Refusal('订单已支付')
  if (order.status !== 'unpaid' || order.created_at <= ctx.now() - ORDER_LIFETIME_MS) throw new Refusal('订单已过期，请重新下单')
}

function registerSandbox(app: FastifyInstance, ctx: AppContext, providers: Providers): void {
  const params = { params: S.obj({ payment_id: S.str({ maxLength: 80 }) }, ['payment_id']), summary: 'Sandbox payment (development only)' }
  api<{ payment_id: string }>(app, ctx, '/dev/pay/confirm', params, async ({ params: p }) => {
    const { result, status } = await settlePayment(ctx, providers, p.payment_id, 'confirmed')
    if (result === 'unknown') throw new Refusal('支付单不存在')
    // A repeated confirmation answers as the first one did.
    if (status === 'refunded') throw new Refusal('该订单已支付，本次付款将原路退回', { data: { result } })
    if (status === 'cancelled') throw new Refusal('该支付已取消', { data: { result } })
    return ok({ result }, result === 'settled' ? '支付成功' : '该支付已处理')
  })
  api<{ payment_id: string }>(app, ctx, '/dev/pay/cancel', params, async ({ params: p }) => {
    const { result } = await settlePayment(ctx, providers, p.payment_id, 'cancelled')
    if (result === 'unknown') throw new Refusal('支付单不存在')
    return ok({ result }, result === 'settled' ? '已取消支付' : '该支付已处理')
  })
  api<{ payment_id: string }>(app, ctx, '/dev/pay/status', params, async ({ params: p }) => {
    const row = await ctx.db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select(['p.status', 'o.status as order_status', 'o.amount_fen', 'o.subject'])
      .where('p.id', '=', p.payment_id)
      .executeTakeFirst()
    if (!row) throw new Refusal('支付单不存在')
    return ok({ status: row.status, order_status: row.order_status, amount: yuan(row.amount_fen), subject: row.subject }, '获取成功')
  })
}

export function createOrdersModule(override?: Partial<Record<PayType, PaymentProvider>>): ServerModule {
  return {
    name: 'orders',
    register(app, ctx) {
      const providers = override ?? defaultProviders(ctx)
      registerOrders(app, ctx, providers)
      registerPaymentNotifications(app, ctx, providers)
      rememberProviders(ctx, providers)
      if (!ctx.production) registerSandbox(app, ctx, providers)
    },
  }
}

export const ordersModule = createOrdersModule()
