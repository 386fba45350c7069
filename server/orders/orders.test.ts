import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../core/auth.js'
import { signedIn, testApp } from '../core/testing.js'
import { call, clock, type TestApp } from '../accounts/fixtures.js'
import { equityOf } from '../packages/equity.js'

let t: TestApp
afterEach(() => t?.close())

const DAY = 24 * 3600 * 1000
const packageId = async (name: string) =>
  (await t.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', name).executeTakeFirstOrThrow()).id

async function buy(token: string, name: string, num: number | string = 1, payType = 'wechatpay') {
  const created = await call(t, '/api/Order/create', { id: await packageId(name), num }, token)
  const paid = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: payType }, token)
  return { created, paid, paymentId: paid.data?.data?.payment_id as string }
}

describe('payment methods', () => {
  it('offers the enabled methods only', async () => {
    t = await testApp()
    expect(await call(t, '/api/pay/type', { app_type: 'app' })).toMatchObject({ code: 0, data: { pay_type: ['wechatpay', 'alipay'] } })
    await t.ctx.db.updateTable('pay_methods').set({ enabled: 0 }).where('name', '=', 'wechatpay').execute()
    expect((await call(t, '/api/pay/type')).data.pay_type).toEqual(['alipay'])
    const me = await signedIn(t.ctx)
    await t.ctx.db.insertInto('service_packages').values({ shortname: '带看1次', price_fen: 1990 }).execute()
    expect((await buy(me.token, '带看1次')).paid).toMatchObject({ code: -1, message: '暂不支持该支付方式' })
  })
})

describe('orders', () => {
  it('prices an order from the catalogue, whatever the app sends', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const created = await call(t, '/api/Order/create', { id: await packageId('带看1次'), num: '3', price: '0.01', amount: '0.01' }, me.token)
    expect(created).toMatchObject({ code: 0, message: '下单成功', data: expect.any(Number) })
    const paid = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'alipay' }, me.token)
    expect(paid.code).toBe(0)
    expect(paid.data.data).toMatchObject({ sandbox: true, provider: 'alipay', amount: '59.70', subject: '带看1次×3' })
    expect(await call(t, '/dev/pay/status', { payment_id: paid.data.data.payment_id })).toMatchObject({ data: { status: 'pending', order_status: 'unpaid', amount: '59.70' } })
  })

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
    expect(await call(t, '/api/Order/create', { id, num: change.num ?? 1 }, me.token)).toMatchObject({ code: -1, message })
  })

  it("refuses to pay another user's order or a paid one", async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    expect(await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, other.token)).toMatchObject({ code: -1, message: '订单不存在' })
    await call(t, '/dev/pay/confirm', { payment_id: paymentId })
    expect(await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'wechatpay' }, me.token)).toMatchObject({ code: -1, message: '订单已支付' })
  })
})

describe('sandbox payment', () => {
  it('grants an order once, however often and however it is confirmed', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const { created, paymentId } = await buy(me.token, '电话直连套餐1次', 2)
    // A second payment of the same order, as after a cancelled first attempt.
    const again = await call(t, '/api/Order/pay', { order_id: created.data, pay_type: 'alipay' }, me.token)
    const replies = await Promise.all([
      call(t, '/dev/pay/confirm', { payment_id: paymentId }),
      call(t, '/dev/pay/confirm', { payment_id: paymentId }),
      call(t, '/dev/pay/confirm', { payment_id: again.data.data.payment_id }),
    ])
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    // The two confirmations of one payment race: either may be the one that settles it.
    expect(replies.slice(0, 2).map((r) => r.data.result).sort()).toEqual(['already', 'settled'])
    expect(replies[2].data.result).toBe('settled')
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 2, look: 0 })
    expect(await call(t, '/dev/pay/confirm', { payment_id: 'sbx_pay_unknown' })).toMatchObject({ code: -1, message: '支付单不存在' })
  })

  it('grants every order once when all their payments are confirmed twice at the same moment', async () => {
    const c = clock()
    t = await testApp({ seed: true, now: c.now })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const orders = await Promise.all([buy(me.token, '月度会员'), buy(me.token, '月度会员'), buy(me.token, '电话直连套餐1次', 3)])
    // A second attempt at paying the first order, as from a second device.
    const again = await call(t, '/api/Order/pay', { order_id: orders[0].created.data, pay_type: 'alipay' }, me.token)
    const payments = [...orders.map((o) => o.paymentId), again.data.data.payment_id as string]
    const replies = await Promise.all([...payments, ...payments].map((payment_id) => call(t, '/dev/pay/confirm', { payment_id })))
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(0))
    expect(replies.filter((r) => r.data.result === 'settled')).toHaveLength(4)
    // Both memberships count in full: thirty days each, whichever settled first.
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 23, look: 4, level_id: 1, expires_at: c.now() + 60 * DAY })
    expect(await t.ctx.db.selectFrom('orders').select('status').where('user_id', '=', me.userId).execute()).toEqual(Array(3).fill({ status: 'paid' }))
  })

  it('leaves a cancelled payment unpaid and ungranted; a cancelled one cannot be confirmed later', async () => {
    t = await testApp({ seed: true })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    const { created, paymentId } = await buy(me.token, '带看1次')
    expect(await call(t, '/dev/pay/cancel', { payment_id: paymentId })).toMatchObject({ code: 0, message: '已取消支付' })
    expect((await call(t, '/dev/pay/confirm', { payment_id: paymentId })).data.result).toBe('already')
    expect((await equityOf(t.ctx, me.userId)).look).toBe(0)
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
    expect(await equityOf(t.ctx, me.userId)).toMatchObject({ mobile: 50, look: 8, level_id: 2, expires_at: c.now() + 110 * DAY })
    const info = (await call(t, '/api/User/info', {}, me.token)).data
    expect(info).toMatchObject({ level_id: 2, level_name: '黄金会员', equity_time: '2024-10-01' })
    c.advance(111 * DAY)
    // The level lapses; the bought counts stay.
    const later = await createSession(t.ctx, me.userId) // the first session has run out by now
    expect((await call(t, '/api/User/info', {}, later)).data).toMatchObject({ level_id: 0, equity_time: '', equity_desc: '电话直连剩余50次，带看剩余8次' })
  })
})
