/*
 * Drives the withdrawal page against a fake backend and a hand-moved clock, checking which amount
 * is offered, which taps reach the backend and what the user is told. Nearly every case starts
 * from openPage, which loads a wallet of 100.00 on Alipay and 20.50 on WeChat. A withdrawal then
 * takes submit, a clock step of SHEET_SETTLE_MS and confirm, in that order. Without the clock step
 * confirm returns silently, so a case expecting a request would see none.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createWithdrawalPage, SHEET_SETTLE_MS } from './withdrawal'

const env = (data: unknown, code = 0, message = '') => ({ code, message, data })
/**
 * The total is derived from the two channels, so 100.00 and 20.50 give money "120.50"; the page
 * itself reads only the channel balances.
 */
const wallet = (ali: string, wx: string) => ({ money: (Number(ali) + Number(wx)).toFixed(2), near_money: '0.00', ali_balance: ali, wx_balance: wx })

/**
 * Keyed by the backend's channel names; the page stores these accounts under its own keys, wx and
 * ali.
 */
const bound = {
  wechatpay: 1,
  alipay: 1,
  accounts: { alipay: { name: '**檐', account: '139****0001' }, wechatpay: { name: '沐檐', account: 'oAbC****MnOp' } },
}

async function openPage(bindInfo: unknown = env(bound)) {
  const t = createTestContext({ storage: { token: 'tk' } })
  const page = createWithdrawalPage(t.ctx)
  // Both answers are set up before onLoad, which sends the two requests without awaiting them; the
  // flush lets them land before a test reads the state.
  t.fake.backend.reply('/api/User/userWallet', env(wallet('100.00', '20.50')))
  t.fake.backend.reply('/api/User/getAccountBindInfo', bindInfo)
  page.onLoad()
  await t.flush()
  return { ...t, page }
}

describe('withdrawal page', () => {
  it('opens with the WeChat balance, the chosen channel, in the amount field', async () => {
    const t = await openPage()
    expect(t.page.state).toMatchObject({ tixianMoney: '20.50', selectIndex: 'wx', typeText: '余额提现至微信' })
  })

  type Page = Awaited<ReturnType<typeof openPage>>['page']
  // A switch of channel replaces the amount only while it still equals the old channel's balance
  // as text: "20.50" becomes "100.00", but a typed "15" stays. withdrawAll overwrites whatever is
  // there.
  it.each<[string, (p: Page) => void, string | number]>([
    ['choosing Alipay', (p) => p.choose('ali'), '100.00'],
    ['Alipay, then WeChat again', (p) => (p.choose('ali'), p.choose('wx')), '20.50'],
    ['a typed amount, then Alipay', (p) => ((p.state.tixianMoney = '15'), p.choose('ali')), '15'],
    ['Alipay, a typed amount, then "全部提现"', (p) => (p.choose('ali'), (p.state.tixianMoney = '3'), p.withdrawAll()), '100.00'],
    ['"全部提现" on WeChat', (p) => ((p.state.tixianMoney = '3'), p.withdrawAll()), '20.50'],
  ])('the amount field after %s', async (_name, act, amount) => {
    const t = await openPage()
    act(t.page)
    expect(t.page.state.tixianMoney).toBe(amount)
  })

  // Covers the number 0, which the field holds until the wallet answers, and blanks, which are
  // trimmed before the check.
  it.each(['', '  ', 0, '0', '0.00'])('refuses the amount %j with "请检查输入金额" and sends nothing', async (amount) => {
    const t = await openPage()
    t.page.state.tixianMoney = amount
    await t.page.submit()
    expect(t.toasts()).toEqual(['请检查输入金额'])
    expect(t.fake.backend.calls('/api/User/userWithdrawal')).toHaveLength(0)
  })

  it.each([
    ['wx', 'wechatpay'],
    ['ali', 'alipay'],
  ] as const)('sends a small amount to %s and leaves the limits to the backend', async (choice, transfer) => {
    const t = await openPage()
    t.page.choose(choice)
    t.page.state.tixianMoney = '5'
    t.fake.backend.reply('/api/User/userWithdrawal', env(null, -1, '单账号满10元即可提现'))
    t.page.submit()
    t.fake.clock.advance(SHEET_SETTLE_MS)
    await t.page.confirm()
    // The amount goes out as the text that was typed, and the page's channel key is translated to
    // the backend's name.
    expect(t.fake.backend.last('/api/User/userWithdrawal')!.body).toEqual({ apply_money: '5', transfer_type: transfer })
    expect(t.toasts()).toEqual(['单账号满10元即可提现'])
    // Only the opening load: a negative code returns before the balances are fetched again.
    expect(t.fake.backend.calls('/api/User/userWallet')).toHaveLength(1)
    expect(t.page.state.typeText).toBe('余额提现至微信')
  })

  it('after an accepted withdrawal fetches the balances again and leaves the amount box empty', async () => {
    const t = await openPage()
    t.page.choose('ali')
    t.page.state.tixianMoney = '20'
    t.fake.backend.reply('/api/User/userWithdrawal', env(null, 0, '提现申请已提交'))
    t.fake.backend.reply('/api/User/userWallet', env(wallet('80.00', '20.50')))
    t.page.submit()
    t.fake.clock.advance(SHEET_SETTLE_MS)
    await t.page.confirm()
    // confirm does not wait for the balance refresh it starts, so the new wallet arrives only with
    // this flush.
    await t.flush()
    expect(t.toasts()).toEqual(['提现申请已提交'])
    expect(t.page.state.tixianMoney).toBe('')
    expect(t.page.state.userWithdrawalData.ali_balance).toBe('80.00')
    expect(t.fake.records.loadingShown).toBe(false)
  })

  describe('confirmation', () => {
    // The payee joins channel, name and account with spaces and drops absent parts, so a missing
    // or refused lookup leaves just the channel name.
    it.each([
      ['wx', '微信 沐檐 oAbC****MnOp', env(bound)],
      ['ali', '支付宝 **檐 139****0001', env(bound)],
      // an older backend names no account: the channel alone
      ['ali', '支付宝', env({ wechatpay: 1, alipay: 1 })],
      ['wx', '微信', env(null, -1, '请先登录')],
    ] as const)('names the %s payee as %j before anything is sent', async (choice, payee, bindInfo) => {
      const t = await openPage(bindInfo)
      t.page.choose(choice)
      t.page.state.tixianMoney = '12.30'
      t.page.submit()
      expect(t.page.state.confirmShow).toBe(true)
      expect(t.page.payee()).toBe(payee)
      expect(t.fake.backend.calls('/api/User/userWithdrawal')).toHaveLength(0)
      // the refused account lookup stays silent: the wallet page is not about it
      expect(t.toasts()).toEqual([])
    })

    it('sends nothing when "取消" is tapped', async () => {
      const t = await openPage()
      t.page.submit()
      // Past the settle time, so the closed sheet alone is what stops confirm.
      t.fake.clock.advance(SHEET_SETTLE_MS)
      t.page.cancel()
      await t.page.confirm()
      expect(t.page.state.confirmShow).toBe(false)
      expect(t.fake.backend.calls('/api/User/userWithdrawal')).toHaveLength(0)
    })
  })

  it('withdraws once on a double tap: the box stays empty and taps within 1 s of the answer are ignored', async () => {
    const t = await openPage()
    t.page.state.tixianMoney = '12.30'
    t.fake.backend.always('/api/User/userWithdrawal', env(null, 0, '提现申请已提交'))
    t.fake.backend.reply('/api/User/userWallet', env(wallet('100.00', '8.20')))
    // the second tap on "立即提现" lands on the rising sheet's "确认提现"
    t.page.submit()
    await t.page.confirm()
    // One millisecond short of the settle time, 399 of 400, still refuses; the next millisecond
    // lets confirm through.
    t.fake.clock.advance(SHEET_SETTLE_MS - 1)
    await t.page.confirm()
    expect(t.fake.backend.calls('/api/User/userWithdrawal')).toHaveLength(0)
    t.fake.clock.advance(1)
    // Not awaited, so that the following taps arrive before this call has been waited for.
    const first = t.page.confirm()
    // the second tap of the pair, on either button, while the first is out and once it is answered
    t.page.submit()
    await t.page.confirm()
    await first
    await t.flush()
    t.page.submit()
    await t.page.confirm()
    t.fake.clock.advance(999)
    // With an amount in the box again, the quiet period is the only thing left to refuse the tap
    // at 999 ms.
    t.page.state.tixianMoney = '1'
    t.page.submit()
    expect(t.page.state.confirmShow).toBe(false)
    expect(t.fake.backend.calls('/api/User/userWithdrawal').map((c) => c.body)).toEqual([{ apply_money: '12.30', transfer_type: 'wechatpay' }])
    expect(t.page.state.tixianMoney).toBe('1')

    // a deliberate tap later is a new withdrawal, confirmed again
    t.fake.clock.advance(1)
    t.page.submit()
    expect(t.page.state.confirmShow).toBe(true)
    t.fake.clock.advance(SHEET_SETTLE_MS)
    await t.page.confirm()
    expect(t.fake.backend.calls('/api/User/userWithdrawal')).toHaveLength(2)
  })
})
