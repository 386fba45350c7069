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
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { findPackage, grantOf } from '../packages/catalog.js'
import { grantEquity, type Grant } from '../packages/equity.js'
import { yuan } from '../wallet/money.js'
import { defaultProviders, PAY_TYPES, paymentsSchema, type PayType, type PaymentProvider } from './providers.js'

export const ordersSchema = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_id INTEGER NOT NULL,
  subject TEXT NOT NULL,
  num INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  grant_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
  pay_type TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at);
CREATE TABLE IF NOT EXISTS pay_methods (
  name TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 1
);
INSERT OR IGNORE INTO pay_methods (name, enabled) VALUES ('wechatpay', 1), ('alipay', 1);
` + paymentsSchema

type Params = Record<string, string | number | undefined>

export const enabledPayTypes = (ctx: AppContext, providers: Partial<Record<PayType, PaymentProvider>>): PayType[] => {
  const rows = ctx.db.prepare('SELECT name FROM pay_methods WHERE enabled = 1').all() as { name: string }[]
  const on = new Set(rows.map((r) => r.name))
  return PAY_TYPES.filter((t) => on.has(t) && providers[t])
}

/**
 * Settles a payment exactly once: the first confirmation marks the order paid
 * and grants the package; any later one (a retry, a second sandbox tap, a
 * second payment of the same order) changes nothing.
 */
export function settlePayment(ctx: AppContext, paymentId: string, outcome: 'confirmed' | 'cancelled'): 'settled' | 'already' | 'unknown' {
  return ctx.db.transaction(() => {
    const payment = ctx.db.prepare('SELECT order_id, pay_type, status FROM payments WHERE id = ?').get(paymentId) as
      | { order_id: number; pay_type: string; status: string }
      | undefined
    if (!payment) return 'unknown'
    const moved = ctx.db
      .prepare("UPDATE payments SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'")
      .run(outcome, ctx.now(), paymentId)
    if (moved.changes !== 1) return 'already'
    if (outcome === 'confirmed') {
      const paid = ctx.db
        .prepare("UPDATE orders SET status = 'paid', pay_type = ?, paid_at = ? WHERE id = ? AND status = 'unpaid'")
        .run(payment.pay_type, ctx.now(), payment.order_id)
      if (paid.changes === 1) {
        const order = ctx.db.prepare('SELECT user_id, grant_json FROM orders WHERE id = ?').get(payment.order_id) as { user_id: number; grant_json: string }
        grantEquity(ctx, order.user_id, JSON.parse(order.grant_json) as Grant)
      }
    }
    return 'settled'
  }).immediate()
}

const positiveInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}

function registerOrders(app: FastifyInstance, ctx: AppContext, providers: Partial<Record<PayType, PaymentProvider>>): void {
  api(app, ctx, '/api/pay/type', { params: S.obj({ app_type: S.loose() }), tags: ['orders'] }, () =>
    ok({ pay_type: enabledPayTypes(ctx, providers) }, '获取成功'),
  )

  api<Params>(app, ctx, '/api/Order/create', { auth: true, params: S.obj({ id: S.loose(), num: S.loose() }), tags: ['orders'] }, ({ params, user }) => {
    const id = positiveInt(params.id)
    const pkg = id ? findPackage(ctx, id) : undefined
    if (!pkg) throw new Refusal('套餐不存在或已下架')
    const num = params.num === undefined || params.num === '' ? 1 : positiveInt(params.num)
    if (!num || num > 99) throw new Refusal('购买数量需为1-99')
    if (num > 1 && !pkg.by_quantity) throw new Refusal('该套餐每次只能购买1份')
    // The price is always the catalogue's, never a figure from the app.
    const amount = pkg.price_fen * num
    const orderNo = `MY${ctx.now()}${randomBytes(3).toString('hex')}`
    const info = ctx.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, package_id, subject, num, amount_fen, grant_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(orderNo, (user as SessionUser).id, pkg.id, num > 1 ? `${pkg.shortname}×${num}` : pkg.shortname, num, amount, JSON.stringify(grantOf(pkg, num)), ctx.now())
    return ok(Number(info.lastInsertRowid), '下单成功')
  })

  api<Params>(app, ctx, '/api/Order/pay', { auth: true, params: S.obj({ order_id: S.loose(), pay_type: S.loose() }), tags: ['orders'] }, ({ params, user }) => {
    const payType = params.pay_type as PayType
    if (!enabledPayTypes(ctx, providers).includes(payType)) throw new Refusal('暂不支持该支付方式')
    const orderId = positiveInt(params.order_id)
    const order = orderId
      ? (ctx.db.prepare('SELECT id, order_no, amount_fen, subject, status FROM orders WHERE id = ? AND user_id = ?').get(orderId, (user as SessionUser).id) as
          | { id: number; order_no: string; amount_fen: number; subject: string; status: string }
          | undefined)
      : undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.status !== 'unpaid') throw new Refusal('订单已支付')
    const orderInfo = (providers[payType] as PaymentProvider).prepare(ctx, order, payType)
    return ok({ data: orderInfo, order_id: order.id, amount: yuan(order.amount_fen) }, '请完成支付')
  })
}

function registerSandbox(app: FastifyInstance, ctx: AppContext): void {
  const params = { params: S.obj({ payment_id: S.str({ maxLength: 80 }) }, ['payment_id']), summary: 'Sandbox payment (development only)' }
  const answer = (result: ReturnType<typeof settlePayment>, done: string) => {
    if (result === 'unknown') throw new Refusal('支付单不存在')
    return ok({ result }, result === 'settled' ? done : '该支付已处理')
  }
  api<{ payment_id: string }>(app, ctx, '/dev/pay/confirm', params, ({ params: p }) => answer(settlePayment(ctx, p.payment_id, 'confirmed'), '支付成功'))
  api<{ payment_id: string }>(app, ctx, '/dev/pay/cancel', params, ({ params: p }) => answer(settlePayment(ctx, p.payment_id, 'cancelled'), '已取消支付'))
  api<{ payment_id: string }>(app, ctx, '/dev/pay/status', params, ({ params: p }) => {
    const row = ctx.db
      .prepare('SELECT p.status, o.status AS order_status, o.amount_fen, o.subject FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.id = ?')
      .get(p.payment_id) as { status: string; order_status: string; amount_fen: number; subject: string } | undefined
    if (!row) throw new Refusal('支付单不存在')
    return ok({ status: row.status, order_status: row.order_status, amount: yuan(row.amount_fen), subject: row.subject }, '获取成功')
  })
}

export function createOrdersModule(override?: Partial<Record<PayType, PaymentProvider>>): ServerModule {
  return {
    name: 'orders',
    schema: ordersSchema,
    register(app, ctx) {
      registerOrders(app, ctx, override ?? defaultProviders(ctx))
      if (!ctx.production) registerSandbox(app, ctx)
    },
  }
}

export const ordersModule = createOrdersModule()
