/*
 * Runs the withdrawals, users and orders pages against a test console whose fake HTTP records what
 * was asked. A search, sort, tab or page change writes a new address, and the rows are asked for
 * once `onLoad` is given that address's query. The tests therefore check both ends: the address
 * after a change and the request after a load. `onLoad` also sets the applied filters, tab and
 * sort that the next change builds on, so the two have to alternate.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawalRow } from '../../contract'
import { FakeFile, refusal } from '../platform/fake'
import { createWithdrawalsPage } from '../pages/withdrawals/withdrawals'
import { createUsersPage } from '../pages/users/users'
import { createOrdersPage } from '../pages/orders/orders'
import { emptyFace, showPager } from './list'
import { parseLocation } from './routes'
import { testConsole } from './testing'

const row = (id: number): WithdrawalRow => ({
  id, user_id: 2, mobile: '13800138000', nickname: '沐檐用户', channel: 'alipay', account: 'a', account_name: '林', amount_fen: 1000, status: 'paid',
  created_at: 0, decided_at: null, reason: null, payout_ref: null, payout_state: null, payout_error: null, payout_at: null,
})

/**
 * Nothing is loaded until a test calls `onLoad` or `follow`. `follow` stands in for the screen: it
 * hands the current address's query to `onLoad`, since going to an address does not load the rows
 * by itself here.
 */
function withdrawals(start = '/withdrawals') {
  const t = testConsole('finance', start)
  t.http.on('/admin/api/withdrawals', () => ({ list: [row(1)], total: 1 }))
  const page = createWithdrawalsPage(t.ctx)
  const follow = () => page.onLoad(parseLocation(t.nav.current()).query)
  return { ...t, page, follow }
}

describe('a list whose filters live in the address', () => {
  it('asks with the address’s tab, filters, sort and page, amounts in fen, leaving out what is malformed', async () => {
    const { page, http } = withdrawals()
    // The phone loses its dash, and yuan become fen from their digits: 0.29 gives 0 × 100 + 29 =
    // 29, and 12 gives 12 × 100 + 0 = 1200.
    await page.onLoad({ status: 'paid', mobile: '138-0013', channel: 'wechatpay', from: '2025-06-01', to: '2025-06-07', amount_min: '0.29', amount_max: '12', sort: 'amount', order: 'asc', page: '2', size: '50' })
    expect(http.to('/admin/api/withdrawals')[0]!.query).toEqual({
      status: 'paid', mobile: '1380013', channel: 'wechatpay', from: '2025-06-01', to: '2025-06-07', amount_min_fen: '29', amount_max_fen: '1200', sort: 'amount', order: 'asc', page: '2', page_size: '50',
    })
    // The form keeps the amounts in yuan as typed; fen exist only in the request.
    expect(page.filters).toMatchObject({ mobile: '1380013', channel: 'wechatpay', dates: ['2025-06-01', '2025-06-07'], amount: { min: '0.29', max: '12' } })
    // Each bad value falls away by itself: an unknown tab becomes the first one, a range that ends
    // before it starts is no range, -1 is not an amount, and page 'x' becomes 1. The default tab
    // is still sent as `status`, though addresses leave it out.
    await page.onLoad({ status: 'lost', channel: 'bank', from: '2025-06-09', to: '2025-06-01', amount_min: '-1', sort: 'account', page: 'x', user_id: '0' })
    expect(http.to('/admin/api/withdrawals')[1]!.query).toEqual({ status: 'pending', page: '1', page_size: '20' })
  })

  it('searches into the address from the first page, keeps the filters over tabs, sorts and pages, and asks again for the same search', async () => {
    const { page, nav, follow, http } = withdrawals('/withdrawals?status=paid&page=3')
    await follow()
    page.filters.mobile = '13800138000'
    page.filters.amount = { min: '10', max: '' }
    // The search builds its address without a page, so page=3 is gone, while `status=paid` stays
    // because it is not the default tab. The address carries 10 yuan, not 1000 fen.
    await page.search()
    expect(parseLocation(nav.current()).query).toEqual({ status: 'paid', mobile: '13800138000', amount_min: '10' })
    // Needed before sorting: `sortBy` writes the filters last read by `onLoad`, not the typed
    // ones, so without this step the phone and amount would drop out of the address.
    await follow()
    await page.sortBy('amount', 'descending')
    expect(parseLocation(nav.current()).query).toEqual({ status: 'paid', mobile: '13800138000', amount_min: '10', sort: 'amount', order: 'desc' })
    await follow()
    expect(page.tableSort()).toEqual({ prop: 'amount', order: 'descending' })
    await page.goTo(2)
    expect(parseLocation(nav.current()).query).toMatchObject({ sort: 'amount', page: '2' })
    await follow()
    // Typed but not searched: a tab change keeps what the rows were asked with, from its first page and its own order.
    page.filters.mobile = '139'
    await page.setStatus('rejected')
    expect(parseLocation(nav.current()).query).toEqual({ status: 'rejected', mobile: '13800138000', amount_min: '10' })
    await follow()
    const asked = http.to('/admin/api/withdrawals').length
    page.filters.mobile = '13800138000'
    // The address would come out unchanged, so the list loads directly instead of navigating; that
    // is why one more request appears without a `follow`.
    await page.search()
    expect(http.to('/admin/api/withdrawals')).toHaveLength(asked + 1)
    await page.reset()
    expect(nav.current()).toBe('/withdrawals?status=rejected')
  })

  it('keeps a second list of the same screen under its own tab in the address', async () => {
    const t = testConsole('finance', '/orders')
    t.http.on('/admin/api/orders', () => ({ list: [], total: 0 }))
    t.http.on('/admin/api/payments', () => ({ list: [], total: 0 }))
    const page = createOrdersPage(t.ctx)
    await page.onLoad({ tab: 'payments', mobile: '138' })
    // `tab` picks the list and is written into its addresses, but it is not part of what the API
    // is asked.
    expect(t.http.to('/admin/api/payments')[0]!.query).toEqual({ mobile: '138', page: '1', page_size: '20' })
    page.payments.filters.amount = { min: '5', max: '' }
    await page.payments.search()
    expect(parseLocation(t.nav.current()).query).toEqual({ tab: 'payments', mobile: '138', amount_min: '5' })
    expect(t.http.to('/admin/api/orders')).toHaveLength(0)
  })

  it('opens the user a link names beside the filtered list', async () => {
    const t = testConsole('admin', '/users')
    t.http.on('/admin/api/users', () => ({ list: [], total: 0 }))
    t.http.on('/admin/api/users/detail', (r) => ({ id: Number(r.query.id) }))
    const page = createUsersPage(t.ctx)
    page.onLoad({ mobile: '13800138000', id: '7' })
    // The load above is not awaited, so pending replies have to settle before the list request and
    // the drawer are checked.
    await t.flush()
    expect(t.http.to('/admin/api/users')[0]!.query).toMatchObject({ mobile: '13800138000' })
    expect(page.drawer).toMatchObject({ open: true, detail: { id: 7 } })
  })
})

describe('export', () => {
  it('exports the rows under the address’s filters, not what is typed since, and tells the file it saved', async () => {
    const { page, platform, ui } = withdrawals()
    platform.http.on('/admin/api/withdrawals/export', () => new FakeFile('\uFEFF编号\r\n1\r\n', '提现-2025-06-02.csv'))
    await page.onLoad({ status: 'paid', mobile: '138', sort: 'amount', order: 'asc' })
    // Typed after the load, so it is not among the applied filters and the export still asks for
    // 138.
    page.filters.mobile = '139'
    await page.exporter.run()
    // The URL is compared as a string, so the order counts: filters, then tab, then sort. Paging
    // is absent because it is added only when the table fetches, and the saved name is the one the
    // answer carries.
    expect(platform.files.saved).toEqual([{ url: '/admin/api/withdrawals/export?mobile=138&status=paid&sort=amount&order=asc', name: '提现-2025-06-02.csv', text: '\uFEFF编号\r\n1\r\n' }])
    expect(ui.toasts.at(-1)).toEqual({ message: '已导出 提现-2025-06-02.csv', kind: 'success' })
  })

  // Only error code 401 leads to the sign-in page; a 403, or a refusal without a code, stays on
  // the list as a toast.
  it.each([
    [refusal('符合条件的记录超过 10000 条，请缩小筛选范围后再导出'), '符合条件的记录超过 10000 条，请缩小筛选范围后再导出'],
    [refusal('没有权限进行此操作', { error_code: 403 }), '没有权限进行此操作'],
  ])('shows a refused export as it comes: %j', async (answer, message) => {
    const { page, platform, ui } = withdrawals()
    platform.http.on('/admin/api/withdrawals/export', () => answer)
    await page.onLoad({})
    await page.exporter.run()
    expect(platform.files.saved).toEqual([])
    expect(ui.toasts.at(-1)).toEqual({ message, kind: 'error' })
    // A flag left set would make every later `run` return at once.
    expect(page.exporter.state.busy).toBe(false)
  })

  it('goes to sign in when the session ran out, keeping the list’s address', async () => {
    const { page, platform, nav } = withdrawals('/withdrawals?status=paid')
    platform.http.on('/admin/api/withdrawals/export', () => refusal('请先登录', { error_code: 401 }))
    await page.onLoad({ status: 'paid' })
    await page.exporter.run()
    // The list's address is encoded as a single value, with `?` as %3F and `=` as %3D, so its own
    // query is not taken for the sign-in page's.
    expect(nav.current()).toBe('/login?from=%2Fwithdrawals%3Fstatus%3Dpaid')
  })
})

describe('a list that failed to load', () => {
  it('says 加载失败 with 重试, never the empty text or a count beside it, and recovers on 重试', async () => {
    const { page, http } = withdrawals()
    http.on('/admin/api/withdrawals', () => refusal('服务器繁忙，请稍后再试(502)'))
    await page.onLoad({})
    expect([emptyFace(page.state), showPager(page.state), page.state.error]).toEqual(['failed', false, '服务器繁忙，请稍后再试(502)'])
    http.on('/admin/api/withdrawals', () => ({ list: [], total: 0 }))
    await page.reload()
    // An empty answer counts as loaded, so the empty text and the pager may show; a failed first
    // load allows neither.
    expect([emptyFace(page.state), showPager(page.state)]).toEqual(['empty', true])
    // Rows already shown stay, with the refusal over them and their count.
    http.on('/admin/api/withdrawals', () => ({ list: [row(1)], total: 1 }))
    await page.reload()
    http.on('/admin/api/withdrawals', () => refusal('网络连接失败，请检查网络后重试'))
    await page.reload()
    expect([emptyFace(page.state), showPager(page.state), page.state.list.length]).toEqual([null, true, 1])
  })

  it('shows neither while the first load is under way', () => {
    expect(emptyFace({ list: [], loading: true, loaded: false, error: '' })).toBe('loading')
    expect(showPager({ list: [], loaded: false, error: '' })).toBe(false)
  })
})
