/*
 * Drives the listings page as a reviewer would, against canned replies, and checks both the
 * requests sent and the rows left on screen. openList() sets up the replies and loads a page with
 * one published listing. Actions that ask for a reason stay pending until the test answers the
 * picker, so their promise is held first and awaited after the answer. Prompts instead take
 * answers queued beforehand in ui.answers.
 */
import { describe, expect, it } from 'vitest'
import type { ListingDetail, ListingRow, ListingStatus } from '../../../contract'
import { testConsole } from '../../app/testing'
import { parseLocation } from '../../app/routes'
import { refusal } from '../../platform/fake'
import type { PromptOptions } from '../../platform/types'
import { actionsFor, createListingsPage, parsePrice } from './listings'

/**
 * Type 2 is priced in 万元 by the price dialog, so 128.1 stands for 128.1万元. The price tests rely on
 * this value to tell a change from no change.
 */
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
  // The change requests answer with the whole listing, as applyChange() expects, with only the
  // named fields differing from the fixture.
  const detail = (extra: Partial<ListingDetail>): ListingDetail => ({ ...listing(), lat: null, lng: null, owner_mobile: '', username: '', price_history: [], ...extra })
  t.http.on('/admin/api/listings/status', (r) => detail({ status: r.json.action === 'take_down' ? 'taken_down' : 'published' }))
  t.http.on('/admin/api/listings/price', (r) => detail({ price: r.json.price }))
  const page = createListingsPage(t.ctx)
  await page.onLoad({})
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

  // '1e3' is refused although Number() would read it as 1000: only plain digits with up to two
  // decimals count.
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
    // Not awaited here: the promise settles only once the picker is answered, so awaiting it now
    // would hang the test.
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
    // The preset and the typed text are both sent, the text trimmed and joined to the preset by a
    // full-width semicolon.
    picker.setText(' 多次举报 ')
    picker.confirm()
    await done
    expect(http.to('/admin/api/listings/status')[0]!.json).toEqual({ id: 12, action: 'take_down', reason: '疑似中介房源；多次举报' })
    // Read from the list again, since the change puts a new object in the row's place.
    expect(page.state.list[0]!.status).toBe('taken_down')
  })

  it('searches what the operator typed through the address, leaving out the empty and the malformed', async () => {
    const { page, http, nav } = await openList()
    page.filters.estate = ' 碧海 '
    // Not a number, so the id is left out of the address altogether.
    page.filters.id = 'abc'
    page.filters.status = 'taken_down'
    // The space inside the number is removed, not treated as an error.
    page.filters.mobile = '137 0000'
    page.filters.district = '雁塔区'
    // Each end of the range stands alone: min is kept as price_min although max is dropped.
    page.filters.price = { min: '1000', max: 'x' }
    page.filters.dates = ['2025-05-01', '2025-05-31']
    await page.search()
    // search() only changes the address. The test reads it back and hands it to onLoad() itself,
    // which is what fetches the list.
    const query = parseLocation(nav.current()).query
    expect(query).toEqual({ estate: '碧海', status: 'taken_down', mobile: '1370000', district: '雁塔区', price_min: '1000', from: '2025-05-01', to: '2025-05-31' })
    await page.onLoad(query)
    expect(http.to('/admin/api/listings').at(-1)!.query).toEqual({ ...query, page: '1', page_size: '20' })
  })

  it('keeps a wrong price inside the dialog until it is a price, and sends only a change', async () => {
    const { page, http, ui } = await openList()
    // One prompt uses up all three: the first two fail its validation and keep it open, the third
    // is valid but equals the current price, so nothing is posted.
    ui.answers.push('-5', 'abc', '128.1')
    await page.editPrice(page.state.list[0]!)
    expect(ui.invalid).toEqual(['请输入正确的价格（大于0，最多两位小数）', '请输入正确的价格（大于0，最多两位小数）'])
    expect(http.to('/admin/api/listings/price')).toHaveLength(0)
    ui.answers.push('135')
    await page.editPrice(page.state.list[0]!)
    expect(http.to('/admin/api/listings/price')[0]!.json).toEqual({ id: 12, price: 135 })
    expect(page.state.list[0]!.price).toBe(135)
  })

  it('keeps a price typed before the sign-in ran out for the same dialog after signing in again', async () => {
    const { page, http, ui } = await openList()
    // Replaces the successful price reply with a refusal for a missing sign-in.
    http.on('/admin/api/listings/price', () => refusal('请先登录', { error_code: 401 }))
    ui.answers.push('139')
    await page.editPrice(page.state.list[0]!)
    // null cancels the second prompt; it is opened only to see which text it starts with.
    ui.answers.push(null)
    await page.editPrice(page.state.list[0]!)
    expect((ui.asked.at(-1) as PromptOptions).initial).toBe('139')
  })

  it('takes a selection down with one reason and says which were not', async () => {
    const { page, http } = await openList()
    http.on('/admin/api/listings/take-down', () => ({ done: [12], refused: [{ id: 13, message: '只有已上架的房源可以下架' }] }))
    // Listing 13 is not on the loaded page. The selection keeps ids only, so that does not matter.
    page.select([listing(), listing({ id: 13 })])
    const done = page.bulkTakeDown()
    page.takedownReason.confirm()
    expect(page.takedownReason.state.error).toBe('请选择或填写下架原因')
    page.takedownReason.toggle('信息与实际不符')
    page.takedownReason.confirm()
    await done
    expect(http.to('/admin/api/listings/take-down')[0]!.json).toEqual({ ids: [12, 13], reason: '信息与实际不符' })
    // One refusal is enough to make the whole result a warning, even though a listing was taken
    // down.
    expect(page.bulk.result).toEqual({ text: '已下架 1 条；1 条未下架：#13 只有已上架的房源可以下架', kind: 'warning' })
    expect(page.bulk.selected).toEqual([])
  })
})
