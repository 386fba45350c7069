/*
 * Opens the second-hand list on a fake backend and checks the query it sends, the state key that
 * receives the rows, and the sign-in gate on its links. The filter handlers are called directly
 * and the newest request is read after a flush.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { house, houses, listReply, shenzhen } from '@/features/listing-filters/fixtures'
import { createSecondHandHousePage } from './secondHandHouse'

// The filters themselves are the library's (features/listing-filters); here only what
// this page chooses: its endpoint and list, its layout filter, its shortcuts.
const URL = '/api/diy/getSecondHouse'

/**
 * The answer is registered before onLoad sends the first request, so the three rows are in place
 * on return.
 */
async function open(storage: Record<string, unknown> = { locationData: shenzhen }) {
  const t = createTestContext({ storage })
  t.fake.backend.always(URL, listReply(houses(3)))
  const page = createSecondHandHousePage(t.ctx)
  page.onLoad()
  await t.flush()
  return { t, page, state: page.state, last: () => t.fake.backend.last(URL)! }
}

type Page = Awaited<ReturnType<typeof open>>['page']

/** What an untouched page sends (values as they travel in the URL). */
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
}

describe('second-hand list', () => {
  // Strict equality matters here: a `rent_type` slipping in from the rentals page would fail both
  // rows.
  it.each<[string, (p: Page) => void, Record<string, string>]>([
    ['load', () => {}, unfiltered],
    ['a layout and a district', (p) => (p.houseType(0), p.roomType(0)), { ...unfiltered, house_type: '1室1厅1卫', district: '南山区' }],
  ])('the query of %s, into twoHoseData', async (_name, act, want) => {
    const p = await open()
    act(p.page)
    await p.t.flush()
    expect(p.last().method).toBe('GET')
    expect(p.last().query).toStrictEqual(want)
    expect(p.state.twoHoseData).toHaveLength(3)
  })

  // Three shortcuts and one card make four taps. Signed out they give four toasts and the stack
  // stays at 1; signed in they add four pages, 1 + 4 = 5.
  it.each([
    ['signed out', {}, ['请先登录', '请先登录', '请先登录', '请先登录'], 1],
    ['signed in', { token: 't' }, [], 5],
  ])('%s: shortcuts and cards behind the sign-in gate', async (_n, storage, toasts, stackSize) => {
    const p = await open({ locationData: shenzhen, ...storage })
    for (const s of p.state.iconData) p.page.redirectTo(s.clickSrc)
    p.page.openHouse(house({ id: 7, type: 2 }))
    expect(p.t.toasts()).toEqual(toasts)
    expect(p.t.paths()).toHaveLength(stackSize)
  })
})
