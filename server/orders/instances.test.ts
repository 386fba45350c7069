/*
 * Sends the same request at once to two app instances over one database and checks that it takes
 * effect only as often as the data allows. Each test builds its own pair through twoInstances,
 * which leaves the pair's close function in a module variable for the afterEach hook. Requests go
 * out through onBoth, and the outcome is read back through one of the instances.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction } from '../core/context.js'
import { signedIn, twoTestApps, call, clock, type TestApp } from '../testing/app.js'
import { equityOf, grantEquity } from '../packages/equity.js'
import { credit } from '../wallet/balances.js'

/**
 * Money and counts with two backend instances over one database (the same
 * SQLite file, or the same PostgreSQL database): the same request sent to both
 * at once pays, grants, spends or books once.
 */
let close = async () => {}
// The arrow looks up close when the hook runs; passing close itself would bind the empty function
// it starts with.
afterEach(() => close())

async function twoInstances() {
  const c = clock()
  const pair = await twoTestApps({ now: c.now, seed: true })
  close = pair.close
  const me = await signedIn(pair.a.ctx, { mobile: '13900000001' })
  return { a: pair.a, b: pair.b, me }
}

/** The same call to both instances, three times each, all at once. */
const onBoth = (a: TestApp, b: TestApp, url: string, payload: Record<string, unknown>, token?: string) =>
  Promise.all([a, b, a, b, a, b].map((t) => call(t, url, payload, token)))
const succeeded = (replies: { code: number }[]) => replies.filter((r) => r.code === 0).length

describe('two instances on one database', () => {
  it('open one payment per order and grant it once however many requests and confirmations reach them', async () => {
    const { a, b, me } = await twoInstances()
    const { id } = await a.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', '带看1次').executeTakeFirstOrThrow()
    const order = await call(a, '/api/Order/create', { id, num: 2 }, me.token)
    const pays = await onBoth(a, b, '/api/Order/pay', { order_id: order.data, pay_type: 'wechatpay' }, me.token)
    // Requests that lose the insert to the index payments_open loop in openPayment and read the
    // winner's payment.
    expect(new Set(pays.map((r) => r.data.data.payment_id)).size).toBe(1)
    const replies = await onBoth(a, b, '/dev/pay/confirm', { payment_id: pays[0].data.data.payment_id })
    expect(replies.map((r) => r.data.result).sort()).toEqual(['already', 'already', 'already', 'already', 'already', 'settled'])
    // One grant for num 2 gives 2 looks; a grant per confirmation would give 12.
    expect((await equityOf(a.ctx, me.userId)).look).toBe(2)
  })

  it('spend a count once per listing and book a slot once', async () => {
    const { a, b, me } = await twoInstances()
    await inTransaction(a.ctx, (tx) => grantEquity(tx, me.userId, { mobile: 5, look: 5, level_id: 0, level_name: '', days: 0 }))
    const { id } = await a.ctx.db
      .insertInto('houses')
      .values({ status: 'published', type: 1, owner_mobile: '13700000000', created_at: a.ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // All six calls succeed, yet the mobile count below drops only from 5 to 4: repeats for one
    // listing cost nothing more.
    expect(succeeded(await onBoth(a, b, '/api/House/viewMobile', { id }, me.token))).toBe(6)
    const booking = { id, type: 1, mobile: '13900000001', date: '2024-06-04 上午 9点', village_name: '', address: '' }
    expect(succeeded(await onBoth(a, b, '/api/House/applyLook', booking, me.token))).toBe(1)
    expect(await equityOf(b.ctx, me.userId)).toMatchObject({ mobile: 4, look: 4 })
  })

  it('pay out no more than the balance', async () => {
    const { a, b, me } = await twoInstances()
    // The credit is in fen: 5000 is 50.00 yuan. Two withdrawals of 20 fit and leave 10.00; a third
    // would need 60.
    await inTransaction(a.ctx, (tx) => credit(tx, me.userId, 'alipay', 5000, '推荐奖励'))
    await call(a, '/api/User/bindAccount', { type: 'alipay', account: '13900000001', username: '林沐檐' }, me.token)
    expect(succeeded(await onBoth(a, b, '/api/User/userWithdrawal', { apply_money: '20', transfer_type: 'alipay' }, me.token))).toBe(2)
    expect((await call(b, '/api/User/userWallet', {}, me.token)).data).toMatchObject({ ali_balance: '10.00' })
  })
})
