import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../../core/context.js'
import { alipayKeys, alipayStandIn, type AlipayStandIn } from '../../testing/standins/alipay.js'
import { alipayAt, weChatPayAt } from './fixtures.js'
import type { PayoutProvider } from './payouts.js'
import { weChatPayKeys, weChatPayStandIn, type WeChatPayStandIn } from '../../testing/standins/wechatpay.js'

/**
 * An empty context is enough for WeChat Pay because its payout just hands ctx to call(), which
 * ignores it. A payout that began to read ctx.db would fail here.
 */
const ctx = {} as AppContext
let wx: WeChatPayStandIn
let ali: AlipayStandIn
let wechatpay: PayoutProvider
let alipay: PayoutProvider

beforeAll(async () => {
  const wk = weChatPayKeys()
  wx = await weChatPayStandIn(wk)
  wechatpay = weChatPayAt(wx, wk)
  const ak = alipayKeys()
  ali = await alipayStandIn(ak)
  alipay = alipayAt(ali, ak)
  ali.accounts.set('13800138000', '张三')
})
afterAll(async () => {
  await wx?.close()
  await ali?.close()
})

describe('payouts', () => {
  it('WeChat Pay transfers to the change once per withdrawal, however often it is asked', async () => {
    const first = await wechatpay.payout(ctx, { withdrawalId: 7, amountFen: 5000, account: 'o-alice', name: '张三' })
    expect(first).toMatchObject({ state: 'paid', ref: expect.any(String) })
    // The repeat posts batch wd7 again. Whether that answers 200 or ALREADY_EXISTS, payout() goes
    // on to query the detail, so the same detail id returns as ref.
    expect(await wechatpay.payout(ctx, { withdrawalId: 7, amountFen: 5000, account: 'o-alice', name: '张三' })).toEqual(first)
    expect([...wx.transfers.values()]).toEqual([expect.objectContaining({ openid: 'o-alice', amount: 5000, status: 'SUCCESS' })])
  })

  it('WeChat Pay: a refused transfer fails with its reason', async () => {
    wx.refusePayee.set('o-frozen', 'ACCOUNT_FROZEN')
    expect(await wechatpay.payout(ctx, { withdrawalId: 8, amountFen: 100, account: 'o-frozen', name: '李四' })).toEqual({ state: 'failed', reason: '收款用户账户已冻结' })
  })

  // The amounts straddle NAMED_TRANSFER_FEN: 199,999 fen is 1,999.99 yuan and goes without a name,
  // while exactly 200,000 already needs one.
  it.each([
    ['below 2,000 yuan: no name is sent', 20, 199_999, '张三', { state: 'paid' }, undefined],
    ['from 2,000 yuan: the name goes sealed with the platform key', 21, 200_000, '张三', { state: 'paid' }, '张三'],
    ['from 2,000 yuan: a name that is not the payee’s is refused by WeChat', 22, 250_000, '李四', { state: 'failed', reason: '收款用户姓名校验不通过' }, '李四'],
  ])('WeChat Pay %s', async (_case, id, amountFen, name, outcome, opened) => {
    const openid = `o-large-${id}`
    wx.payeeNames.set(openid, '张三')
    expect(await wechatpay.payout(ctx, { withdrawalId: id, amountFen, account: openid, name })).toMatchObject(outcome)
    const sent = wx.requests.find((r) => r.path === '/v3/transfer/batches' && (r.body as { out_batch_no: string }).out_batch_no === `wd${id}`)
    const detail = (sent?.body as { transfer_detail_list: { user_name?: string }[] }).transfer_detail_list[0]
    // Only the stand-in's private key opens it: the request never carries the name in the clear.
    expect(detail.user_name === undefined).toBe(opened === undefined)
    expect(JSON.stringify(sent?.body)).not.toContain(name)
    expect(wx.transfers.get(`wd${id}`)?.user_name).toBe(opened)
  })

  it('WeChat Pay: from 2,000 yuan without the payee’s name nothing is sent', async () => {
    // The blank name trims to empty, so payout() returns before its first request.
    expect(await wechatpay.payout(ctx, { withdrawalId: 23, amountFen: 300_000, account: 'o-noname', name: ' ' })).toMatchObject({ state: 'failed', reason: expect.stringContaining('真实姓名') })
    expect(wx.transfers.has('wd23')).toBe(false)
  })

  it('Alipay transfers to the bound account once per withdrawal, however often it is asked', async () => {
    const first = await alipay.payout(ctx, { withdrawalId: 7, amountFen: 5000, account: '13800138000', name: '张三' })
    expect(first).toMatchObject({ state: 'paid', ref: expect.any(String) })
    expect(await alipay.payout(ctx, { withdrawalId: 7, amountFen: 5000, account: '13800138000', name: '张三' })).toEqual(first)
    // Alipay takes yuan as a decimal string: 5000 fen becomes 50.00.
    expect([...ali.transfers.entries()]).toEqual([['wd7', expect.objectContaining({ identity: '13800138000', trans_amount: '50.00' })]])
  })

  it.each([
    ['an unknown account', '13900000000', '张三', '收款账号不存在'],
    ['a name that is not the holder’s', '13800138000', '王五', '支付宝账号和姓名不匹配，请确认姓名是否正确'],
  ])('Alipay: %s fails with Alipay’s reason', async (_case, account, name, reason) => {
    expect(await alipay.payout(ctx, { withdrawalId: 9, amountFen: 100, account, name })).toEqual({ state: 'failed', reason })
  })
})
