/*
 * Drives the withdrawal page against a fake backend, starting from a page whose wallet has already
 * loaded. The cases change the channel or the amount, submit where needed, and then look at the
 * amount field, the toasts and the requests sent. Replies are set up before the call that will ask
 * for them.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createWithdrawalPage } from './withdrawal'

const env = (data: unknown, code = 0, message = '') => ({ code, message, data })
/**
 * The total is worked out from the two channels, so '100.00' and '20.50' give money '120.50'; the
 * page fills its field from the channel balances alone.
 */
const wallet = (ali: string, wx: string) => ({ money: (Number(ali) + Number(wx)).toFixed(2), near_money: '0.00', ali_balance: ali, wx_balance: wx })

async function openPage() {
  const t = createTestContext({ storage: { token: 'tk' } })
  const page = createWithdrawalPage(t.ctx)
  t.fake.backend.reply('/api/User/userWallet', env(wallet('100.00', '20.50')))
  page.onLoad()
  // onLoad starts the wallet request without returning a promise, so the flush lets the balance
  // reach the field before a case acts.
  await t.flush()
  return { ...t, page }
}

describe('withdrawal page', () => {
  it('opens with the WeChat balance, the chosen channel, in the amount field', async () => {
    const t = await openPage()
    expect(t.page.state).toMatchObject({ tixianMoney: '20.50', selectIndex: 'wx', typeText: '余额提现至微信' })
  })

  type Page = Awaited<ReturnType<typeof openPage>>['page']
  // Choosing a channel replaces the amount only while it still equals the old channel's balance as
  // text: '20.50' gives way to '100.00', but a typed '15' stays. withdrawAll overwrites whatever
  // was typed.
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

  // Blank text is trimmed to nothing and '0.00' reads as the number zero, so each of these stops
  // before the request is made.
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
    await t.page.submit()
    expect(t.fake.backend.last('/api/User/userWithdrawal')!.body).toEqual({ apply_money: '5', transfer_type: transfer })
    expect(t.toasts()).toEqual(['单账号满10元即可提现'])
    // The single wallet call is the one from opening the page; a negative code does not fetch the
    // balances again.
    expect(t.fake.backend.calls('/api/User/userWallet')).toHaveLength(1)
    expect(t.page.state.typeText).toBe('余额提现至微信')
  })

  it('after an accepted withdrawal fetches the balances again and shows the channel\'s new balance', async () => {
    const t = await openPage()
    t.page.choose('ali')
    t.page.state.tixianMoney = '20'
    t.fake.backend.reply('/api/User/userWithdrawal', env(null, 0, '提现申请已提交'))
    // The new wallet must be in place before submitting, because the success handler asks for it
    // at once. submit does not wait for that second request, hence the flush after it.
    t.fake.backend.reply('/api/User/userWallet', env(wallet('80.00', '20.50')))
    await t.page.submit()
    await t.flush()
    expect(t.toasts()).toEqual(['提现申请已提交'])
    // The reloaded balance of the chosen channel replaces the typed '20'.
    expect(t.page.state.tixianMoney).toBe('80.00')
    expect(t.page.state.userWithdrawalData.ali_balance).toBe('80.00')
    expect(t.fake.records.loadingShown).toBe(false)
  })
})
