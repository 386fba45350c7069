/*
 * Drives the order and sandbox payment endpoints of a test app, from pricing to payment, grant,
 * expiry and refund, and checks both the replies and the rows or counts left behind. The current
 * app lives in the module variable t: a test has to assign it before it uses packageId or buy, and
 * afterEach closes it. Tests about time pass in a clock they move by hand, and those about order
 * expiry also set the jobs to manual, so that the job runner acts only on a tick.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../core/auth.js'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { equityOf } from '../packages/equity.js'
import { modules as allModules } from '../modules.js'
import { createOrdersModule } from './index.js'
import { sandboxProvider, type PaymentProvider } from './providers.js'

let t: TestApp
// The optional call covers a first test that fails before t is assigned.
afterEach(() => t?.close())

const DAY = 24 * 3600 * 1000
const packageId = async (name: string) =>
  (await t.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', name).executeTakeFirstOrThrow()).id

/**
 * Creates an order and asks for its payment without checking either reply, so a test can also
 * inspect a refusal. In that case paymentId is undefined in spite of the cast.
 */
async function buy(token: string, name: string, num: number | string = 1, payType = 'wechatpay') {
  const created = await call(t, '/api/Order/create', { id: await packageId(name), num }, token)
  const paid = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: payType }, token)
  return { created, paid, paymentId: paid.data?.data?.payment_id as string }
}

describe('payment methods', () => {
  it('offers the enabled methods only', async () => {
    t = await testApp()
    expect(await call(t, '/api/pay/type', { app_type: 'app' })).toMatchObject({ code: 0, data: { pay_type: ['wechatpay', 'alipay'] } })
    // enabledPayTypes reads the table on each request, so the change shows in the next reply
    // without a new app.
    await t.ctx.db.updateTable('pay_methods').set({ enabled: 0 }).where('name', '=', 'wechatpay').execute()
    expect((await call(t, '/api/pay/type')).data.pay_type).toEqual(['alipay'])
    const me = await signedIn(t.ctx)
    // This app is not seeded, so the package that buy looks up by name has to be inserted first.
    await t.ctx.db.insertInto('service_packages').values({ shortname: '带看1次', price_fen: 1990 }).execute()
    // The order itself is created; Order/pay then refuses the method before it even looks the
    // order up.
    expect((await buy(me.token, '带看1次')).paid).toMatchObject({ code: -1, message: '暂不支持该支付方式' })
  })
})

describe('orders', () => {
  it('prices an order from the catalogue, whatever the app sends', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    // num is sent as text, which positiveInt accepts when it is all digits. The handler never
    // reads price or amount.
    const created = await call(t, '/api/Order/create', { id: await packageId('带看1次'), num: '3', price: '0.01', amount: '0.01' }, me.token)
    expect(created).toMatchObject({ code: 0, message: '下单成功', data: expect.any(Number) })
    const paid = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'alipay' }, me.token)
    expect(paid.code).toBe(0)
    // 3 × 1990 fen is 5970 fen, shown as 59.70. The subject carries the quantity only when it is
    // above 1.
    expect(paid.data.data).toMatchObject({ sandbox: true, provider: 'alipay', amount: '59.70', subject: '带看1次×3' })
    expect(await call(t, '/dev/pay/status', { payment_id: paid.data.data.payment_id })).toMatchObject({ data: { status: 'pending', order_status: 'unpaid', amount: '59.70' } })
  })

  // The cases stop at different checks. 0 and '1.5' are no positive integer for positiveInt, while
  // 100 is one but exceeds 99. The id 9999 is looked up and not found; the 23-digit id is all
  // digits but no safe integer as a number, so it is refused without a query.
  it.each([
    ['num 0', { num: 0 }, '购买数量需为1-99'],
    ['num 100', { num: 100 }, '购买数量需为1-99'],
    ['num 1.5', { num: '1.5' }, '购买数量需为1-99'],
    ['a membership twice', { name: '月度会员', num: 2 }, '该套餐每次只能购买1份'],
    ['an unknown package', { id: 9999 }, '套餐不存在或已下架'],
    ['an id past any integer column', { id: '99999999999999999999999' }, '套餐不存在或已下架'],
  ])('refuses %s', async (_name, change: { num?: unknown; name?: string; id?: number | string }, message) => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const id = change.id ?? (await packageId(change.name ?? '带看1次'))
    // The ?? keeps a num of 0 as it is; with || it would turn into 1 and the first case would test
    // nothing.
    expect(await call(t, '/api/Order/create', { id, num: change.num ?? 1 }, me.token)).toMatchObject({ code: -1, message })
  })

  it("refuses to pay another user's order or a paid one", async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    // The order is looked up by id and user together, so another user's order gets the same answer
    // as one that does not exist.
    expect(await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, other.token)).toMatchObject({ code: -1, message: '订单不存在' })
    await call(t, '/dev/pay/confirm', { payment_id: paymentId })
    expect(await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, me.token)).toMatchObject({ code: -1, message: '订单已支付' })
  })
})

describe('sandbox payment', () => {
  it('opens one payment per order however often it is asked at once, and grants it once however often it is confirmed', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const id = await packageId('电话直连套餐1次')
    const created = await call(t, '/api/Order/create', { id, num: 2 }, me.token)
    // The methods alternate so that the racing requests disagree about which one the payment
    // should have.
    const pays = await Promise.all(
      ['wechatpay', 'alipay', 'wechatpay', 'alipay', 'wechatpay', 'alipay'].map((pay_type) => call(t, '/api/Order/pay', { order_id: created.data, pay_type }, me.token)),
    )
    expect(pays.map((r) => r.code)).toEqual(Array(6).fill(0))
    const ids = new Set(pays.map((r) => r.data.data.payment_id))
    expect(ids.size).toBe(1)
    // The open payment keeps the method it was opened with, whichever request opened it.
    expect(new Set(pays.map((r) => r.data.data.provider)).size).toBe(1)
    // A single row shows that the losing requests left no payment behind, not merely that they
    // answered the same id.
    expect(await t.ctx.db.selectFrom('payments').select('status').where('order_id', '=', created.data).execute()).toEqual([{ status: 'pending' }])
    const [paymentId] = [...ids]
    const replies = await Promise.all([1, 2, 3].map(() => call(t, '/dev/pay/confirm', { payment_id: paymentId })))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    // Which reply settles the payment is open, so the results are sorted before they are compared.
    expect(replies.map((r) => r.data.result).sort()).toEqual(['already', 'already', 'settled'])
    expect(replies.filter((r) => r.message === '支付成功')).toHaveLength(1)
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 2, look: 0 })
    expect(await call(t, '/dev/pay/confirm', { payment_id: 'sbx_pay_unknown' })).toMatchObject({ code: -1, message: '支付单不存在' })
  })

  it('grants every order once when all their payments are confirmed twice at the same moment', async () => {
    const c = clock()
    t = await testApp({ seed: true, now: c.now })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const orders = await Promise.all([buy(me.token, '月度会员'), buy(me.token, '月度会员'), buy(me.token, '电话直连套餐1次', 3)])
    const payments = orders.map((o) => o.paymentId)
    // Each payment id appears twice in the batch, six confirmations for three payments. The
    // repeats also answer code 0, because the payment's status is confirmed by then.
    const replies = await Promise.all([...payments, ...payments].map((payment_id) => call(t, '/dev/pay/confirm', { payment_id })))
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(0))
    expect(replies.filter((r) => r.data.result === 'settled')).toHaveLength(3)
    // Both memberships count in full: thirty days each, whichever settled first.
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 23, look: 4, level_id: 1, expires_at: c.now() + 60 * DAY })
    expect(await t.ctx.db.selectFrom('orders').select('status').where('user_id', '=', me.userId).execute()).toEqual(Array(3).fill({ status: 'paid' }))
  })

  it('leaves a cancelled payment unpaid and ungranted; a cancelled one cannot be confirmed later', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    expect(await call(t, '/dev/pay/cancel', { payment_id: paymentId })).toMatchObject({ code: 0, message: '已取消支付' })
    // The payment is no longer pending, so settlePayment changes nothing and reports already with
    // the status cancelled, which the endpoint turns into a refusal.
    expect(await call(t, '/dev/pay/confirm', { payment_id: paymentId })).toMatchObject({ code: -1, message: '该支付已取消', data: { result: 'already' } })
    expect((await equityOf(t.ctx, me.userId)).look).toBe(0)
    // Cancelling settles the payment but leaves the order unpaid. With no pending payment left,
    // openPayment inserts a new one.
    const retry = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, me.token)
    await call(t, '/dev/pay/confirm', { payment_id: retry.data.data.payment_id })
    expect((await equityOf(t.ctx, me.userId)).look).toBe(1)
  })

  it('starts a membership, extends a running one, and keeps the higher level', async () => {
    const c = clock()
    t = await testApp({ seed: true, now: c.now })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    await call(t, '/dev/pay/confirm', { payment_id: (await buy(me.token, '季度会员')).paymentId })
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 40, look: 6, level_id: 2, level_name: '黄金会员', expires_at: c.now() + 90 * DAY })
    c.advance(10 * DAY)
    await call(t, '/dev/pay/confirm', { payment_id: (await buy(me.token, '月度会员')).paymentId })
    // After 10 of the 90 days 80 remain, and the monthly membership adds 30, hence 110 from now.
    // The level stays at 2 although the later purchase was the lower one.
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 50, look: 8, level_id: 2, expires_at: c.now() + 110 * DAY })
    const info = (await call(t, '/api/User/info', {}, me.token)).data
    expect(info).toMatchObject({ level_id: 2, level_name: '黄金会员', equity_time: '2024-10-01' })
    // One day more than the 110 that were left.
    c.advance(111 * DAY)
    // The level lapses; the bought counts stay.
    const later = await createSession(t.ctx, me.userId) // the first session has run out by now
    expect((await call(t, '/api/User/info', {}, later)).data).toMatchObject({ level_id: 0, equity_time: '', equity_desc: '电话直连剩余50次，带看剩余8次' })
  })
})

describe('order status', () => {
  it("answers the caller's own order as it goes from unpaid to paid, and expired past its lifetime", async () => {
    const c = clock()
    t = await testApp({ seed: true, now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    const status = (order_id: unknown, token = me.token) => call(t, '/api/Order/status', { order_id }, token)
    expect(await status(created.data)).toMatchObject({ code: 0, data: { order_id: created.data, status: 'unpaid' } })
    // Another user's order, an unknown id, text that is not all digits and an empty value must all
    // be answered alike. The last two become null in positiveInt and never reach the query.
    for (const [orderId, token] of [[created.data, other.token], [999999, me.token], ['1 or 1=1', me.token], ['', me.token]] as const) {
      expect(await status(orderId, token)).toMatchObject({ code: -1, message: '订单不存在' })
    }
    // Without a token the call must fail; the exact code is left open.
    expect((await call(t, '/api/Order/status', { order_id: created.data })).code).toBeLessThan(0)
    await call(t, '/dev/pay/confirm', { payment_id: paymentId })
    expect((await status(created.data)).data.status).toBe('paid')

    const idle = await call(t, '/api/Order/create', { id: await packageId('带看1次') }, me.token)
    // Exactly the lifetime: the comparison in statusOf is inclusive, so the order counts as
    // expired at 30 minutes and not just after.
    c.advance(30 * 60 * 1000)
    // Expired from the 30th minute on, before the job has marked it.
    expect((await status(idle.data)).data.status).toBe('expired')
    // The paid order is just as old, but only an unpaid one is turned into expired.
    expect((await status(created.data)).data.status).toBe('paid')
  })
})

/** The orders module over sandbox providers whose refunds are recorded. */
function countingRefunds() {
  const refunds: string[] = []
  // Only refund is replaced; the rest still behaves as the sandbox does. Each call leaves its
  // payment id, so a repeated refund would show as a second entry.
  const provider: PaymentProvider = { ...sandboxProvider, refund: async (_ctx, payment) => void refunds.push(payment.id) }
  // Swaps the orders module in place and keeps the others, with one provider behind both methods
  // so that refunds of either land in the same list.
  const modules = allModules.map((m) => (m.name === 'orders' ? createOrdersModule({ wechatpay: provider, alipay: provider }) : m))
  return { refunds, modules }
}

describe('an order paid twice', () => {
  it('refunds a payment that arrives for an order another payment paid, once however often it is confirmed, and grants nothing for it', async () => {
    const { refunds, modules } = countingRefunds()
    t = await testApp({ seed: true, modules, now: clock().now })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    // The first payment has to be settled before the second row goes in, as payments_open lets
    // only one pending payment per order exist.
    expect(await call(t, '/dev/pay/confirm', { payment_id: paymentId })).toMatchObject({ code: 0, message: '支付成功' })
    // A second payment of the order, opened by an Order/pay that read the order just before the first one settled.
    await t.ctx.db.insertInto('payments').values({ id: 'sbx_pay_second', order_id: created.data, pay_type: 'alipay', created_at: t.ctx.now() }).execute()
    const replies = await Promise.all([1, 2, 3].map(() => call(t, '/dev/pay/confirm', { payment_id: 'sbx_pay_second' })))
    for (const reply of replies) expect(reply).toMatchObject({ code: -1, message: '该订单已支付，本次付款将原路退回' })
    // All three replies are refusals, because the endpoint goes by the payment's status; only the
    // result tells which call found the order already paid.
    expect(replies.map((r) => r.data.result).sort()).toEqual(['already', 'already', 'refunded'])
    // Only the call that moved the payment to refunded goes on to the provider.
    expect(refunds).toEqual(['sbx_pay_second'])
    expect(await call(t, '/dev/pay/status', { payment_id: 'sbx_pay_second' })).toMatchObject({ data: { status: 'refunded', order_status: 'paid' } })
    // refunded_at is written after the provider's refund has returned without an error. The clock
    // stands still here, so it equals the current time exactly.
    expect(await t.ctx.db.selectFrom('payments').select(['status', 'refunded_at']).where('id', '=', 'sbx_pay_second').executeTakeFirst()).toEqual({
      status: 'refunded',
      refunded_at: t.ctx.now(),
    })
    expect((await equityOf(t.ctx, me.userId)).look).toBe(1)
    expect(await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, me.token)).toMatchObject({ code: -1, message: '订单已支付' })
  })
})

describe('unpaid orders', () => {
  it('expire after 30 minutes; a payment that was on its way still pays one', async () => {
    const c = clock()
    t = await testApp({ seed: true, now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    // One order has an open payment and the other has none, to show that both expire alike.
    const { created: paying, paymentId } = await buy(me.token, '带看1次')
    const idle = await call(t, '/api/Order/create', { id: await packageId('带看1次') }, me.token)
    const statuses = async () =>
      (await t.ctx.db.selectFrom('orders').select('status').where('id', 'in', [paying.data, idle.data]).orderBy('id').execute()).map((o) => o.status)

    c.advance(29 * 60 * 1000)
    await t.jobs!.tick()
    expect(await statuses()).toEqual(['unpaid', 'unpaid'])
    // This brings both orders to exactly 30 minutes, while the tick at 29 minutes left them
    // unpaid.
    c.advance(60 * 1000)
    // Refused from the 30th minute on, before the job has marked it.
    expect(await call(t, '/api/Order/pay', { order_id: idle.data, pay_type: 'wechatpay' }, me.token)).toMatchObject({ code: -1, message: '订单已过期，请重新下单' })
    await t.jobs!.tick()
    expect(await statuses()).toEqual(['expired', 'expired'])
    // The payment is still pending, but Order/pay checks the order first and does not hand it out
    // again.
    expect(await call(t, '/api/Order/pay', { order_id: paying.data, pay_type: 'wechatpay' }, me.token)).toMatchObject({ code: -1, message: '订单已过期，请重新下单' })

    // The payer had paid: the expired order is paid and granted.
    expect(await call(t, '/dev/pay/confirm', { payment_id: paymentId })).toMatchObject({ code: 0, message: '支付成功' })
    // settlePayment accepts an expired order as well as an unpaid one; the order nobody paid for
    // stays expired.
    expect(await statuses()).toEqual(['paid', 'expired'])
    expect((await equityOf(t.ctx, me.userId)).look).toBe(1)
  })
})
