/*
 * Tests the wallet at two levels: the amount and masking helpers directly against tables of cases,
 * and the routes through a test app with a signed-in user. A test that needs the app puts a new
 * one in the shared t, which afterEach closes, so bindAlipay works only once t is set. Income is
 * mostly credited straight through credit(), while binding, withdrawing and reading go through the
 * routes. The withdrawal tests also look into the tables, to show that balance, history and
 * requests agree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction, type AppContext } from '../core/context.js'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { credit, type Channel } from './balances.js'
import { maskAccount, maskName } from './masked.js'
import { fenFromYuan, yuan } from './money.js'

let t: TestApp
// Runs after the table cases too. Before the first app exists t is undefined, hence the ?.; later
// it still holds an app already closed, so close() has to bear a second call.
afterEach(() => t?.close())

const DAY = 24 * 3600 * 1000
/**
 * Leaving out at passes undefined, which makes credit() fall back to its own default, ctx.now().
 */
const income = (ctx: AppContext, userId: number, channel: Channel, fen: number, at?: number) =>
  inTransaction(ctx, (tx) => credit(tx, userId, channel, fen, '推荐奖励', at))
const bindAlipay = (token: string) => call(t, '/api/User/bindAccount', { type: 'alipay', account: '13900000001', username: '林沐檐' }, token)

describe('amounts', () => {
  // "12.5" has its decimals padded to "50" and gives 1250. "1e3" is refused although Number()
  // would read it as 1000, because the pattern takes plain digits alone.
  it.each([
    ['12.5', 1250],
    [12.5, 1250],
    ['0.29', 29],
    ['10', 1000],
    [' 3.07 ', 307],
    ['1.234', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('reads %j as %s fen', (value, fen) => expect(fenFromYuan(value)).toBe(fen))

  it('answers fen as yuan with two decimals', () => {
    // The sign is set aside before dividing; flooring -307 / 100 directly would give -4.
    expect([0, 5, 1250, 100000, -307].map(yuan)).toEqual(['0.00', '0.05', '12.50', '1000.00', '-3.07'])
  })
})

describe('wallet', () => {
  it('answers balances, the thirty-day income and the history newest first, by month', async () => {
    // Noon on 15 June 2024 in China, so the thirty-day window opens on 16 May.
    const c = clock(Date.UTC(2024, 5, 15, 4))
    t = await testApp({ now: c.now })
    const me = await signedIn(t.ctx)
    // Both instants fall in March by UTC, so a month cut made in UTC instead of China time would
    // fail the checks below.
    await income(t.ctx, me.userId, 'alipay', 1250, Date.UTC(2024, 2, 31, 15, 59)) // 31 March 23:59 in China
    await income(t.ctx, me.userId, 'alipay', 500, Date.UTC(2024, 2, 31, 16, 0)) // 1 April 00:00 in China
    // 17 May, just inside the window. With the next entry it makes the near_money of 5.00; the two
    // older ones count towards the balance alone.
    await income(t.ctx, me.userId, 'wechatpay', 300, c.now() - 29 * DAY)
    await income(t.ctx, me.userId, 'wechatpay', 200, c.now() - DAY)
    expect(await call(t, '/api/User/userWallet', {}, me.token)).toMatchObject({
      code: 0,
      data: { money: '22.50', near_money: '5.00', ali_balance: '17.50', wx_balance: '5.00' },
    })
    const log = async (start_time: string, end_time: string) =>
      (await call(t, '/api/User/userWalletLog', { page: 1, page_size: 10, start_time, end_time }, me.token)).data.list.map((e: { commission: string }) => e.commission)
    expect(await log('', '')).toEqual(['2.00', '3.00', '5.00', '12.50'])
    expect(await log('2024-04', '')).toEqual(['2.00', '3.00', '5.00'])
    // The end month is included up to its last minute: 23:59 on 31 March is listed, 00:00 on 1
    // April is not.
    expect(await log('', '2024-03')).toEqual(['12.50'])
    // Leaves out the 2.00, which was earned on 14 June.
    expect(await log('2024-04', '2024-05')).toEqual(['3.00', '5.00'])
    const [entry] = (await call(t, '/api/User/userWalletLog', {}, me.token)).data.list
    expect(entry).toMatchObject({ type_name: '推荐奖励', commission_type: 'add', commission: '2.00' })
    // Month 13 is refused here, although monthStart itself passes 13 on for the end of a December.
    expect((await call(t, '/api/User/userWalletLog', { start_time: '2024-13' }, me.token)).message).toBe('日期格式有误')
    // The page is lowered to MAX_PAGE, far past the four entries; total still counts them.
    expect((await call(t, '/api/User/userWalletLog', { page: '1e300' }, me.token)).data).toMatchObject({ list: [], total: 4 })
  })

  it('binds Alipay with a checked form and WeChat only with a proven openid', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const bind = (p: Record<string, unknown>) => call(t, '/api/User/bindAccount', p, me.token)
    expect((await call(t, '/api/User/getAccountBindInfo', {}, me.token)).data).toEqual({ wechatpay: 0, alipay: 0, accounts: {} })
    // One fault per case: no account, no name, neither phone nor e-mail, unknown channel. The JSON
    // passed to expect names the case that failed.
    for (const p of [
      { type: 'alipay', account: '', username: '林' },
      { type: 'alipay', account: '13900000001', username: '' },
      { type: 'alipay', account: 'not an account', username: '林' },
      { type: 'paypal', account: 'a@b.cn', username: '林' },
    ]) expect((await bind(p)).code, JSON.stringify(p)).toBe(-1)
    expect(await bind({ type: 'alipay', account: 'lin@example.cn', username: '林沐檐' })).toMatchObject({ code: 0, message: '绑定成功' })

    const grant = (await call(t, '/dev/wechat/authorize')).data
    // First the right openid without its token, then the token with another openid: neither half
    // is enough alone.
    expect((await bind({ type: 'wechatpay', account: grant.openid, username: '微信昵称占位' })).code).toBe(-1)
    expect((await bind({ type: 'wechatpay', account: 'someone-else', username: 'x', access_token: grant.access_token })).code).toBe(-1)
    expect(await bind({ type: 'wechatpay', account: grant.openid, username: '微信昵称占位', access_token: grant.access_token })).toMatchObject({ code: 0 })
    const info = (await call(t, '/api/User/getAccountBindInfo', {}, me.token)).data
    expect(info).toMatchObject({ wechatpay: 1, alipay: 1, accounts: { alipay: { name: '**檐', account: 'li***@example.cn' }, wechatpay: { name: '微信昵称占位' } } })
    // the openid is never answered whole
    expect(info.accounts.wechatpay.account).not.toContain(grant.openid)
    expect(info.accounts.wechatpay.account).toContain('****')
  })

  // An e-mail shows half its name rounded up, at most two letters: "lin" shows 2 and "a" shows 1.
  // Text of 8 characters or fewer is hidden whole, since 4 + 4 would reveal it.
  it.each([
    ['13900000001', '139****0001'],
    ['lin@example.cn', 'li***@example.cn'],
    ['a@b.cn', 'a***@b.cn'],
    ['oAbCdEfGhIjKlMnOp', 'oAbC****MnOp'],
    ['short', '****'],
  ])('shows the payout account %j as %j', (account, shown) => expect(maskAccount(account)).toBe(shown))

  // The last case fails without the trim, as the character kept would be a space.
  it.each([
    ['林沐檐', '**檐'],
    ['林', '*'],
    [' 欧阳 ', '*阳'],
  ])('shows the real name %j as %j', (name, shown) => expect(maskName(name)).toBe(shown))
})

describe('withdrawal', () => {
  // Each case changes one field of a request that would otherwise pass, so the message comes from
  // that field. 30.01 is one fen above the alipay balance, and wechatpay holds 50 yuan, so its
  // refusal is about the binding and not the money.
  it.each([
    ['nothing', { apply_money: '' }, '请输入正确的提现金额'],
    ['zero', { apply_money: '0' }, '请输入正确的提现金额'],
    ['three decimals', { apply_money: '10.001' }, '请输入正确的提现金额'],
    ['under 10 yuan', { apply_money: '9.99' }, '单账号满10元即可提现'],
    ['more than the channel holds', { apply_money: '30.01' }, '支付宝余额不足'],
    ['an unbound channel', { transfer_type: 'wechatpay' }, '请先绑定提现微信账号'],
    ['an unknown channel', { transfer_type: 'bank' }, '请选择提现方式'],
  ])('refuses %s and moves nothing', async (_name, change, message) => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    await income(t.ctx, me.userId, 'alipay', 3000)
    await income(t.ctx, me.userId, 'wechatpay', 5000)
    await bindAlipay(me.token)
    const res = await call(t, '/api/User/userWithdrawal', { apply_money: '10', transfer_type: 'alipay', ...change }, me.token)
    expect(res).toMatchObject({ code: -1, message })
    expect((await call(t, '/api/User/userWallet', {}, me.token)).data).toMatchObject({ ali_balance: '30.00', wx_balance: '50.00' })
  })

  it('debits the channel and logs the payout together', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    await income(t.ctx, me.userId, 'alipay', 3000)
    await bindAlipay(me.token)
    // Withdraws the exact balance, which the >= in the debit allows, and sends the amount as a
    // number instead of text.
    expect(await call(t, '/api/User/userWithdrawal', { apply_money: 30, transfer_type: 'alipay' }, me.token)).toMatchObject({ code: 0, message: '提现申请已提交' })
    expect((await call(t, '/api/User/userWallet', {}, me.token)).data).toMatchObject({ money: '0.00', ali_balance: '0.00' })
    const [entry] = (await call(t, '/api/User/userWalletLog', {}, me.token)).data.list
    expect(entry).toMatchObject({ type_name: '提现至支付宝', commission_type: 'sub', commission: '30.00' })
    expect(await t.ctx.db.selectFrom('withdrawals').select(['channel', 'amount_fen', 'account']).execute()).toEqual([{ channel: 'alipay', amount_fen: 3000, account: '13900000001' }])
  })

  it('never takes a balance below zero under parallel requests', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    await income(t.ctx, me.userId, 'alipay', 5000)
    await bindAlipay(me.token)
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => call(t, '/api/User/userWithdrawal', { apply_money: '20', transfer_type: 'alipay' }, me.token)),
    )
    // 5000 fen covers two withdrawals of 2000 and leaves 1000; the other eight must be refused.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(await t.ctx.db.selectFrom('wallets').select('ali_fen').execute()).toEqual([{ ali_fen: 1000 }])
    // Two rows here and in withdrawals show that the refused requests left nothing behind.
    expect(await t.ctx.db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).where('commission_type', '=', 'sub').executeTakeFirst()).toEqual({ n: 2 })
    expect(await t.ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 2 })
  })

  it('keeps income and payouts exact when they arrive at once', async () => {
    t = await testApp()
    // The mobile is fixed because /dev/wallet/credit finds the user by it.
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    await bindAlipay(me.token)
    await income(t.ctx, me.userId, 'alipay', 2000)
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, () => call(t, '/dev/wallet/credit', { mobile: '13900000001', amount: '10', channel: 'alipay' })),
      ...Array.from({ length: 10 }, () => call(t, '/api/User/userWithdrawal', { apply_money: '10', transfer_type: 'alipay' }, me.token)),
    ])
    // Promise.all keeps the order of its input, so the first six replies are the credits and the
    // rest the withdrawals, whichever finished first.
    const paidOut = replies.slice(6).filter((r) => r.code === 0).length
    expect(replies.slice(0, 6).map((r) => r.code)).toEqual(Array(6).fill(0))
    // However they interleave, at least the first 20 yuan pays out, and the balance is what came in less what went out.
    expect(paidOut).toBeGreaterThanOrEqual(2)
    const { ali_fen } = await t.ctx.db.selectFrom('wallets').select('ali_fen').executeTakeFirstOrThrow()
    // How many withdrawals pass depends on timing, so the sum is checked instead: with five paid,
    // 2000 + 6000 - 5000 leaves 3000 fen.
    expect(ali_fen).toBe(2000 + 6 * 1000 - paidOut * 1000)
    const logged = await t.ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(logged.n).toBe(paidOut)
  })
})
