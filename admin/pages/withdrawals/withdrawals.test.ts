/*
 * Checks the withdrawals page against a small fake queue: paying, refusing, failed decisions, and
 * the wording of payout states. `openQueue` loads one pending row, and a pay or reject that
 * succeeds empties the queue behind the page, so a row disappears only if the page reloads.
 * Operator replies are scripted through `ui.answers` in the order the dialogs appear;
 * `payoutNote`, `canRefuse` and `payoutOf` are tested directly on rows.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawalRow } from '../../../contract'
import { refusal } from '../../platform/fake'
import { testConsole } from '../../app/testing'
import { canRefuse, createWithdrawalsPage, payoutNote, payoutOf } from './withdrawals'

/**
 * A pending withdrawal of 1000 fen, shown as ¥10.00, with no payout tried; `extra` overrides
 * single fields.
 */
const row = (extra: Partial<WithdrawalRow> = {}): WithdrawalRow => ({
  id: 5,
  user_id: 2,
  mobile: '13800138000',
  nickname: '沐檐用户',
  channel: 'alipay',
  account: '13900000001',
  account_name: '林沐檐',
  amount_fen: 1000,
  status: 'pending',
  created_at: 0,
  decided_at: null,
  reason: null,
  payout_ref: null,
  payout_state: null,
  payout_error: null,
  payout_at: null,
  ...extra,
})

async function openQueue() {
  const t = testConsole('finance', '/withdrawals')
  // Shared by the three handlers below: a decision replaces the array, and the next list request
  // sees it empty.
  let pending = [row()]
  t.http.on('/admin/api/withdrawals', (r) => ({ list: r.query.status === 'pending' ? pending : [], total: pending.length }))
  t.http.on('/admin/api/withdrawals/pay', () => {
    pending = []
    return row({ status: 'paid' })
  })
  t.http.on('/admin/api/withdrawals/reject', () => {
    pending = []
    return row({ status: 'rejected' })
  })
  const page = createWithdrawalsPage(t.ctx)
  await page.onLoad({})
  return { ...t, page }
}

describe('paying out withdrawals', () => {
  it('marks one paid after the operator confirms the account and amount, and it leaves the queue', async () => {
    const { page, http, ui } = await openQueue()
    // No answer is queued, and the fake confirm then counts as a yes.
    await page.pay(page.state.list[0]!)
    expect(ui.asked[0]).toContain('打款 ¥10.00')
    expect(http.to('/admin/api/withdrawals/pay')[0]!.json).toEqual({ id: 5 })
    expect(page.state.list).toEqual([])
  })

  it('sends one decision for two quick clicks', async () => {
    const { page, http } = await openQueue()
    const r = page.state.list[0]!
    // Both calls start before either finishes, so the second meets a row that is already busy and
    // sends nothing.
    await Promise.all([page.pay(r), page.pay(r)])
    expect(http.to('/admin/api/withdrawals/pay')).toHaveLength(1)
  })

  it('refuses one only with a reason and says the amount goes back', async () => {
    const { page, http, ui } = await openQueue()
    // The fake prompt lets an empty text through, so this reaches the check behind the dialog's
    // own validation.
    ui.answers.push('')
    await page.reject(page.state.list[0]!)
    expect(http.to('/admin/api/withdrawals/reject')).toHaveLength(0)
    ui.answers.push('收款账户与实名不符')
    await page.reject(page.state.list[0]!)
    expect(http.to('/admin/api/withdrawals/reject')[0]!.json).toEqual({ id: 5, reason: '收款账户与实名不符' })
    expect((ui.asked[1] as { label: string }).label).toContain('¥10.00 将退回用户的支付宝余额')
    expect(ui.toasts.at(-1)).toEqual({ message: '已驳回，金额已退回余额', kind: 'success' })
  })

  it('keeps a reason typed when the sign-in ran out for the same row’s dialog after signing in again', async () => {
    const { page, http, ui, nav } = await openQueue()
    // Registering a path again replaces its handler, so this reject fails as signed out and the
    // typed reason is kept under the row's id.
    http.on('/admin/api/withdrawals/reject', () => refusal('请先登录', { error_code: 401 }))
    ui.answers.push('收款账户与实名不符')
    await page.reject(page.state.list[0]!)
    expect(nav.current()).toMatch(/^\/login\?from=/)
    // Null cancels the prompt; only the text it was opened with matters here.
    ui.answers.push(null)
    await page.reject(page.state.list[0]!)
    expect((ui.asked.at(-1) as { initial?: string }).initial).toBe('收款账户与实名不符')
    ui.answers.push(null)
    // Drafts are kept per row, so row 6 starts without the reason typed for row 5.
    await page.reject(row({ id: 6 }))
    expect((ui.asked.at(-1) as { initial?: string }).initial).toBeUndefined()
  })

  it('shows the queue as it now is when another operator decided first', async () => {
    const { page, http, ui } = await openQueue()
    http.on('/admin/api/withdrawals/pay', () => refusal('该提现已处理'))
    const before = http.to('/admin/api/withdrawals').length
    await page.pay(page.state.list[0]!)
    expect(ui.toasts.at(-1)).toEqual({ message: '该提现已处理', kind: 'error' })
    // One more list request than before: a refused decision reloads the queue too.
    expect(http.to('/admin/api/withdrawals').length).toBe(before + 1)
  })
})

describe('payouts through a provider', () => {
  // Months count from zero, so this is 2 June 02:05 UTC, which the page shows as 10:05, eight
  // hours ahead.
  const at = Date.UTC(2025, 5, 2, 2, 5)
  // Columns: payout state, provider error, the expected note fields, and whether 驳回 is offered.
  // Only a row with no payout tried or a failed one may be refused; in the other states the money
  // may still be on its way.
  it.each([
    [null, null, null, true],
    ['failed', '收款用户账户已冻结', { tag: '打款失败', reason: '收款用户账户已冻结', detail: '2025-06-02 10:05 · 可重试或驳回', tone: 'danger' }, true],
    ['processing', null, { tag: '转账处理中', reason: null, tone: 'warning' }, false],
    ['unknown', '打款结果未知，请稍后重试', { tag: '结果未知', reason: '打款结果未知，请稍后重试', detail: expect.stringContaining('不会重复打款') }, false],
    ['paying', null, { tag: '正在打款' }, false],
  ] as const)('payout state %s: the queue’s note, and whether 驳回 is offered', (state, error, note, refusable) => {
    const r = row({ payout_state: state, payout_error: error, payout_at: state ? at : null })
    // Only the fields listed in the table are compared, so the 正在打款 case checks its tag alone.
    expect(payoutNote(r)).toEqual(note === null ? null : expect.objectContaining(note))
    expect(canRefuse(r)).toBe(refusable)
  })

  it('says a transfer on its way is on its way, and asks again as the same transfer', async () => {
    const { page, http, ui } = await openQueue()
    // The reply's status is still pending, so the page must not announce it as paid.
    http.on('/admin/api/withdrawals/pay', () => row({ payout_state: 'processing' }))
    await page.pay(page.state.list[0]!)
    expect(ui.toasts.at(-1)).toEqual({ message: '转账已提交，正在处理中，到账后自动标记为已打款', kind: 'info' })
    // A payout state already on the row switches the confirm to its "again" wording.
    await page.pay(row({ payout_state: 'processing' }))
    expect(ui.asked.at(-1)).toContain('同一笔提现不会重复打款')
  })
})

describe('a paid row', () => {
  const at = Date.UTC(2025, 5, 2, 2, 5)
  // The status decides before the other fields: a pending row gives null even with a reference,
  // while a paid one shows '—' for a missing time or reference.
  it.each([
    [{ status: 'paid', decided_at: at, payout_ref: 'ALI-20250602-1' }, { at: '2025-06-02 10:05', ref: 'ALI-20250602-1' }],
    // Paid before references were kept: a time and no reference.
    [{ status: 'paid', decided_at: at, payout_ref: null }, { at: '2025-06-02 10:05', ref: '—' }],
    [{ status: 'paid', decided_at: null, payout_ref: null }, { at: '—', ref: '—' }],
    [{ status: 'pending', decided_at: null, payout_ref: 'X' }, null],
  ] as const)('%j shows its payout as %j', (fields, shown) => expect(payoutOf(row(fields))).toEqual(shown))
})
