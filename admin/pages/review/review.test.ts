/*
 * Exercises the review queue page on a fake console: how filters, tab and page number travel
 * between the address and the request, and what bulk decisions send and report. The open helper
 * registers a queue endpoint whose rows a test can swap. Navigation alone does not load anything
 * here, so tests call follow to feed the current address back into the page. Results are read from
 * the recorded requests, the toasts and the page's own state.
 */
import { describe, expect, it } from 'vitest'
import type { BulkReviewReply, SubmissionSummary } from '../../../contract'
import { testConsole } from '../../app/testing'
import { parseLocation } from '../../app/routes'
import { refusal } from '../../platform/fake'
import { bulkSummary, createReviewPage, filtersOf } from './review'

/**
 * Only the id and the village name vary, so tests can tell rows apart by id alone.
 */
const row = (id: number): SubmissionSummary => ({
  id, type: 1, village_name: `苑${id}`, province: '陕西省', city: '西安市', district: '雁塔区', address: '', price: 3000,
  username: '林女士', owner_mobile: '13800138002', user_id: 3, created_at: 0, status: 'pending', reviewed_at: null, decision: null,
})

function open(start = '/review') {
  const t = testConsole('reviewer', start)
  let rows = [row(1), row(2), row(3), row(4)]
  // The handler reads the rows variable on each request, so a later setRows changes what the next
  // load returns.
  t.http.on('/admin/api/review/queue', () => ({ list: rows, total: rows.length }))
  const page = createReviewPage(t.ctx)
  // The address drives the page, as usePage does on every change of its query.
  const follow = () => page.onLoad(parseLocation(t.nav.current()).query)
  return { ...t, page, follow, setRows: (r: SubmissionSummary[]) => (rows = r) }
}

describe('the queue’s filters live in the address', () => {
  it('asks with the address’s tab, filters and page, leaving out what is malformed', async () => {
    const { page, http } = open()
    await page.onLoad({ status: 'rejected', type: '2', city: '西安市', district: '雁塔区', mobile: '138-0013', from: '2025-06-01', to: '2025-06-07', page: '3', size: '50' })
    // The dash in 138-0013 is stripped to leave digits, and the address's size becomes page_size
    // in the request.
    expect(http.to('/admin/api/review/queue')[0]!.query).toEqual({ status: 'rejected', type: '2', city: '西安市', district: '雁塔区', mobile: '1380013', from: '2025-06-01', to: '2025-06-07', page: '3', page_size: '50' })
    // The form holds typed values: type '2' becomes the number 2, and from and to become one dates
    // pair.
    expect(page.filters).toEqual({ type: 2, city: '西安市', district: '雁塔区', mobile: '1380013', dates: ['2025-06-01', '2025-06-07'] })
    // Each bad part falls back separately: status to pending, page -2 to 1, size 7 to 20. Type 9
    // is not an allowed kind, and the unpadded 2025-6-1 discards the whole range, even with a
    // valid end date.
    await page.onLoad({ status: 'all', type: '9', from: '2025-6-1', to: '2025-06-07', page: '-2', size: '7' })
    expect(http.to('/admin/api/review/queue')[1]!.query).toEqual({ status: 'pending', page: '1', page_size: '20' })
  })

  it('a search writes the typed filters into the address from the first page; paging and tabs keep them', async () => {
    const { page, nav, follow, http } = open('/review?page=2')
    await follow()
    page.filters.mobile = ' 13800138002 '
    page.filters.city = '西安市'
    page.filters.dates = ['2025-06-01', '2025-06-02']
    await page.search()
    // The page=2 of the starting address is gone, and the spaces around the mobile number are
    // trimmed.
    expect(parseLocation(nav.current()).query).toEqual({ city: '西安市', mobile: '13800138002', from: '2025-06-01', to: '2025-06-02' })
    await follow()
    await page.goTo(2)
    expect(parseLocation(nav.current()).query).toMatchObject({ mobile: '13800138002', page: '2' })
    await follow()
    // Typed but not searched: a tab change keeps what the rows were asked with.
    page.filters.city = '咸阳市'
    // The page number is dropped as well, so the new tab opens on its first page.
    await page.setTab('approved')
    expect(parseLocation(nav.current()).query).toEqual({ status: 'approved', city: '西安市', mobile: '13800138002', from: '2025-06-01', to: '2025-06-02' })
    await follow()
    // Searching the same filters again asks the server again.
    const asked = http.to('/admin/api/review/queue').length
    // Restoring the city makes the filters match the address again. No follow comes after this
    // search, so the extra request has to come from search itself.
    page.filters.city = '西安市'
    await page.search()
    expect(http.to('/admin/api/review/queue')).toHaveLength(asked + 1)
    page.reset()
    // Reset clears the filters but keeps the approved tab.
    expect(nav.current()).toBe('/review?status=approved')
  })

  it('opens an item with the queue’s filters, so that the next item and 返回 stay in it', async () => {
    const { page, nav } = open('/review?mobile=138&page=2')
    await page.onLoad({ mobile: '138', page: '2' })
    page.open(3)
    // The filters go along, but page=2 does not.
    expect(nav.current()).toBe('/review/detail?id=3&mobile=138')
  })

  it('reads only well-formed dates and kinds from a shared link', () => {
    // A start date without an end is not a range, so dates stays empty.
    expect(filtersOf({ type: '3', from: '2025-06-01' })).toEqual({ type: 3, city: '', district: '', mobile: '', dates: [] })
  })
})

describe('bulk decisions', () => {
  const reply = (extra: Partial<BulkReviewReply> = {}): BulkReviewReply => ({ decided: [1, 3], already: [], refused: [], ...extra })

  it('approves the selection once confirmed, says what was done and reloads', async () => {
    const { page, http, ui, follow, setRows } = open()
    await follow()
    http.on('/admin/api/review/bulk', () => reply({ decided: [1, 2, 3] }))
    page.select([row(1), row(2), row(3)])
    // One refusal is queued for the first confirm; the second finds no queued answer and goes
    // ahead.
    ui.answers.push(false)
    await page.bulkApprove()
    expect(http.to('/admin/api/review/bulk')).toHaveLength(0)
    // Swapped before the second attempt, so the reload after the decision can show that item 4
    // alone remains.
    setRows([row(4)])
    await page.bulkApprove()
    expect(http.to('/admin/api/review/bulk')[0]!.json).toEqual({ ids: [1, 2, 3], action: 'approve' })
    expect(page.view.result).toEqual({ text: '已通过 3 条', kind: 'success' })
    expect(page.view.selected).toEqual([])
    expect(page.state.list.map((r) => r.id)).toEqual([4])
  })

  it('rejects with one reason for all, and names the items someone else decided first', async () => {
    const { page, http, follow } = open()
    await follow()
    // Months count from zero, so 5 is June; 02:05 UTC reads 10:05 in the summary, eight hours
    // ahead.
    const at = Date.UTC(2025, 5, 2, 2, 5)
    http.on('/admin/api/review/bulk', () => reply({ decided: [1], already: [{ id: 2, status: 'published', decision: { action: 'approve', operator: 'wang', at } }], refused: [{ id: 3, message: '房源不存在' }] }))
    page.select([row(1), row(2), row(3)])
    // Not awaited yet: the call stays pending until the picker is confirmed below.
    const done = page.bulkReject()
    page.picker.toggle('疑似中介房源')
    page.picker.confirm()
    await done
    expect(http.to('/admin/api/review/bulk')[0]!.json).toEqual({ ids: [1, 2, 3], action: 'reject', reason: '疑似中介房源' })
    // One item falls in each group, and any item not decided by this call turns the kind to
    // warning.
    expect(page.view.result).toEqual({ text: '已驳回 1 条；1 条已被他人处理：#2（wang 于 2025-06-02 10:05 通过）；1 条未处理：#3 房源不存在', kind: 'warning' })
  })

  it('keeps the selection when the server refuses, and sends nothing without one', async () => {
    const { page, http, ui, follow } = open()
    await follow()
    await page.bulkApprove()
    expect(http.to('/admin/api/review/bulk')).toHaveLength(0)
    http.on('/admin/api/review/bulk', () => refusal('一次最多处理100条'))
    page.select([row(1)])
    await page.bulkApprove()
    expect(ui.toasts.at(-1)).toEqual({ message: '一次最多处理100条', kind: 'error' })
    // The refusal returns before the selection is cleared, so the operator can try again with the
    // same rows.
    expect(page.view.selected).toEqual([1])
  })

  it('summarises an item decided before anyone was named by its number only', () => {
    expect(bulkSummary('通过', reply({ decided: [], already: [{ id: 7, status: 'rejected', decision: null }] }))).toBe('已通过 0 条；1 条已被他人处理：#7')
  })
})
