/*
 * Runs the points page against a fake clock and backend, following the months picked from the
 * picker to the labels and the history request. Most cases start from openPage, which leaves the
 * page loaded, shown once and holding two history rows in May 2026. Picker answers and replies are
 * queued before the action that uses them. Request counts therefore include the one wallet and one
 * history request made on opening.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMyWalletPage, type WalletLogEntry } from './myWallet'

const env = (data: unknown, code = 0, message = '') => ({ code, message, data })
const entry = (over: Partial<WalletLogEntry> = {}): WalletLogEntry => ({ type_name: '带看佣金', commission_type: 'add', commission: 8, ...over })

/**
 * The clock is moved before the page is created because creation reads the current month once and
 * keeps it; moving it afterwards would leave the labels and query on the old month.
 */
async function openPage() {
  const t = createTestContext({ storage: { token: 'tk' } })
  // 2026-05-20 local time
  t.fake.clock.advance(new Date(2026, 4, 20, 10).getTime() - t.fake.clock.now())
  const page = createMyWalletPage(t.ctx)
  t.fake.backend.reply('/api/User/userWallet', env({ money: '120.50', near_money: '30.00', ali_balance: '100.00', wx_balance: '20.50' }))
  t.fake.backend.reply('/api/User/userWalletLog', env({ list: [entry(), entry({ type_name: '提现至支付宝', commission_type: 'sub', commission: '30.00' })] }))
  page.onLoad()
  // The first onShow only notes that the page was shown, so opening uses up exactly the two
  // replies queued above. A later onShow reloads.
  page.onShow()
  await t.flush()
  return { ...t, page }
}

const logQuery = (t: Awaited<ReturnType<typeof openPage>>) => {
  const b = t.fake.backend.last('/api/User/userWalletLog')!.body
  return [b.start_time, b.end_time]
}

describe('points page', () => {
  it('loads the wallet and the first page of the month the labels show', async () => {
    const t = await openPage()
    expect(t.page.state.walletData.money).toBe('120.50')
    expect(t.fake.backend.last('/api/User/userWalletLog')!.body).toEqual({ page: '1', page_size: '10', start_time: '2026-05', end_time: '2026-05' })
    expect([t.page.state.startDate, t.page.state.endDate]).toEqual(['2026年05月', '2026年05月'])
  })

  it('takes this month on China\'s calendar: at 23:30 UTC on 31 January it is already February there', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    // Eight hours on from 23:30 is 07:30 on 1 February, so the month must come out as 2027-02
    // whatever zone the test machine is in.
    t.fake.clock.setNow(Date.UTC(2027, 0, 31, 23, 30))
    const page = createMyWalletPage(t.ctx)
    page.onLoad()
    await t.flush()
    // The cast is needed because logQuery's parameter type also asks for the page that openPage
    // adds; the helper itself reads only the fake backend.
    expect(logQuery(t as never)).toEqual(['2027-02', '2027-02'])
    expect(page.state.startDate).toBe('2027年02月')
  })

  it('signs income "+" and everything else "-"', async () => {
    const t = await openPage()
    expect(t.page.state.userWalletLog.map((e) => `${t.page.sign(e)}¥${e.commission}`)).toEqual(['+¥8', '-¥30.00'])
  })

  // Each case lists picks in order, then the months sent and the labels. In the last one the range
  // is 2025-11 to 2026-02 when the start moves to 2026-04; that is past the end, so the end
  // becomes 2026-04 too.
  it.each([
    // the start follows an end picked before it, and the end a start picked after it
    ['an end month before the start', [['end', '2026-03']], ['2026-03', '2026-03'], ['2026年03月', '2026年03月']],
    ['a start month', [['start', '2025-11']], ['2025-11', '2026-05'], ['2025年11月', '2026年05月']],
    ['both months', [['start', '2025-11'], ['end', '2026-02']], ['2025-11', '2026-02'], ['2025年11月', '2026年02月']],
    ['a start after the end', [['start', '2025-11'], ['end', '2026-02'], ['start', '2026-04']], ['2026-04', '2026-04'], ['2026年04月', '2026年04月']],
  ] as const)('queries the months the labels show after %s', async (_name, picks, query, labels) => {
    const t = await openPage()
    for (const [which, month] of picks) {
      t.fake.answers.month.push(month)
      // A pick that is not dismissed reloads the history, so every round needs a reply of its own.
      t.fake.backend.reply('/api/User/userWalletLog', env({ list: [] }))
      await (which === 'start' ? t.page.pickStart() : t.page.pickEnd())
      await t.flush()
    }
    expect(logQuery(t)).toEqual(query)
    expect([t.page.state.startDate, t.page.state.endDate]).toEqual(labels)
  })

  it('opens each picker at its own month and sends nothing when it is dismissed', async () => {
    const t = await openPage()
    t.fake.answers.month.push('2026-01')
    t.fake.backend.reply('/api/User/userWalletLog', env({ list: [] }))
    await t.page.pickStart()
    t.fake.answers.month.push(null)
    await t.page.pickStart()
    t.fake.answers.month.push(null)
    await t.page.pickEnd()
    expect(t.fake.records.pickers).toEqual([
      { month: true, value: '2026-05' },
      { month: true, value: '2026-01' },
      { month: true, value: '2026-05' },
    ])
    // One request from opening and one from the only real pick; both dismissed pickers return
    // before the reload.
    expect(t.fake.backend.calls('/api/User/userWalletLog')).toHaveLength(2)
  })

  it('keeps what it shows when the backend refuses', async () => {
    const t = await openPage()
    t.fake.answers.month.push('2026-01')
    // A negative code makes the feed's rows null, which leaves the two rows from opening in place.
    // An empty list with code 0 would clear them instead.
    t.fake.backend.reply('/api/User/userWalletLog', env(null, -1, '日期格式有误'))
    await t.page.pickEnd()
    await t.flush()
    expect(t.page.state.userWalletLog).toHaveLength(2)
  })

  it('fetches balance and history again when the user comes back to it', async () => {
    const t = await openPage()
    t.fake.backend.reply('/api/User/userWallet', env({ money: '100.50' }))
    t.fake.backend.reply('/api/User/userWalletLog', env({ list: [entry({ commission_type: 'sub', commission: '20.00' })] }))
    t.page.onShow()
    await t.flush()
    expect(t.page.state.walletData.money).toBe('100.50')
    expect(t.page.state.userWalletLog).toHaveLength(1)
  })

  it('a history that got no answer is asked again, with the balance, once the network is back', async () => {
    const t = await openPage()
    t.fake.answers.month.push('2026-01')
    t.fake.backend.failNext('/api/User/userWalletLog')
    await t.page.pickEnd()
    await t.flush()
    expect([t.page.history.status, t.page.state.userWalletLog.length]).toEqual(['error', 2])
    t.fake.backend.reply('/api/User/userWalletLog', env({ list: [] }))
    t.page.onNetworkBack()
    await t.flush()
    // The balance is asked a second time although only the history had failed, because reload
    // fetches both.
    expect([t.page.history.status, t.page.state.userWalletLog, t.fake.backend.calls('/api/User/userWallet').length]).toEqual(['idle', [], 2])
    // Nothing is in error any more, so this call must not send. The three history requests are the
    // opening, the unanswered pick and the retry.
    t.page.onNetworkBack()
    expect(t.fake.backend.calls('/api/User/userWalletLog')).toHaveLength(3)
  })

  it('opens the withdrawal settings and the withdrawal page', async () => {
    const t = await openPage()
    t.page.openSetting()
    t.page.openWithdrawal()
    expect(t.paths().slice(-2)).toEqual(['otherpages/withdrawalSetting/withdrawalSetting', 'otherpages/withdrawal/withdrawal'])
  })
})
