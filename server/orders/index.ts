/**
 * Orders for service packages and their payment.
 *
 * /api/pay/type        data { pay_type: ["wechatpay", "alipay"] }: methods enabled (table pay_methods,
 *                      both on by default) and backed by a provider
 * /api/Order/create    `id` package, `num` 1–99 (quantity packages only) → data: the order id
 * /api/Order/pay       `order_id`, `pay_type` → data { data: order info for the payment platform }
 *
 * Development only (absent when NODE_ENV=production): the order info is a sandbox payment
 *   { sandbox: true, provider, payment_id, order_no, amount, subject, confirm_url, cancel_url }
 *   /dev/pay/confirm  `payment_id`  marks the order paid (once) and grants the package
 *   /dev/pay/cancel   `payment_id`  the payer backed out; the order stays unpaid
 *   /dev/pay/status   `payment_id`  data { status, order_status, amount, subject }
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { findPackage, grantOf } from '../packages/catalog.js'
import { grantEquity, type Grant } from '../packages/equity.js'
import { yuan } from '../wallet/money.js'
import { defaultProviders, PAY_TYPES, type PayType, type PaymentProvider } from './providers.js'

type Params = Record<string, string | number | undefined>

export async function enabledPayTypes(ctx: AppContext, providers: Partial<Record<PayType, PaymentProvider>>): Promise<PayType[]> {
  const rows = await ctx.db.selectFrom('pay_methods').select('name').where('enabled', '=', 1).execute()
  const on = new Set(rows.map((r) => r.name))
  return PAY_TYPES.filter((t) => on.has(t) && providers[t])
}

export type Settlement = 'settled' | 'already' | 'unknown'

/**
 * Settles a payment exactly once: the first confirmation marks the order paid
 * and grants the package; any later one (a retry, a second sandbox tap, a
 * second payment of the same order, another instance at the same moment)
 * changes nothing. Each step is a conditional UPDATE from the state it leaves,
 * so of two settlements only one finds the payment pending.
 */
export async function settlePayment(ctx: AppContext, paymentId: string, outcome: 'confirmed' | 'cancelled'): Promise<Settlement> {
  return inTransaction(ctx, async (tx) => {
    const payment = await tx.db
      .updateTable('payments')
      .set({ status: outcome, settled_at: ctx.now() })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .returning(['order_id', 'pay_type'])
      .executeTakeFirst()
    if (!payment) {
      const known = await tx.db.selectFrom('payments').select('id').where('id', '=', paymentId).executeTakeFirst()
      return known ? 'already' : 'unknown'
    }
    if (outcome === 'confirmed') {
      const order = await tx.db
        .updateTable('orders')
        .set({ status: 'paid', pay_type: payment.pay_type, paid_at: ctx.now() })
        .where('id', '=', payment.order_id)
        .where('status', '=', 'unpaid')
        .returning(['user_id', 'grant_json'])
        .executeTakeFirst()
      if (order) await grantEquity(tx, order.user_id, JSON.parse(order.grant_json) as Grant)
    }
    return 'settled'
  })
}

const positiveInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function registerOrders(app: FastifyInstance, ctx: AppContext, providers: Partial<Record<PayType, PaymentProvider>>): void {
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

  api<Params>(app, ctx, '/api/Order/pay', { auth: true, params: S.obj({ order_id: S.loose(), pay_type: S.loose() }), tags: ['orders'] }, async ({ params, user }) => {
    const payType = params.pay_type as PayType
    if (!(await enabledPayTypes(ctx, providers)).includes(payType)) throw new Refusal('暂不支持该支付方式')
    const orderId = positiveInt(params.order_id)
    const order = orderId
      ? await ctx.db
          .selectFrom('orders')
          .select(['id', 'order_no', 'amount_fen', 'subject', 'status'])
          .where('id', '=', orderId)
          .where('user_id', '=', (user as SessionUser).id)
          .executeTakeFirst()
      : undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.status !== 'unpaid') throw new Refusal('订单已支付')
    const orderInfo = await (providers[payType] as PaymentProvider).prepare(ctx, order, payType)
    return ok({ data: orderInfo, order_id: order.id, amount: yuan(order.amount_fen) }, '请完成支付')
  })
}

function registerSandbox(app: FastifyInstance, ctx: AppContext): void {
  const params = { params: S.obj({ payment_id: S.str({ maxLength: 80 }) }, ['payment_id']), summary: 'Sandbox payment (development only)' }
  const answer = (result: Settlement, done: string) => {
    if (result === 'unknown') throw new Refusal('支付单不存在')
    return ok({ result }, result === 'settled' ? done : '该支付已处理')
  }
  api<{ payment_id: string }>(app, ctx, '/dev/pay/confirm', params, async ({ params: p }) => answer(await settlePayment(ctx, p.payment_id, 'confirmed'), '支付成功'))
  api<{ payment_id: string }>(app, ctx, '/dev/pay/cancel', params, async ({ params: p }) => answer(await settlePayment(ctx, p.payment_id, 'cancelled'), '已取消支付'))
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
      registerOrders(app, ctx, override ?? defaultProviders(ctx))
      if (!ctx.production) registerSandbox(app, ctx)
    },
  }
}

export const ordersModule = createOrdersModule()
