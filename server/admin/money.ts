/*
 * Handles the console's money pages: withdrawals, orders and payments, each with a filtered list
 * and a CSV export, and the decisions to pay or reject a withdrawal and to refund a payment. For
 * each list, one function builds the filter and one the order, and both the page and the export
 * use them. Rejections and refunds write their change and the audit entry in one transaction, then
 * read the row again for the answer. Amounts are in fen throughout and become yuan just in the
 * CSV.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { rejectWithdrawal } from '../wallet/index.js'
import { payBack, refundPayment, type RefundDone } from '../orders/index.js'
import { record, type Actor } from './audit.js'
import { withdrawalRefused } from '../messages/index.js'
import type { AmountRange, Channel, OrderQuery, OrderRow, Page, PaymentQuery, PaymentRow, PayoutState, WithdrawalQuery, WithdrawalRow, WithdrawalStatus } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { ALREADY, OPEN_PAYOUT, PROCESSING_TEXT, payByOperator, payoutProvider, recordPaid } from './payouts.js'
import { contains, dayBounds, paging, SORT_REFUSALS, sortParams, sortRows } from './paging.js'
import { csvTime, csvYuan, filtersOf, sendCsv, type CsvColumn } from './export.js'
import type { FastifyReply } from 'fastify'
import { BAD_DATE, BAD_ID, BY_ID, date, filledText, PAGING, rowId, textRefusal } from './params.js'

// ─── Withdrawals ─────────────────────────────────────────────────────────────

const W_STATES: readonly WithdrawalStatus[] = ['pending', 'paid', 'rejected']

/**
 * The payout account is left-joined, since a user may have none for the channel and the withdrawal
 * must still be listed. The join counts on at most one account per user and type: a second would
 * repeat the withdrawal in the list and in the total.
 */
function withdrawalRows(ctx: AppContext) {
  return ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('payout_accounts as a', (j) => j.onRef('a.user_id', '=', 'w.user_id').onRef('a.type', '=', 'w.channel'))
}
/**
 * The account is the one stored on the withdrawal itself, whereas the payee's name comes from the
 * user's payout account as it stands now.
 */
const W_COLUMNS = ['w.id', 'w.user_id', 'u.mobile', 'u.nickname', 'w.channel', 'w.account', 'a.username as account_name', 'w.amount_fen', 'w.status', 'w.created_at', 'w.decided_at', 'w.reason', 'w.payout_ref', 'w.payout_state', 'w.payout_error', 'w.payout_at'] as const

type WRaw = { mobile: string | null; account_name: string | null; channel: string; status: string; payout_state: string | null } & Omit<WithdrawalRow, 'mobile' | 'account_name' | 'channel' | 'status' | 'payout_state'>
/**
 * Null phone and payee become empty strings. The remaining casts narrow plain database text to the
 * contract's types and check nothing.
 */
const toWithdrawal = (r: WRaw): WithdrawalRow => ({
  ...r,
  mobile: r.mobile ?? '',
  account_name: r.account_name ?? '',
  channel: r.channel as Channel,
  status: r.status as WithdrawalStatus,
  payout_state: r.payout_state as PayoutState | null,
})

type WFilters = Omit<WithdrawalQuery, 'page' | 'page_size'>

/**
 * Public sort names and the columns behind them. The route accepts these names and no others, so
 * no column name is ever taken from a request.
 */
const W_SORTS = { created_at: 'w.created_at', amount: 'w.amount_fen', decided_at: 'w.decided_at' }

/** Money ranges in fen on a column, inclusive. */
function amountIn<Q extends { where(...args: any[]): Q }>(rows: Q, column: string, q: AmountRange): Q {
  // Tested against undefined so that a bound of 0 is still applied. With 1200 and 8000, amounts of
  // exactly 12.00 and 80.00 yuan are both included.
  if (q.amount_min_fen !== undefined) rows = rows.where(sql.ref(column), '>=', q.amount_min_fen)
  if (q.amount_max_fen !== undefined) rows = rows.where(sql.ref(column), '<=', q.amount_max_fen)
  return rows
}

function filteredWithdrawals(ctx: AppContext, q: WFilters) {
  const { from, to } = dayBounds(q)
  // A request without a status gets the pending ones. orderWithdrawals uses the same default, and
  // the two must stay alike or pending rows would come in the wrong direction.
  let rows = withdrawalRows(ctx).where('w.status', '=', q.status ?? 'pending')
  if (q.user_id) rows = rows.where('w.user_id', '=', q.user_id)
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('u.mobile'), String(q.mobile)))
  if (q.channel) rows = rows.where('w.channel', '=', q.channel)
  // The range is on the day of application, not of decision. The start is inclusive and the end
  // exclusive.
  if (from !== null) rows = rows.where('w.created_at', '>=', from)
  if (to !== null) rows = rows.where('w.created_at', '<', to)
  return amountIn(rows, 'w.amount_fen', q)
}

/** Pending ones oldest first (the order they are paid in); decided ones newest first. */
const orderWithdrawals = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: WFilters) =>
  sortRows(rows, q, W_SORTS, 'w.id', (r) => r.orderBy(sql.ref('w.id'), (q.status ?? 'pending') === 'pending' ? 'asc' : 'desc'))

/**
 * Count and page derive from one filtered query, so the total follows the same filters. Columns
 * are added to the page query alone.
 */
export async function listWithdrawals(ctx: AppContext, q: WithdrawalQuery): Promise<Page<WithdrawalRow>> {
  const { size, offset } = paging(q)
  const rows = filteredWithdrawals(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    orderWithdrawals(rows.select(W_COLUMNS), q).limit(size).offset(offset).execute(),
  ])
  return { total: Number(count.n), list: list.map(toWithdrawal) }
}

/**
 * The payout reference is printed for paid withdrawals only, so a row that is still pending or was
 * rejected can't be mistaken for one with a finished transfer.
 */
const W_CSV: CsvColumn<WithdrawalRow>[] = [
  { title: '编号', value: (r) => r.id },
  { title: '用户ID', value: (r) => r.user_id },
  { title: '手机号', value: (r) => r.mobile },
  { title: '昵称', value: (r) => r.nickname },
  { title: '渠道', value: (r) => CHANNEL_TEXT[r.channel] },
  { title: '收款账户', value: (r) => r.account },
  { title: '收款人', value: (r) => r.account_name },
  { title: '金额（元）', value: (r) => csvYuan(r.amount_fen) },
  { title: '状态', value: (r) => WITHDRAWAL_TEXT[r.status] },
  { title: '申请时间', value: (r) => csvTime(r.created_at) },
  { title: '处理时间', value: (r) => csvTime(r.decided_at) },
  { title: '打款流水号', value: (r) => (r.status === 'paid' ? r.payout_ref : '') },
  { title: '驳回原因', value: (r) => r.reason },
]
/**
 * W_CSV above is built while the module loads, before these maps exist. That works because its
 * functions read them later, when a row is written. Using a map directly in that array would fail
 * at load.
 */
const CHANNEL_TEXT: Record<Channel, string> = { alipay: '支付宝', wechatpay: '微信' }
const WITHDRAWAL_TEXT: Record<WithdrawalStatus, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }

export function exportWithdrawals(ctx: AppContext, actor: Actor, res: FastifyReply, q: WithdrawalQuery) {
  return sendCsv(ctx, actor, res, {
    action: 'withdrawal.export',
    target: 'withdrawals',
    filters: filtersOf(q),
    name: '提现',
    // Ids are taken in list order up to sendCsv's limit.
    ids: async (limit) => (await orderWithdrawals(filteredWithdrawals(ctx, q).select('w.id'), q).limit(limit).execute()).map((r) => r.id),
    // Full rows are read by id with no order of their own, and without the filters, which the ids
    // already reflect.
    rows: async (ids) => (await withdrawalRows(ctx).select(W_COLUMNS).where('w.id', 'in', ids).execute()).map(toWithdrawal),
    columns: W_CSV,
  })
}

/**
 * Doubles as the existence check for paying and rejecting, and as the fresh read after each of
 * them.
 */
async function withdrawal(ctx: AppContext, id: number): Promise<WithdrawalRow> {
  const r = await withdrawalRows(ctx).select(W_COLUMNS).where('w.id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('提现申请不存在')
  return toWithdrawal(r)
}

/**
 * A null state means that no payout was started, so nothing can be on its way.
 */
const isOpen = (state: PayoutState | null) => state !== null && OPEN_PAYOUT.includes(state)

/**
 * Without a payout provider for the channel, development pays through the sandbox (a reference
 * and nothing else) and production records the operator's own transfer.
 */
const payoutRef = (ctx: AppContext, id: number) => (ctx.production ? `manual-${id}` : `sandbox-${id}-${randomBytes(4).toString('hex')}`)

/** 已打款: through the channel's payout provider when one is configured (payouts.ts), else as the operator's own transfer. */
export async function payWithdrawal(ctx: AppContext, actor: Actor, id: number): Promise<WithdrawalRow> {
  // Read first for the channel, which decides the provider, and to refuse an unknown id.
  const w = await withdrawal(ctx, id)
  const provider = payoutProvider(ctx, w.channel)
  if (provider) {
    // The transfer may not be finished when this returns, so the row is read again and can still
    // be pending. The pay route chooses its message by that.
    await payByOperator(ctx, actor, provider, id)
    return withdrawal(ctx, id)
  }
  // A transfer started through a provider that is no longer configured may still arrive: not by hand as well.
  if (w.status === 'pending' && isOpen(w.payout_state)) throw new Refusal('该提现已通过打款渠道发起，请恢复该渠道的配置后再处理')
  // The row above may be out of date by now, so the result of recordPaid decides, not the status
  // read earlier. For withdrawal 42 the reference is manual-42 in production, and sandbox-42- with
  // eight random hex digits elsewhere.
  if (!(await recordPaid(ctx, actor, id, payoutRef(ctx, id)))) throw new Refusal(ALREADY)
  return withdrawal(ctx, id)
}

/**
 * Covers the payout states in which money may already be moving. A state without an entry falls
 * back to the general ALREADY text in refuseWithdrawal.
 */
const NOT_WHILE_PAYING: Partial<Record<PayoutState, string>> = {
  paying: '该提现正在打款，暂不能驳回',
  processing: '该提现的转账正在处理中，暂不能驳回',
  unknown: '上次打款结果未知，请先重试已打款确认结果，再决定是否驳回',
}

export async function refuseWithdrawal(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<WithdrawalRow> {
  // Called for its refusal alone, so an unknown id is told apart from one already decided.
  await withdrawal(ctx, id)
  await inTransaction(ctx, async (tx) => {
    // Gives nothing back when the withdrawal could not be rejected. Otherwise the result tells
    // whose it was, how much and through which channel, which the audit entry needs.
    const done = await rejectWithdrawal(tx, id, reason)
    if (!done) {
      // Still pending: a payout may be out at the provider, and returning the amount as well would pay it twice.
      const now = await tx.db.selectFrom('withdrawals').select(['status', 'payout_state']).where('id', '=', id).executeTakeFirst()
      // Two cases end here. Still pending with state processing, the operator learns that a
      // transfer is under way. If someone else has paid or rejected it in the meantime, the status
      // is no longer pending and the answer is ALREADY.
      const open = now?.status === 'pending' ? NOT_WHILE_PAYING[now.payout_state as PayoutState] : undefined
      // Thrown inside the transaction, so neither the audit entry nor the message to the user is
      // written.
      throw new Refusal(open ?? ALREADY)
    }
    // The returned amount is logged in fen next to the reason, so the entry alone tells what went
    // back to whom.
    await record(tx, actor, 'withdrawal.reject', `withdrawal:${id}`, { status: 'pending' }, { status: 'rejected', reason, user_id: done.user_id, returned_fen: done.amount_fen, channel: done.channel })
    await withdrawalRefused(tx, id, reason)
  })
  return withdrawal(ctx, id)
}

// ─── Orders and payments ─────────────────────────────────────────────────────

type OFilters = Omit<OrderQuery, 'page' | 'page_size'>
/**
 * The amount a request sorts by is the order's total in fen.
 */
const O_SORTS = { created_at: 'o.created_at', amount: 'o.amount_fen', paid_at: 'o.paid_at' }
const O_COLUMNS = ['o.id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.subject', 'o.num', 'o.amount_fen', 'o.status', 'o.pay_type', 'o.created_at', 'o.paid_at', 'o.grant_json'] as const

/**
 * The order number must match in full, whereas a part of the phone is enough. Dates apply to when
 * the order was placed, not when it was paid.
 */
function filteredOrders(ctx: AppContext, q: OFilters) {
  const { from, to } = dayBounds(q)
  let rows = ctx.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (q.order_no) rows = rows.where('o.order_no', '=', String(q.order_no))
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('u.mobile'), String(q.mobile)))
  if (q.status) rows = rows.where('o.status', '=', String(q.status))
  if (q.pay_type) rows = rows.where('o.pay_type', '=', String(q.pay_type))
  if (from !== null) rows = rows.where('o.created_at', '>=', from)
  if (to !== null) rows = rows.where('o.created_at', '<', to)
  return amountIn(rows, 'o.amount_fen', q)
}
/**
 * Unlike withdrawals, the default is newest first whatever status is asked for.
 */
const orderOrders = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: OFilters) => sortRows(rows, q, O_SORTS, 'o.id', (r) => r.orderBy(sql.ref('o.id'), 'desc'))

/**
 * The joined user supplies the phone shown and searched. An order whose user row is gone would
 * drop out of both list and total.
 */
export async function listOrders(ctx: AppContext, q: OrderQuery): Promise<Page<OrderRow>> {
  const { size, offset } = paging(q)
  const rows = filteredOrders(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    orderOrders(rows.select(O_COLUMNS), q).limit(size).offset(offset).execute(),
  ])
  return { total: Number(count.n), list: list.map(toOrder) }
}

/**
 * Typed by the contract's states, so a state added there fails to compile until it has a text
 * here.
 */
const ORDER_TEXT: Record<OrderRow['status'], string> = { unpaid: '待支付', paid: '已支付', refunded: '已退款' }
/**
 * Shared by the order and payment exports. Keys are plain strings, and a method without a text is
 * printed as its stored name.
 */
const PAY_TEXT: Record<string, string> = { wechatpay: '微信支付', alipay: '支付宝' }

export function exportOrders(ctx: AppContext, actor: Actor, res: FastifyReply, q: OrderQuery) {
  return sendCsv<OrderRow>(ctx, actor, res, {
    action: 'order.export',
    target: 'orders',
    filters: filtersOf(q),
    name: '订单',
    // As with withdrawals, the ids carry filter and order, and the rows are then fetched by id
    // alone.
    ids: async (limit) => (await orderOrders(filteredOrders(ctx, q).select('o.id'), q).limit(limit).execute()).map((r) => r.id),
    rows: async (ids) => (await ctx.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(O_COLUMNS).where('o.id', 'in', ids).execute()).map(toOrder),
    columns: [
      { title: '订单号', value: (r) => r.order_no },
      { title: '用户ID', value: (r) => r.user_id },
      { title: '手机号', value: (r) => r.mobile },
      { title: '商品', value: (r) => r.subject },
      { title: '数量', value: (r) => r.num },
      { title: '金额（元）', value: (r) => csvYuan(r.amount_fen) },
      { title: '状态', value: (r) => ORDER_TEXT[r.status] },
      { title: '支付方式', value: (r) => (r.pay_type ? (PAY_TEXT[r.pay_type] ?? r.pay_type) : '') },
      { title: '下单时间', value: (r) => csvTime(r.created_at) },
      { title: '支付时间', value: (r) => csvTime(r.paid_at) },
    ],
  })
}

/**
 * Replaces the stored JSON with a complete grant object, filling missing numbers with 0:
 * {"look":5} becomes mobile 0, look 5, days 0. The grant's mobile is a number from the order and
 * has nothing to do with the user's phone on the row. The JSON has to be valid, because a parse
 * error would fail the whole page.
 */
export function toOrder(r: { grant_json: string; mobile: string | null; status: string } & Omit<OrderRow, 'grant' | 'mobile' | 'status'>): OrderRow {
  const { grant_json, ...rest } = r
  const g = JSON.parse(grant_json) as { mobile?: number; look?: number; days?: number }
  return { ...rest, mobile: r.mobile ?? '', status: r.status as OrderRow['status'], grant: { mobile: g.mobile ?? 0, look: g.look ?? 0, days: g.days ?? 0 } }
}

/** The console's names of payment states: a provider's confirmation is "settled". */
const PAYMENT_STATE: Record<string, PaymentRow['status']> = { pending: 'pending', confirmed: 'settled', cancelled: 'cancelled', refunded: 'refunded' }
/**
 * The reverse of the map above, for filters coming in. The two must be changed together, or a
 * state could be shown that can't be filtered for.
 */
const DB_PAYMENT_STATE: Record<string, string> = { pending: 'pending', settled: 'confirmed', cancelled: 'cancelled', refunded: 'refunded' }

/**
 * A payment has no user of its own here, so the user is reached through the order.
 */
function paymentRows(ctx: AppContext) {
  return ctx.db.selectFrom('payments as p').innerJoin('orders as o', 'o.id', 'p.order_id').innerJoin('users as u', 'u.id', 'o.user_id')
}
/**
 * The amount comes from the order. The type of refunded_at is stated by hand in raw SQL and not
 * checked by the compiler, so renaming that column would show up only when the query runs.
 */
const P_COLUMNS = ['p.id', 'p.order_id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.amount_fen', 'p.pay_type', 'p.status', 'p.created_at', 'p.settled_at', sql<number | null>`p.refunded_at`.as('refunded_at')] as const

type PRaw = { mobile: string | null; status: string } & Omit<PaymentRow, 'mobile' | 'status'>
/**
 * A state missing from the map is passed on unchanged instead of becoming undefined.
 */
const toPayment = (r: PRaw): PaymentRow => ({ ...r, mobile: r.mobile ?? '', status: PAYMENT_STATE[r.status] ?? (r.status as PaymentRow['status']) })

type PFilters = Omit<PaymentQuery, 'page' | 'page_size'>
const P_SORTS = { created_at: 'p.created_at', amount: 'o.amount_fen' }

function filteredPayments(ctx: AppContext, q: PFilters) {
  const { from, to } = dayBounds(q)
  let rows = paymentRows(ctx)
  if (q.order_no) rows = rows.where('o.order_no', '=', String(q.order_no))
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('u.mobile'), String(q.mobile)))
  // Translates the console's name first: a filter for settled looks for confirmed in the table.
  // Comparing with settled directly would find nothing.
  if (q.status) rows = rows.where('p.status', '=', DB_PAYMENT_STATE[String(q.status)] ?? String(q.status))
  if (q.pay_type) rows = rows.where('p.pay_type', '=', String(q.pay_type))
  if (from !== null) rows = rows.where('p.created_at', '>=', from)
  if (to !== null) rows = rows.where('p.created_at', '<', to)
  return amountIn(rows, 'o.amount_fen', q)
}

export async function listPayments(ctx: AppContext, q: PaymentQuery): Promise<Page<PaymentRow>> {
  const { size, offset } = paging(q)
  const rows = filteredPayments(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    orderPayments(rows.select(P_COLUMNS), q).limit(size).offset(offset).execute(),
  ])
  // The cast is needed for the raw column, and toPayment then turns the states into the console's
  // names.
  return { total: Number(count.n), list: (list as PRaw[]).map(toPayment) }
}

const PAYMENT_TEXT: Record<PaymentRow['status'], string> = { pending: '待确认', settled: '已到账', cancelled: '已取消', refunded: '已退款' }
/**
 * Payment ids are strings, so they say little about age. The default goes by creation time, newest
 * first, with the id settling ties so that pages don't overlap.
 */
const orderPayments = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: PFilters) => sortRows(rows, q, P_SORTS, 'p.id', (r) => r.orderBy(sql.ref('p.created_at'), 'desc').orderBy(sql.ref('p.id'), 'asc'))

/**
 * The second type argument tells sendCsv that these ids are strings, where the other exports use
 * numbers.
 */
export function exportPayments(ctx: AppContext, actor: Actor, res: FastifyReply, q: PaymentQuery) {
  return sendCsv<PaymentRow, string>(ctx, actor, res, {
    action: 'payment.export',
    target: 'payments',
    filters: filtersOf(q),
    name: '支付记录',
    ids: async (limit) => (await orderPayments(filteredPayments(ctx, q).select('p.id'), q).limit(limit).execute()).map((r) => r.id),
    rows: async (ids) => ((await paymentRows(ctx).select(P_COLUMNS).where('p.id', 'in', ids).execute()) as PRaw[]).map(toPayment),
    columns: [
      { title: '支付单号', value: (r) => r.id },
      { title: '订单号', value: (r) => r.order_no },
      { title: '用户ID', value: (r) => r.user_id },
      { title: '手机号', value: (r) => r.mobile },
      { title: '金额（元）', value: (r) => csvYuan(r.amount_fen) },
      { title: '支付方式', value: (r) => PAY_TEXT[r.pay_type] ?? r.pay_type },
      { title: '状态', value: (r) => PAYMENT_TEXT[r.status] },
      { title: '创建时间', value: (r) => csvTime(r.created_at) },
      { title: '到账时间', value: (r) => csvTime(r.settled_at) },
      { title: '退款时间', value: (r) => csvTime(r.refunded_at) },
    ],
  })
}

/**
 * Runs in three steps: refund and audit entry in one transaction, the money sent back after it,
 * then a fresh read for the reply. The order matters, since payBack works from the result of the
 * first step.
 */
export async function refund(ctx: AppContext, actor: Actor, paymentId: string, reason: string): Promise<PaymentRow> {
  const found = await paymentRows(ctx).select(P_COLUMNS).where('p.id', '=', paymentId).executeTakeFirst()
  if (!found) throw new Refusal('支付单不存在')
  const done: RefundDone = await inTransaction(ctx, async (tx) => {
    // The result says which order was refunded, how much, and what was taken back from the user.
    // All of it goes into the audit entry.
    const d = await refundPayment(tx, paymentId, reason, actor.name)
    await record(tx, actor, 'payment.refund', `payment:${paymentId}`, { status: 'settled' }, { status: 'refunded', order_id: d.order_id, amount_fen: d.amount_fen, reason, taken_back: d.taken_back })
    return d
  })
  // Kept outside the transaction: if it throws, the caller sees the error, but the refund already
  // recorded is not rolled back.
  await payBack(ctx, paymentId, done)
  const row = await paymentRows(ctx).select(P_COLUMNS).where('p.id', '=', paymentId).executeTakeFirstOrThrow()
  return toPayment(row as PRaw)
}

// ─── Routes ──────────────────────────────────────────────────────────────────

const ORDER_STATES: readonly OrderRow['status'][] = ['unpaid', 'paid', 'refunded']
/**
 * These are the console's names, so a request must say settled; confirmed, the name in the table,
 * is refused.
 */
const PAYMENT_STATES: readonly PaymentRow['status'][] = ['pending', 'settled', 'cancelled', 'refunded']
const dates = { from: date(), to: date() }
/**
 * Whole fen from 0 upwards, so -1 or 12.5 is refused with 金额有误.
 */
const amounts = { amount_min_fen: S.int({ minimum: 0 }), amount_max_fen: S.int({ minimum: 0 }) }
const DATE_REFUSALS = { from: BAD_DATE, to: BAD_DATE }
const AMOUNT_REFUSALS = { amount_min_fen: '金额有误', amount_max_fen: '金额有误' }

/**
 * Each list and its export are registered with the same parameter definition, so they can't differ
 * in the filters they accept. The definition also limits sorting to the names in the list's own
 * sort map.
 */
export function registerMoneyRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  const withdrawalQuery = {
    params: S.obj({ ...PAGING, status: S.str({ enum: W_STATES }), user_id: rowId(), mobile: S.str(), channel: S.str({ enum: ['alipay', 'wechatpay'] }), ...dates, ...amounts, ...sortParams(W_SORTS) }),
    refusals: { status: '状态有误', channel: '渠道有误', ...DATE_REFUSALS, ...AMOUNT_REFUSALS, ...SORT_REFUSALS },
  }
  routes.add('/admin/api/withdrawals', withdrawalQuery, async ({ params }) => ok(await listWithdrawals(ctx, params)))
  routes.add('/admin/api/withdrawals/export', withdrawalQuery, async ({ params, actor, res }) => exportWithdrawals(ctx, actor, res, params))
  // Success does not always mean paid. When a provider has yet to confirm, the row comes back
  // without the paid status and the operator is told that it is being processed.
  routes.add('/admin/api/withdrawals/pay', BY_ID, async ({ params, actor }) => {
    const row = await payWithdrawal(ctx, actor, params.id)
    return ok(row, row.status === 'paid' ? '已打款' : PROCESSING_TEXT)
  })
  // The reason is required and may have up to 50 characters, against 200 for a refund. It is
  // trimmed before it is stored and sent to the user.
  routes.add(
    '/admin/api/withdrawals/reject',
    { params: S.obj({ id: rowId(), reason: filledText(50) }, ['id', 'reason']), refusals: { id: BAD_ID, reason: textRefusal('驳回原因', 50) } },
    async ({ params, actor }) => ok(await refuseWithdrawal(ctx, actor, params.id, params.reason.trim()), '已驳回'),
  )

  // The payment method is free text, so an unknown one gives an empty list and not a refusal. A
  // wrong status is refused.
  const orderQuery = {
    params: S.obj({ ...PAGING, order_no: S.str(), mobile: S.str(), status: S.str({ enum: ORDER_STATES }), pay_type: S.str(), ...dates, ...amounts, ...sortParams(O_SORTS) }),
    refusals: { status: '状态有误', ...DATE_REFUSALS, ...AMOUNT_REFUSALS, ...SORT_REFUSALS },
  }
  routes.add('/admin/api/orders', orderQuery, async ({ params }) => ok(await listOrders(ctx, params)))
  routes.add('/admin/api/orders/export', orderQuery, async ({ params, actor, res }) => exportOrders(ctx, actor, res, params))
  const paymentQuery = {
    params: S.obj({ ...PAGING, order_no: S.str(), mobile: S.str(), status: S.str({ enum: PAYMENT_STATES }), pay_type: S.str(), ...dates, ...amounts, ...sortParams(P_SORTS) }),
    refusals: { status: '状态有误', ...DATE_REFUSALS, ...AMOUNT_REFUSALS, ...SORT_REFUSALS },
  }
  routes.add('/admin/api/payments', paymentQuery, async ({ params }) => ok(await listPayments(ctx, params)))
  routes.add('/admin/api/payments/export', paymentQuery, async ({ params, actor, res }) => exportPayments(ctx, actor, res, params))
  // The pattern asks for at least one character that is not a space, so a blank id is answered
  // like an unknown payment. Spaces around a real id are trimmed before the lookup.
  routes.add(
    '/admin/api/payments/refund',
    {
      params: S.obj({ payment_id: S.str({ maxLength: 80, pattern: '\\S' }), reason: filledText(200) }, ['payment_id', 'reason']),
      refusals: { payment_id: '支付单不存在', reason: textRefusal('退款原因', 200) },
    },
    async ({ params, actor }) => ok(await refund(ctx, actor, params.payment_id.trim(), params.reason.trim()), '已退款'),
  )
}
