/*
 * Drives the console's withdrawal payment over its HTTP routes, with simulated WeChat Pay and
 * Alipay servers at the far end. A case builds the providers, starts an app on them, creates a
 * pending withdrawal, then presses pay and checks the row, the balance, the audit log and the
 * user's message. Time comes from one shared clock that the cases advance by hand, so the payout
 * job's waits and the claim's lease pass at once. providers() has to run before anything reads wx
 * or ali.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, clock, type TestApp, signedIn, testApp, twoTestApps } from '../testing/app.js'
import type { AppContext } from '../core/context.js'
import { alipayKeys, alipayStandIn, type AlipayKeys, type AlipayStandIn } from '../testing/standins/alipay.js'
import { alipayAt, weChatPayAt } from '../orders/providers/fixtures.js'
import { weChatPayKeys, weChatPayStandIn, type WeChatPayKeys, type WeChatPayStandIn } from '../testing/standins/wechatpay.js'
import { credit, type Channel } from '../wallet/balances.js'
import { walletModule } from '../wallet/index.js'
import { clientOf, login, operator, type ConsoleClient } from './fixtures.js'
import { createAdminModule } from './index.js'
import { ALREADY, BUSY_TEXT, PROCESSING_TEXT, UNKNOWN_OUTCOME, type PayoutChannels } from './payouts.js'

let wk: WeChatPayKeys
let ak: AlipayKeys
beforeAll(() => {
  wk = weChatPayKeys()
  ak = alipayKeys()
})

/**
 * Replaced by each providers() call. A case that skips that call must not read them: they would be
 * undefined or the closed servers of an earlier case.
 */
let wx: WeChatPayStandIn
let ali: AlipayStandIn
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list for the next case while handing over its closers. Reversed, the app
  // closes before the provider servers it calls.
  for (const close of closers.splice(0).reverse()) await close()
})

/** Fresh stand-ins (transfers are keyed by withdrawal id, which each fresh database starts again) and providers pointed at them. */
async function providers(): Promise<PayoutChannels> {
  wx = await weChatPayStandIn(wk)
  ali = await alipayStandIn(ak)
  closers.push(wx.close, ali.close)
  return { wechatpay: weChatPayAt(wx, wk), alipay: alipayAt(ali, ak) }
}

/**
 * Shared by the cases and not set back between them, so expected times are read from time.now()
 * instead of being written as constants.
 */
const time = clock(Date.now())
/**
 * The last case depends on production being true; the others depend on manual jobs, where the
 * payout job runs when a case calls tick() and cannot slip in between two steps.
 */
const backend = (payouts: PayoutChannels) => ({ production: true, now: time.now, jobs: 'manual' as const, modules: [walletModule, createAdminModule({ payouts, distDir: null })] })

async function console_(payouts: PayoutChannels) {
  const t = await testApp(backend(payouts))
  closers.push(t.close)
  return { t, finance: await operator(t, 'finance') }
}

/**
 * Counts across the whole file, so each user gets a new mobile and WeChat account: the first is
 * 13900000001 with o-user-1.
 */
let users = 0
/** A user with 100 yuan who asked to withdraw `yuan` to a bound account of `channel`: the pending withdrawal's id. */
async function pending(t: TestApp, channel: Channel, yuan: number, name = '林沐檐') {
  const mobile = `1390000${String(++users).padStart(4, '0')}`
  const me = await signedIn(t.ctx, { mobile })
  // Credited in fen. Asking for 30 yuan credits 10000 and holds back 3000, which leaves the 70.00
  // the cases expect; an ask above 100 yuan raises the credit to match, so the withdrawal is
  // always covered.
  await credit(t.ctx, me.userId, channel, Math.max(10_000, yuan * 100), '推荐奖励')
  const account = channel === 'alipay' ? mobile : `o-user-${users}`
  // payThrough joins this row by user and channel and sends its username as the payee's name,
  // which is what the Alipay name mismatch below turns on.
  await t.ctx.db.insertInto('payout_accounts').values({ user_id: me.userId, type: channel, account, username: name, bound_at: t.ctx.now() }).execute()
  expect(await call(t, '/api/User/userWithdrawal', { apply_money: yuan, transfer_type: channel }, me.token)).toMatchObject({ code: 0 })
  // The newest id is this user's withdrawal as long as no other is being created at the same time,
  // so pending() calls must be awaited one after another.
  const id = (await t.ctx.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  // balance is a function so that a case can read the wallet again after each decision.
  return { id, account, me, balance: async () => (await call(t, '/api/User/userWallet', {}, me.token)).data[channel === 'alipay' ? 'ali_balance' : 'wx_balance'] }
}

/** The withdrawal as the console lists it, in whichever state it is. */
async function shown(finance: ConsoleClient, id: number) {
  // The list is asked for one status at a time, so the row's state need not be known beforehand; a
  // withdrawal found under none of them throws instead of passing as undefined.
  for (const status of ['pending', 'paid', 'rejected']) {
    const row = (await finance.get('/admin/api/withdrawals', { status })).data.list.find((w: { id: number }) => w.id === id)
    if (row) return row
  }
  throw new Error(`withdrawal ${id} not listed`)
}

/**
 * Counts transfers, not calls: the maps are keyed by withdrawal id, so a repeated call for the
 * same withdrawal leaves the size unchanged.
 */
const transfersAt = (channel: Channel) => (channel === 'wechatpay' ? wx.transfers.size : ali.transfers.size)
const audit = (ctx: AppContext, action: string) => ctx.db.selectFrom('audit_log').select(['operator', 'target']).where('action', '=', action).execute()
const paidMessages = async (ctx: AppContext) => (await ctx.db.selectFrom('messages').select('key').where('kind', '=', 'withdrawal_paid').execute()).length

describe('已打款 through the payout providers', () => {
  it.each(['wechatpay', 'alipay'] as const)('%s: pays once, recorded with the provider’s reference, the audit entry and the user’s message', async (channel) => {
    const { t, finance } = await console_(await providers())
    const w = await pending(t, channel, 30)
    // Registers the payee under the name pending() binds by default, so that Alipay's name check
    // passes; the WeChat run does not need it.
    ali.accounts.set(w.account, '林沐檐')
    const paid = await finance.post('/admin/api/withdrawals/pay', { id: w.id })
    const ref = channel === 'wechatpay' ? wx.transfers.get(`wd${w.id}`)?.detail_id : ali.transfers.get(`wd${w.id}`)?.order_id
    expect(paid).toMatchObject({ code: 0, message: '已打款', data: { status: 'paid', payout_ref: ref, payout_state: null, payout_error: null } })
    expect(ref).toEqual(expect.any(String))
    // The second press finds the row no longer pending, so claim() updates nothing and the
    // provider is not called again.
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: -1, message: ALREADY })
    expect(transfersAt(channel)).toBe(1)
    expect(await audit(t.ctx, 'withdrawal.pay')).toEqual([{ operator: 'finance', target: `withdrawal:${w.id}` }])
    expect(await paidMessages(t.ctx)).toBe(1)
    expect(await w.balance()).toBe('70.00')
  })

  it.each([
    ['WeChat refuses the payee', 'wechatpay', (account: string) => wx.refusePayee.set(account, 'ACCOUNT_FROZEN'), '收款用户账户已冻结'],
    ['Alipay: the name is not the account holder’s', 'alipay', (account: string) => ali.accounts.set(account, '王五'), '支付宝账号和姓名不匹配，请确认姓名是否正确'],
  ] as const)('%s: the withdrawal stays pending with the reason the console shows, and may be refused', async (_case, channel, refuse, reason) => {
    const { t, finance } = await console_(await providers())
    const w = await pending(t, channel, 30)
    // Set up after pending() because the account does not exist until then.
    refuse(w.account)
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: -1, message: `打款失败：${reason}` })
    // payout_at is the time of the provider's answer, while decided_at stays null because a failed
    // payout decides nothing.
    expect(await shown(finance, w.id)).toMatchObject({ status: 'pending', payout_state: 'failed', payout_error: reason, payout_at: time.now(), decided_at: null })
    // The 30 yuan stay held while the withdrawal is pending. The failure is audited as
    // withdrawal.payout, and it is the refusal below that returns the amount, bringing the balance
    // back to 100.00.
    expect([await w.balance(), await paidMessages(t.ctx), (await audit(t.ctx, 'withdrawal.payout')).length]).toEqual(['70.00', 0, 1])
    expect(await finance.post('/admin/api/withdrawals/reject', { id: w.id, reason: '收款账户有误' })).toMatchObject({ code: 0, data: { status: 'rejected' } })
    expect(await w.balance()).toBe('100.00')
  })

  it.each([
    ['WeChat then pays it', undefined, { status: 'paid', payout_state: null }],
    ['WeChat then refuses it', 'ACCOUNT_FROZEN', { status: 'pending', payout_state: 'failed', payout_error: '收款用户账户已冻结' }],
  ])('a transfer on its way stays pending and cannot be refused; the job asks again until %s', async (_case, failReason, settled) => {
    const { t, finance } = await console_(await providers())
    const w = await pending(t, 'wechatpay', 30)
    wx.holdPayee.add(w.account)
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 0, message: PROCESSING_TEXT, data: { status: 'pending', payout_state: 'processing' } })
    expect(await finance.post('/admin/api/withdrawals/reject', { id: w.id, reason: '不要了' })).toMatchObject({ code: -1, message: '该提现的转账正在处理中，暂不能驳回' })
    // Five minutes covers both the job's schedule and the 60 seconds required since the last ask.
    // The first tick writes a new payout_at, so the clock has to move again before the second.
    time.advance(5 * 60_000)
    await t.jobs?.tick()
    expect(await shown(finance, w.id)).toMatchObject({ status: 'pending', payout_state: 'processing' })
    wx.settleTransfer(`wd${w.id}`, failReason)
    time.advance(5 * 60_000)
    await t.jobs?.tick()
    expect(await shown(finance, w.id)).toMatchObject(settled)
    // The operator's press and the two ticks made three asks under one withdrawal id, and still
    // there is one transfer.
    expect(wx.transfers.size).toBe(1)
    expect(await paidMessages(t.ctx)).toBe(failReason ? 0 : 1)
    // The payment is audited under whoever's ask learned of it, here the job and not the operator
    // who started it. A refusal writes withdrawal.payout instead, so this list is empty.
    expect((await audit(t.ctx, 'withdrawal.pay')).map((a) => a.operator)).toEqual(failReason ? [] : ['job:payouts'])
  })

  it.each([
    ['with no connection', 'down' as const],
    ['whose answer is lost after WeChat took the transfer', 'lose-answers' as const],
  ])('a provider %s leaves it pending and unknown, not refusable; asking again pays once', async (_case, network) => {
    const { t, finance } = await console_(await providers())
    const w = await pending(t, 'wechatpay', 30)
    wx.network.state = network
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: -1, message: UNKNOWN_OUTCOME })
    expect(await shown(finance, w.id)).toMatchObject({ status: 'pending', payout_state: 'unknown', payout_error: UNKNOWN_OUTCOME })
    // Refusing now would return the amount although the transfer may already have gone out.
    expect(await finance.post('/admin/api/withdrawals/reject', { id: w.id, reason: '不要了' })).toMatchObject({ code: -1, message: expect.stringContaining('打款结果未知') })
    wx.network.state = 'up'
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 0, data: { status: 'paid' } })
    // With no connection the second ask makes the first transfer; with a lost answer it is told of
    // the one already made. Both end with one transfer and one message.
    expect([wx.transfers.size, await paidMessages(t.ctx), await w.balance()]).toEqual([1, 1, '70.00'])
  })

  it('a call whose instance died is asked again by the job once its lease has passed', async () => {
    const { t, finance } = await console_(await providers())
    const w = await pending(t, 'wechatpay', 30)
    // Writes the row as claim() leaves it, with no outcome following, as if the process had
    // stopped during the call.
    await t.ctx.db.updateTable('withdrawals').set({ payout_state: 'paying', payout_at: time.now() }).where('id', '=', w.id).execute()
    expect(await finance.post('/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: -1, message: BUSY_TEXT })
    // The claim is zero milliseconds old, so the job passes over it. After the five minutes below
    // it is older than the two-minute lease and may be taken over.
    await t.jobs?.tick()
    expect(wx.transfers.size).toBe(0)
    time.advance(5 * 60_000)
    await t.jobs?.tick()
    expect(await shown(finance, w.id)).toMatchObject({ status: 'paid' })
    expect(wx.transfers.size).toBe(1)
  })

  it('two operators on two instances pressing 已打款 (and one 驳回) at once: one decision, one call to the provider', async () => {
    const payouts = await providers()
    // Both apps work on the same database, so the conditional update in claim() is what has to
    // keep them apart, not anything held in one process.
    const { a, b, close } = await twoTestApps(backend(payouts))
    closers.push(close)
    const one = await operator(a, 'finance')
    const { res, body } = await login(b, 'finance')
    // Keeps the name=value part of the session cookie and drops its attributes, as a browser does
    // when sending it back.
    const two = clientOf(b, String(res.headers['set-cookie']).split(';')[0], body.data.csrf_token)
    const w = await pending(a, 'wechatpay', 30)
    const answers = await Promise.all([
      one.post('/admin/api/withdrawals/pay', { id: w.id }),
      two.post('/admin/api/withdrawals/pay', { id: w.id }),
      two.post('/admin/api/withdrawals/reject', { id: w.id, reason: '重复申请' }),
    ])
    // Which request wins is left open. The losers are told that the withdrawal is busy or already
    // decided, both with code -1.
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    // Counts the calls themselves, since the size of wx.transfers would hide a second call for the
    // same withdrawal.
    const batches = wx.requests.filter((r) => r.method === 'POST' && r.path === '/v3/transfer/batches')
    const row = await shown(one, w.id)
    if (row.status === 'paid') {
      expect([batches.length, wx.transfers.size, await paidMessages(a.ctx), await w.balance()]).toEqual([1, 1, 1, '70.00'])
    } else {
      // 驳回 came first: nothing went to WeChat and the amount is back.
      expect([row.status, batches.length, await w.balance()]).toEqual(['rejected', 0, '100.00'])
    }
    expect((await audit(a.ctx, 'withdrawal.pay')).length + (await audit(a.ctx, 'withdrawal.reject')).length).toBe(1)
  })

  it('without a provider for the channel, production records the operator’s own transfer, but not over one started through a provider', async () => {
    const { t, finance } = await console_({})
    const w = await pending(t, 'alipay', 20)
    expect((await finance.post('/admin/api/withdrawals/pay', { id: w.id })).data).toMatchObject({ status: 'paid', payout_ref: `manual-${w.id}` })
    const started = await pending(t, 'alipay', 20)
    // Set by hand because this app has no provider that could start a transfer. Paying by hand
    // over an open one could pay the user twice.
    await t.ctx.db.updateTable('withdrawals').set({ payout_state: 'processing', payout_at: time.now() }).where('id', '=', started.id).execute()
    expect(await finance.post('/admin/api/withdrawals/pay', { id: started.id })).toMatchObject({ code: -1, message: expect.stringContaining('恢复该渠道的配置') })
  })
})
