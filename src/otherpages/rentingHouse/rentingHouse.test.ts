/*
 * Opens the rentals page on a fake backend, lets a table row act on it, and compares the query of
 * the newest request with a full expected record. Requests sent along the way are not examined, so
 * a row with several taps checks where they end up. The strict comparison also fails on a
 * parameter that is added or dropped.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { houses, listReply, shenzhen } from '@/features/listing-filters/fixtures'
import { createRentingHousePage } from './rentingHouse'

// The filters themselves are the library's (features/listing-filters); here only what
// this page adds: its endpoint and list, and the rental kind in place of the layout.
const URL = '/api/diy/getRentHouse'

/**
 * The standing answer is registered before onLoad, which sends the first request. `last` looks up
 * the newest request when it is called, so it belongs after a flush.
 */
async function open(storage: Record<string, unknown> = { locationData: shenzhen }) {
  const t = createTestContext({ storage })
  t.fake.backend.always(URL, listReply(houses(4)))
  const page = createRentingHousePage(t.ctx)
  page.onLoad()
  await t.flush()
  return { t, page, state: page.state, last: () => t.fake.backend.last(URL)! }
}

type Page = Awaited<ReturnType<typeof open>>['page']

/**
 * rent_type '0' is index -1 (no kind chosen) plus one, as text.
 */
const unfiltered = {
  page: '1',
  page_size: '10',
  province: '广东省',
  city: '深圳市',
  order_type: '默认排序',
  district: '',
  minprice: '0',
  maxprice: '1000000000',
  house_type: '',
  keywords: '',
  rent_type: '0',
}

describe('rentals list: the rental kind in the query', () => {
  // Index 0 is sent as '1' and index 1 as '2'; a second tap on the same index goes back to -1 and
  // so to '0'.
  it.each<[string, (p: Page) => void, Record<string, string>]>([
    ['load', () => {}, unfiltered],
    ['"整租"', (p) => p.rentingHouseType(1), { ...unfiltered, rent_type: '2' }],
    ['"整租" twice', (p) => (p.rentingHouseType(1), p.rentingHouseType(1)), unfiltered],
    ['"合租"', (p) => p.rentingHouseType(0), { ...unfiltered, rent_type: '1' }],
    ['"合租" then "全部"', (p) => (p.rentingHouseType(0), p.rentingHouseTypeShowAll()), unfiltered],
    ['"整租" and a district', (p) => (p.rentingHouseType(1), p.roomType(2)), { ...unfiltered, rent_type: '2', district: '罗湖区' }],
    [
      'a sort while "合租", a district and a search are chosen',
      (p) => (p.rentingHouseType(0), p.roomType(0), (p.state.keywords = '翠湖'), p.allShowAct(2)),
      { ...unfiltered, order_type: '价格由低到高', rent_type: '1', district: '南山区', keywords: '翠湖' },
    ],
    ['a sort, then the bottom', (p) => (p.rentingHouseType(0), p.allShowAct(2), p.lowerBottom()), { ...unfiltered, page_size: '20', rent_type: '1', order_type: '价格由低到高' }],
  ])('%s', async (_name, act, want) => {
    const p = await open()
    act(p.page)
    await p.t.flush()
    expect(p.last().method).toBe('GET')
    expect(p.last().query).toStrictEqual(want)
  })

  // With no stored location the province and city go out empty.
  it('fills rentHouseData and never sends a layout', async () => {
    const p = await open({})
    expect(p.state.rentHouseData).toHaveLength(4)
    expect(p.state.houseTypeIndex).toBe(-1)
    expect(p.last().query).toMatchObject({ province: '', city: '', house_type: '' })
  })

  it('a rental kind closes the panel', async () => {
    const p = await open()
    p.page.showSortMinBox(2)
    expect([p.state.isShowSort, p.state.isShowRoomType]).toEqual([true, true])
    p.page.rentingHouseType(1)
    expect(p.state.isShowSort).toBe(false)
  })
})
