import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { rejectWithdrawal } from '../wallet/index.js'
import { payBack, refundPayment, type RefundDone } from '../orders/index.js'
import { record, type Actor } from './audit.js'
import { withdrawalRefused } from '../messages/index.js'
import type { Channel, OrderQuery, OrderRow, Page, PaymentQuery, PaymentRow, PayoutState, WithdrawalQuery, WithdrawalRow, WithdrawalStatus } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { ALREADY, OPEN_PAYOUT, PROCESSING_TEXT, payByOperator, payoutProvider, recordPaid } from './payouts.js'
import { chinaDayStart, contains, DAY_MS, paging } from './paging.js'
import { BAD_DATE, BAD_ID, BY_ID, date, filledText, PAGING, rowId, textRefusal } from './params.js'

// ─── Withdrawals ─────────────────────────────────────────────────────────────

const W_STATES: readonly WithdrawalStatus[] = ['pending', 'paid', 'rejected']

function withdrawalRows(ctx: AppContext) {
  return ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('payout_accounts as a', (j) => j.onRef('a.user_id', '=', 'w.user_id').onRef('a.type', '=', 'w.channel'))
}
const W_COLUMNS = ['w.id', 'w.user_id', 'u.mobile', 'u.nickname', 'w.channel', 'w.account', 'a.username as account_name', 'w.amount_fen', 'w.status', 'w.created_at', 'w.decided_at', 'w.reason', 'w.payout_ref', 'w.payout_state', 'w.payout_error', 'w.payout_at'] as const

type WRaw = { mobile: string | null; account_name: string | null; channel: string; status: string; payout_state: string | null } & Omit<WithdrawalRow, 'mobile' | 'account_name' | 'channel' | 'status' | 'payout_state'>
const toWithdrawal = (r: WRaw): WithdrawalRow => ({
  ...r,
  mobile: r.mobile ?? '',
  account_name: r.account_name ?? '',
  channel: r.channel as Channel,
  status: r.status as WithdrawalStatus,
  payout_state: r.payout_state as PayoutState | null,
})

/** Pending ones oldest first (the order they are paid in); decided ones newest first. */
export async function listWithdrawals(ctx: AppContext, q: WithdrawalQuery): Promise<Page<WithdrawalRow>> {
  const { size, offset } = paging(q)
  const status = q.status ?? 'pending'
  let rows = withdrawalRows(ctx).where('w.status', '=', status)
  if (q.user_id) rows = rows.where('w.user_id', '=', q.user_id)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows
      .select(W_COLUMNS)
      .orderBy('w.id', status === 'pending' ? 'asc' : 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
  ])
  return { total: count.n, list: list.map(toWithdrawal) }
}

async function withdrawal(ctx: AppContext, id: number): Promise<WithdrawalRow> {
  const r = await withdrawalRows(ctx).select(W_COLUMNS).where('w.id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('提现申请不存在')
  return toWithdrawal(r)
}

const isOpen = (state: PayoutState | null) => state !== null && OPEN_PAYOUT.includes(state)

/**
 * Without a payout provider for the channel, development pays through the sandbox (a reference
 * and nothing else) and production records the operator's own transfer.
 */
const payoutRef = (ctx: AppContext, id: number) => (ctx.production ? `manual-${id}` : `sandbox-${id}-${randomBytes(4).toString('hex')}`)

/** 已打款: through the channel's payout provider when one is configured (payouts.ts), else as the operator's own transfer. */
export async function payWithdrawal(ctx: AppContext, actor: Actor, id: number): Promise<WithdrawalRow> {
  const w = await withdrawal(ctx, id)
  const provider = payoutProvider(ctx, w.channel)
  if (provider) {
    await payByOperator(ctx, actor, provider, id)
    return withdrawal(ctx, id)
  }
  // A transfer started through a provider that is no longer configured may still arrive: not by hand as well.
  if (w.status === 'pending' && isOpen(w.payout_state)) throw new Refusal('该提现已通过打款渠道发起，请恢复该渠道的配置后再处理')
  if (!(await recordPaid(ctx, actor, id, payoutRef(ctx, id)))) throw new Refusal(ALREADY)
  return withdrawal(ctx, id)
}

const NOT_WHILE_PAYING: Partial<Record<PayoutState, string>> = {
  paying: '该提现正在打款，暂不能驳回',
  processing: '该提现的转账正在处理中，暂不能驳回',
  unknown: '上次打款结果未知，请先重试已打款确认结果，再决定是否驳回',
}

export async function refuseWithdrawal(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<WithdrawalRow> {
  await withdrawal(ctx, id)
  await inTransaction(ctx, async (tx) => {
    const done = await rejectWithdrawal(tx, id, reason)
    if (!done) {
      // Still pending: a payout may be out at the provider, and returning the amount as well would pay it twice.
      const now = await tx.db.selectFrom('withdrawals').select(['status', 'payout_state']).where('id', '=', id).executeTakeFirst()
      const open = now?.status === 'pending' ? NOT_WHILE_PAYING[now.payout_state as PayoutState] : undefined
      throw new Refusal(open ?? ALREADY)
    }
    await record(tx, actor, 'withdrawal.reject', `withdrawal:${id}`, { status: 'pending' }, { status: 'rejected', reason, user_id: done.user_id, returned_fen: done.amount_fen, channel: done.channel })
    await withdrawalRefused(tx, id, reason)
  })
  return withdrawal(ctx, id)
}

// ─── Orders and payments ─────────────────────────────────────────────────────

function dateRange(q: { from?: string; to?: string }) {
  return { from: q.from ? chinaDayStart(q.from) : null, to: q.to ? chinaDayStart(q.to) + DAY_MS : null }
}

export async function listOrders(ctx: AppContext, q: OrderQuery): Promise<Page<OrderRow>> {
  const { size, offset } = paging(q)
  const { from, to } = dateRange(q)
  let rows = ctx.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (q.order_no) rows = rows.where('o.order_no', '=', String(q.order_no))
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('u.mobile'), String(q.mobile)))
  if (q.status) rows = rows.where('o.status', '=', String(q.status))
  if (q.pay_type) rows = rows.where('o.pay_type', '=', String(q.pay_type))
  if (from !== null) rows = rows.where('o.created_at', '>=', from)
  if (to !== null) rows = rows.where('o.created_at', '<', to)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows
      .select(['o.id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.subject', 'o.num', 'o.amount_fen', 'o.status', 'o.pay_type', 'o.created_at', 'o.paid_at', 'o.grant_json'])
      .orderBy('o.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
  ])
  return { total: count.n, list: list.map(toOrder) }
}

export function toOrder(r: { grant_json: string; mobile: string | null; status: string } & Omit<OrderRow, 'grant' | 'mobile' | 'status'>): OrderRow {
  const { grant_json, ...rest } = r
  const g = JSON.parse(grant_json) as { mobile?: number; look?: number; days?: number }
  return { ...rest, mobile: r.mobile ?? '', status: r.status as OrderRow['status'], grant: { mobile: g.mobile ?? 0, look: g.look ?? 0, days: g.days ?? 0 } }
}

/** The console's names of payment states: a provider's confirmation is "settled". */
const PAYMENT_STATE: Record<string, PaymentRow['status']> = { pending: 'pending', confirmed: 'settled', cancelled: 'cancelled', refunded: 'refunded' }
const DB_PAYMENT_STATE: Record<string, string> = { pending: 'pending', settled: 'confirmed', cancelled: 'cancelled', refunded: 'refunded' }

function paymentRows(ctx: AppContext) {
  return ctx.db.selectFrom('payments as p').innerJoin('orders as o', 'o.id', 'p.order_id').innerJoin('users as u', 'u.id', 'o.user_id')
}
const P_COLUMNS = ['p.id', 'p.order_id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.amount_fen', 'p.pay_type', 'p.status', 'p.created_at', 'p.settled_at', sql<number | null>`p.refunded_at`.as('refunded_at')] as const

type PRaw = { mobile: string | null; status: string } & Omit<PaymentRow, 'mobile' | 'status'>
const toPayment = (r: PRaw): PaymentRow => ({ ...r, mobile: r.mobile ?? '', status: PAYMENT_STATE[r.status] ?? (r.status as PaymentRow['status']) })

export async function listPayments(ctx: AppContext, q: PaymentQuery): Promise<Page<PaymentRow>> {
  const { size, offset } = paging(q)
  const { from, to } = dateRange(q)
  let rows = paymentRows(ctx)
  if (q.order_no) rows = rows.where('o.order_no', '=', String(q.order_no))
  if (q.status) rows = rows.where('p.status', '=', DB_PAYMENT_STATE[String(q.status)] ?? String(q.status))
  if (q.pay_type) rows = rows.where('p.pay_type', '=', String(q.pay_type))
  if (from !== null) rows = rows.where('p.created_at', '>=', from)
  if (to !== null) rows = rows.where('p.created_at', '<', to)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows.select(P_COLUMNS).orderBy('p.created_at', 'desc').orderBy('p.id').limit(size).offset(offset).execute(),
  ])
  return { total: count.n, list: (list as PRaw[]).map(toPayment) }
}

export async function refund(ctx: AppContext, actor: Actor, paymentId: string, reason: string): Promise<PaymentRow> {
  const found = await paymentRows(ctx).select(P_COLUMNS).where('p.id', '=', paymentId).executeTakeFirst()
  if (!found) throw new Refusal('支付单不存在')
  const done: RefundDone = await inTransaction(ctx, async (tx) => {
    const d = await refundPayment(tx, paymentId, reason, actor.name)
    await record(tx, actor, 'payment.refund', `payment:${paymentId}`, { status: 'settled' }, { status: 'refunded', order_id: d.order_id, amount_fen: d.amount_fen, reason, taken_back: d.taken_back })
    return d
  })
  await payBack(ctx, paymentId, done)
  const row = await paymentRows(ctx).select(P_COLUMNS).where('p.id', '=', paymentId).executeTakeFirstOrThrow()
  return toPayment(row as PRaw)
}

// ─── Routes ──────────────────────────────────────────────────────────────────

const ORDER_STATES: readonly OrderRow['status'][] = ['unpaid', 'paid', 'refunded']
const PAYMENT_STATES: readonly PaymentRow['status'][] = ['pending', 'settled', 'cancelled', 'refunded']
const dates = { from: date(), to: date() }

export function registerMoneyRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add('/admin/api/withdrawals', { params: S.obj({ ...PAGING, status: S.str({ enum: W_STATES }), user_id: rowId() }), refusals: { status: '状态有误' } }, async ({ params }) =>
    ok(await listWithdrawals(ctx, params)),
  )
  routes.add('/admin/api/withdrawals/pay', BY_ID, async ({ params, actor }) => {
    const row = await payWithdrawal(ctx, actor, params.id)
    return ok(row, row.status === 'paid' ? '已打款' : PROCESSING_TEXT)
  })
  routes.add(
    '/admin/api/withdrawals/reject',
    { params: S.obj({ id: rowId(), reason: filledText(50) }, ['id', 'reason']), refusals: { id: BAD_ID, reason: textRefusal('驳回原因', 50) } },
    async ({ params, actor }) => ok(await refuseWithdrawal(ctx, actor, params.id, params.reason.trim()), '已驳回'),
  )

  routes.add(
    '/admin/api/orders',
    { params: S.obj({ ...PAGING, order_no: S.str(), mobile: S.str(), status: S.str({ enum: ORDER_STATES }), pay_type: S.str(), ...dates }), refusals: { status: '状态有误', from: BAD_DATE, to: BAD_DATE } },
    async ({ params }) => ok(await listOrders(ctx, params)),
  )
  routes.add(
    '/admin/api/payments',
    { params: S.obj({ ...PAGING, order_no: S.str(), status: S.str({ enum: PAYMENT_STATES }), pay_type: S.str(), ...dates }), refusals: { status: '状态有误', from: BAD_DATE, to: BAD_DATE } },
    async ({ params }) => ok(await listPayments(ctx, params)),
  )
  routes.add(
    '/admin/api/payments/refund',
    {
      params: S.obj({ payment_id: S.str({ maxLength: 80, pattern: '\\S' }), reason: filledText(200) }, ['payment_id', 'reason']),
      refusals: { payment_id: '支付单不存在', reason: textRefusal('退款原因', 200) },
    },
    async ({ params, actor }) => ok(await refund(ctx, actor, params.payment_id.trim(), params.reason.trim()), '已退款'),
  )
}
