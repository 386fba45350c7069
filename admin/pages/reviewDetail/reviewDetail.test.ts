/*
 * Exercises the page for reviewing one submission: the map pin, approving and rejecting, moving
 * through the queue and the keyboard, along with the helpers that word its facts. The open helper
 * registers the endpoints, creates the page and loads it, so each test starts from a loaded
 * submission. A test registers an endpoint again when the server's answer has to change midway.
 * Outcomes are read from the recorded requests, the current address and the toasts.
 */
import { describe, expect, it } from 'vitest'
import type { SubmissionDetail } from '../../../contract'
import { refusal } from '../../platform/fake'
import { testConsole } from '../../app/testing'
import { createReviewDetailPage, decidedLine } from './reviewDetail'
import { positionNote, scanList, submissionFacts } from './facts'

/**
 * The base case is a pending rental in an unknown estate with a geocoded, precise position, so it
 * can be approved as it stands. Tests override only the fields they are about.
 */
const submission = (extra: Partial<SubmissionDetail> = {}): SubmissionDetail => ({
  id: 9,
  type: 1,
  village_name: '云杉新苑',
  province: '陕西省',
  city: '西安市',
  district: '雁塔区',
  address: '科技路88号',
  price: 3200,
  username: '林女士',
  owner_mobile: '13800138002',
  user_id: 3,
  created_at: 0,
  status: 'pending',
  estate_id: null,
  estate_known: false,
  position: { lat: 34.2227, lng: 108.9486 },
  position_source: 'geocoder',
  position_coarse: false,
  all_floor: '18',
  jd: '3',
  jdy: '2',
  jlj: '1502',
  house_type: '2室1厅1卫',
  facing: '南',
  decorat_type: 3,
  purpose_type: 1,
  heating: 1,
  lift: 1,
  rent_type: 2,
  pay_type: 1,
  area: 89,
  unit_price: 0,
  reference_price: 0,
  listing_time: '',
  full_five: 0,
  is_only: 0,
  use_student: 0,
  house_no: '',
  remark: '',
  facilities: [],
  recommends: [],
  hobbies: [],
  house_imgs: [],
  surrounding_imgs: [],
  house_video: null,
  cq_img: [],
  idcard_imgs: [],
  reviewed_at: null,
  reject_reason: null,
  decision: null,
  ...extra,
})

/**
 * By default the item has no neighbours, which stands for a queue with nothing else in it. The
 * query carries the filters given to onLoad; the starting address holds the id alone.
 */
async function open(detail: SubmissionDetail, query: Record<string, string> = {}, around: { prev: number | null; next: number | null } = { prev: null, next: null }) {
  const t = testConsole('reviewer', `/review/detail?id=${detail.id}`)
  // Registered before the page loads, because loading already asks for the neighbours as well as
  // the submission.
  t.http
    .on('/admin/api/review/neighbours', () => around)
    .on('/admin/api/review/submission', () => detail).on('/admin/api/review/approve', (r) => ({ id: r.json.id, status: 'published' })).on('/admin/api/review/reject', (r) => ({ id: r.json.id, status: 'rejected' }))
  const page = createReviewDetailPage(t.ctx)
  // The id goes in as a string, as it would arrive from an address.
  await page.onLoad({ id: String(detail.id), ...query })
  return { ...t, page }
}

describe('reviewing one submission', () => {
  it('publishes an estate not yet known at the pin the reviewer moved', async () => {
    const { page, http, ui, nav } = await open(submission())
    page.movePin(34.25, 108.95)
    await page.approve()
    // The moved coordinates are sent, not the geocoded 34.2227 and 108.9486.
    expect(http.to('/admin/api/review/approve')[0]!.json).toEqual({ id: 9, lat: 34.25, lng: 108.95 })
    expect(ui.toasts.at(-1)).toEqual({ message: '已通过，房源已发布', kind: 'success' })
    // With no filters in the query, the page goes back to the bare queue address.
    expect(nav.current()).toBe('/review')
  })

  it('keeps a known estate where it is: the pin does not move and none is sent', async () => {
    const { page, http } = await open(submission({ estate_known: true, estate_id: 4, position_source: 'estate' }))
    page.movePin(1, 2)
    // The pin still has the fixture's coordinates, so the move to 1, 2 was ignored.
    expect(page.state.pin).toEqual({ lat: 34.2227, lng: 108.9486 })
    await page.approve()
    // The exact match also proves that lat and lng are absent from the request.
    expect(http.to('/admin/api/review/approve')[0]!.json).toEqual({ id: 9 })
  })

  it('will not publish a new estate without a position', async () => {
    const { page, http, ui } = await open(submission({ position: null, position_source: 'none' }))
    await page.approve()
    expect(http.to('/admin/api/review/approve')).toHaveLength(0)
    expect(ui.toasts.at(-1)!.message).toBe('请先在地图上点击标出房源位置')
    // The same page accepts a pin after the warning, and the second approve goes through with it.
    page.movePin(34.3, 108.9)
    await page.approve()
    expect(http.to('/admin/api/review/approve')[0]!.json).toEqual({ id: 9, lat: 34.3, lng: 108.9 })
  })

  it('refuses with the reasons ticked and typed, and not without one', async () => {
    const { page, http, flush } = await open(submission())
    // Left pending on purpose: the promise settles only when the picker closes, and confirming
    // with nothing chosen keeps it open with an error.
    let done = page.reject()
    page.picker.confirm()
    expect(page.picker.state).toMatchObject({ open: true, error: '请选择或填写驳回原因' })
    // Cancelling lets the pending reject finish without a request.
    page.picker.cancel()
    await done
    expect(http.to('/admin/api/review/reject')).toHaveLength(0)
    done = page.reject()
    page.picker.toggle('地址不详')
    page.picker.toggle('照片不清晰')
    // The typed text is trimmed and placed after the ticked presets.
    page.picker.state.text = '  请补充门牌号  '
    page.picker.confirm()
    await done
    await flush()
    // The presets in the order they are offered, whatever order they were ticked in.
    expect(http.to('/admin/api/review/reject')[0]!.json).toEqual({ id: 9, reason: '照片不清晰；地址不详；请补充门牌号' })
  })

  it('stays on the submission and shows the refusal when the server says no', async () => {
    const { page, http, ui, nav } = await open(submission())
    // Replaces the approving handler set by open; the submission endpoint still answers with a
    // pending item.
    http.on('/admin/api/review/approve', () => refusal('该房源已审核'))
    await page.approve()
    expect(ui.toasts.at(-1)).toEqual({ message: '该房源已审核', kind: 'error' })
    expect(nav.current()).toBe('/review/detail?id=9')
    // The flag has to be released after a refusal too, or the reviewer could not act again.
    expect(page.state.busy).toBe(false)
  })

  it('lists the fields of a rental and of a sale', () => {
    const labels = (d: SubmissionDetail) => submissionFacts(d).map((f) => f.label)
    expect(labels(submission())).toEqual(expect.arrayContaining(['租金', '租赁性质', '付款方式', '楼栋']))
    expect(labels(submission({ type: 2 }))).toEqual(expect.arrayContaining(['售价', '满五年', '唯一住房', '学位']))
    // The three building fields are joined into one text, each with its own suffix.
    expect(submissionFacts(submission()).find((f) => f.label === '楼栋')!.text).toBe('3栋 2单元 1502室')
  })

  it('通过并下一条 opens the next pending item of the same filtered queue, asked after the decision', async () => {
    const { page, http, nav } = await open(submission(), { city: '西安市', mobile: '138', page: '3' }, { prev: 4, next: 12 })
    // The filters are sent with the id, but the list's page=3 is not, as it does not narrow the
    // queue.
    expect(http.to('/admin/api/review/neighbours')[0]!.query).toEqual({ id: '9', city: '西安市', mobile: '138' })
    // Meanwhile someone else took 12: the next is asked again once this one is decided.
    http.on('/admin/api/review/neighbours', () => ({ prev: 4, next: 15 }))
    await page.approveAndNext()
    // The address names 15, not the 12 known when the page was loaded, and keeps the filters with
    // the city percent-encoded.
    expect(nav.current()).toBe('/review/detail?id=15&city=%E8%A5%BF%E5%AE%89%E5%B8%82&mobile=138')
  })

  it('back to the filtered queue when nothing is left after this one', async () => {
    const { page, nav, ui } = await open(submission(), { district: '雁塔区' })
    // The neighbours endpoint still answers null for next, so the page says the queue is empty and
    // returns to it with the district kept.
    await page.approveAndNext()
    expect(ui.toasts.at(-1)!.message).toBe('队列中已没有待审核的房源')
    expect(nav.current()).toBe('/review?district=%E9%9B%81%E5%A1%94%E5%8C%BA')
  })

  it('shows who decided first when another operator did, with no buttons left to press', async () => {
    const { page, http, ui } = await open(submission())
    const taken = submission({ status: 'rejected', reviewed_at: Date.UTC(2025, 5, 2, 2, 5), decision: { action: 'reject', operator: 'wang', at: Date.UTC(2025, 5, 2, 2, 5) } })
    // Both endpoints change: the approval is refused, and reading the submission again now returns
    // the other operator's decision.
    http.on('/admin/api/review/approve', () => refusal('该房源已审核，请刷新列表')).on('/admin/api/review/submission', () => taken)
    await page.approve()
    expect(ui.toasts.at(-1)).toEqual({ message: '该房源已审核，请刷新列表', kind: 'error' })
    // Stored as 02:05 UTC and shown as 10:05; the line is built from the freshly read detail, not
    // from the refusal's message.
    expect(decidedLine(page.state.detail!)).toBe('已被 wang 于 2025-06-02 10:05 驳回')
    // Keys do nothing on a decided item.
    page.onKey('a')
    // The single request is the refused attempt above, so the key added none.
    expect(http.to('/admin/api/review/approve')).toHaveLength(1)
    // An undecided submission gives an empty line.
    expect(decidedLine(submission())).toBe('')
  })

  it('answers A, R, J and K, and no key while a confirm is open or at the end of the queue', async () => {
    const { page, nav, ui, http, flush, platform } = await open(submission(), {}, { prev: null, next: 12 })
    // The returned value tells whether the page took the key: K has no previous item to go to and
    // X is not bound, so both give false.
    const press = (key: string) => platform.keys.press(key)
    expect(press('k')).toBe(false)
    expect(press('x')).toBe(false)
    // Capital letters work like small ones. Only the address moves to 12; nothing loads that item
    // here, so the keys below still act on item 9.
    expect(press('J')).toBe(true)
    expect(nav.current()).toBe('/review/detail?id=12')
    let answer!: (yes: boolean) => void
    // A confirm that stays open until the test calls answer, which makes it possible to press keys
    // in between.
    ui.confirm = () => new Promise((r) => (answer = r))
    expect(press('a')).toBe(true)
    await flush()
    // A second A while the first one's confirm is open sends nothing twice.
    expect(press('a')).toBe(false)
    answer(true)
    await flush()
    await flush()
    expect(http.to('/admin/api/review/approve')).toHaveLength(1)
    expect(press('r')).toBe(true)
    expect(page.picker.state.open).toBe(true)
    // There is a next item, so false here comes from the open picker.
    expect(press('j')).toBe(false)
    // Unloading must release the keys. The picker is cancelled as well, so that an open dialog
    // cannot be the reason the last press is refused.
    page.onUnload()
    page.picker.cancel()
    await flush()
    expect(press('j')).toBe(false)
  })

  it('a pin at a district’s centre blocks 通过 until it is moved or confirmed', async () => {
    // Each way of settling the position gets a fresh page, so neither benefits from the other.
    for (const settle of ['move', 'confirm'] as const) {
      const { page, http, ui } = await open(submission({ position_coarse: true }))
      expect(page.needsPin()).toBe(true)
      await page.approve()
      expect(http.to('/admin/api/review/approve')).toHaveLength(0)
      expect(ui.toasts.at(-1)).toEqual({ message: '仅定位到区县，请在地图上放置准确位置', kind: 'warning' })
      if (settle === 'move') page.movePin(34.23, 108.95)
      else page.confirmPosition()
      expect(page.needsPin()).toBe(false)
      await page.approve()
      // Confirming sends the original coordinates unchanged, while moving sends the new ones; both
      // lift the block.
      expect(http.to('/admin/api/review/approve')[0]!.json).toEqual(settle === 'move' ? { id: 9, lat: 34.23, lng: 108.95 } : { id: 9, lat: 34.2227, lng: 108.9486 })
    }
    // A known estate's position, or a pin the owner placed, needs neither.
    expect((await open(submission({ position_coarse: true, estate_known: true, position_source: 'estate' }))).page.needsPin()).toBe(false)
    // The base submission is geocoded but not coarse, so its position needs no confirming.
    expect((await open(submission())).page.needsPin()).toBe(false)
  })

  it('labels the scans by what they are and names the estate whose position is kept', () => {
    const ref = (p: string) => ({ path: p, url: `/admin/api/file?path=${p}` })
    // Two ownership scans are numbered 1 and 2, and the identity scan starts again at 1.
    expect(scanList(submission({ cq_img: [ref('c1'), ref('c2')], idcard_imgs: [ref('i1')] })).map((s) => s.label)).toEqual(['产权证明 1', '产权证明 2', '身份证 1'])
    expect(positionNote(submission({ position_source: 'estate', estate_known: true, estate_id: 4 }))).toBe('小区「云杉新苑」已在库中（小区编号 4），通过后沿用该小区的位置。')
  })
})
