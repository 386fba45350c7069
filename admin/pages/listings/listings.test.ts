import { describe, expect, it } from 'vitest'
import type { ListingDetail, ListingRow, ListingStatus } from '../../../contract'
import { testConsole } from '../../app/testing'
import { actionsFor, createListingsPage, parsePrice } from './listings'

const listing = (extra: Partial<ListingRow> = {}): ListingRow => ({
  id: 12,
  type: 2,
  status: 'published',
  village_name: '碧海家园',
  city: '西安市',
  district: '雁塔区',
  address: '',
  price: 128.1,
  area: 83,
  house_type: '2室1厅1卫',
  view: 1,
  user_id: null,
  created_at: 0,
  published_at: 0,
  ...extra,
})

async function openList() {
  const t = testConsole('reviewer', '/listings')
  t.http.on('/admin/api/listings', () => ({ list: [listing()], total: 1 }))
  const detail = (extra: Partial<ListingDetail>): ListingDetail => ({ ...listing(), lat: null, lng: null, owner_mobile: '', username: '', price_history: [], ...extra })
  t.http.on('/admin/api/listings/status', (r) => detail({ status: r.json.action === 'take_down' ? 'taken_down' : 'published' }))
  t.http.on('/admin/api/listings/price', (r) => detail({ price: r.json.price }))
  const page = createListingsPage(t.ctx)
  await page.onLoad()
  return { ...t, page }
}

describe('managing listings', () => {
  it.each<[ListingStatus, string[]]>([
    ['published', ['take_down', 'close']],
    ['stale', ['take_down', 'close']],
    ['taken_down', ['restore', 'close']],
    ['pending', []],
    ['rejected', []],
    ['closed', []],
  ])('a %s listing offers %j', (status, actions) => expect(actionsFor(status)).toEqual(actions))

  it.each([
    ['128.5', 128.5],
    ['3200', 3200],
    ['0', null],
    ['12.345', null],
    ['1e3', null],
  ])('price %j → %j', (text, price) => expect(parsePrice(text)).toBe(price))

  it('takes a listing down only with a reason, preset or typed, and shows its new state in its row', async () => {
    const { page, http } = await openList()
    const picker = page.takedownReason
    const cancelled = page.changeStatus(page.state.list[0]!, 'take_down')
    picker.cancel()
    await cancelled
    expect(http.to('/admin/api/listings/status')).toHaveLength(0)
    const done = page.changeStatus(page.state.list[0]!, 'take_down')
    expect(picker.state).toMatchObject({ open: true, title: '下架房源' })
    picker.confirm()
    // Nothing chosen: the dialog stays open and says what is missing.
    expect(picker.state).toMatchObject({ open: true, error: '请选择或填写下架原因' })
    picker.toggle('疑似中介房源')
    picker.setText(' 多次举报 ')
    picker.confirm()
    await done
    expect(http.to('/admin/api/listings/status')[0]!.json).toEqual({ id: 12, action: 'take_down', reason: '疑似中介房源；多次举报' })
    expect(page.state.list[0]!.status).toBe('taken_down')
  })

  it('sends a filter the operator typed, leaving out the empty ones', async () => {
    const { page, http } = await openList()
    page.filters.estate = ' 碧海 '
    page.filters.id = 'abc'
    page.filters.status = 'taken_down'
    await page.search()
    expect(http.to('/admin/api/listings').at(-1)!.query).toEqual({ page: '1', page_size: '20', estate: '碧海', status: 'taken_down' })
  })

  it('changes a price only when the new one is a price and differs', async () => {
    const { page, http, ui } = await openList()
    ui.answers.push('abc', '128.1', '135')
    await page.editPrice(page.state.list[0]!)
    await page.editPrice(page.state.list[0]!)
    expect(http.to('/admin/api/listings/price')).toHaveLength(0)
    await page.editPrice(page.state.list[0]!)
    expect(http.to('/admin/api/listings/price')[0]!.json).toEqual({ id: 12, price: 135 })
    expect(page.state.list[0]!.price).toBe(135)
  })
})
