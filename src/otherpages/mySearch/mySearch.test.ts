/*
 * Drives the saved-search page over a fake backend: what its rows read, that a delete goes out
 * only after the modal is accepted, and that an opened search reaches the rental list with its
 * filters. Modal answers are queued before the call that asks, so the order of those lines
 * matters. The title table checks wording alone, without a page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMySearchPage } from './mySearch'
import { createRentingHousePage } from '@/otherpages/rentingHouse/rentingHouse'
import { shenzhen } from '@/features/listing-filters/fixtures'
import { SEARCH_DELETE_URL, SEARCH_LIST_URL, searchTitle, type SavedSearch } from '@/features/listing-filters/subscribe'

const ok = (data: unknown, message = '') => ({ code: 0, message, data })
const saved = (id: number, fields: Partial<SavedSearch> = {}): SavedSearch => ({ id, type: 2, city: '深圳市', district: '', minprice: null, maxprice: null, house_type: '', ...fields })

describe('我的订阅', () => {
  it('lists the saved searches and deletes one after the user agrees', async () => {
    const t = createTestContext({ storage: { token: 't' } })
    t.fake.backend.always(SEARCH_LIST_URL, ok({ list: [saved(1, { type: 1, district: '南山区', minprice: 3000, maxprice: 5000 }), saved(2)] }))
    t.fake.backend.always(SEARCH_DELETE_URL, ok(null, '已删除'))
    const page = createMySearchPage(t.ctx)
    await page.onShow()
    expect(page.feed.items.map((x) => `${page.kindText(x)} ${page.title(x)}`)).toEqual(['租房 深圳市 南山区 3000-5000元/月', '二手房 深圳市 不限'])
    t.fake.answers.modal.push(false)
    await page.remove(page.feed.items[0]!)
    // The declined modal makes remove return before it sends anything, so the row is still first
    // in the list for the second attempt.
    expect(t.fake.backend.calls(SEARCH_DELETE_URL)).toHaveLength(0)
    t.fake.answers.modal.push(true)
    await page.remove(page.feed.items[0]!)
    expect(t.fake.backend.last(SEARCH_DELETE_URL)?.body).toEqual({ id: '1' })
    // The row goes by a local filter, not a reload: the fake list reply still holds both searches.
    expect(page.feed.items.map((x) => x.id)).toEqual([2])
  })

  // Each case is laid over a type 2 search in 深圳市 with no prices, so { maxprice: 300 } alone reads
  // "深圳市 300万以下". Type 1 prices read in 元/月 instead.
  it.each([
    [{ city: '', minprice: 200 }, '全部城市 200万以上'],
    [{ maxprice: 300 }, '深圳市 300万以下'],
    // the slider's ends as an older save kept them
    [{ type: 1, city: '广州市', district: '天河区', minprice: 0, maxprice: 1000000000 }, '广州市 天河区 不限'],
    [{ type: 1, city: '广州市', rent_type: 2, minprice: 1500, maxprice: 2500 }, '广州市 整租 1500-2500元/月'],
    [{ type: 1, rent_type: 1 }, '深圳市 合租 不限'],
    // a sale has no rental kind
    [{ type: 2, rent_type: 2 }, '深圳市 不限'],
  ] as [Partial<SavedSearch>, string][])('names %j as %j', (fields, title) => {
    expect(searchTitle(saved(1, fields))).toBe(title)
  })

  it('a tap opens its list with its filters applied: a whole-flat rental in 福田区 under 6000', async () => {
    const t = createTestContext({ storage: { token: 't', locationData: shenzhen } })
    t.fake.backend.always(SEARCH_LIST_URL, ok({ list: [saved(4, { type: 1, district: '福田区', minprice: 0, maxprice: 6000, rent_type: 2 })] }))
    t.fake.backend.always('/api/diy/getRentHouse', ok({ list: [] }))
    const page = createMySearchPage(t.ctx)
    await page.onShow()
    page.open(page.feed.items[0]!)
    expect(t.paths().at(-1)).toBe('otherpages/rentingHouse/rentingHouse')

    // The query comes from the navigation stack rather than being written by hand, so building the
    // route and reading it back are tested together.
    const { query } = t.stack.top!
    const list = createRentingHousePage(t.ctx)
    await list.onLoad(query)
    await t.flush()
    expect(t.fake.backend.last('/api/diy/getRentHouse')!.query).toMatchObject({ city: '深圳市', district: '福田区', minprice: '0', maxprice: '6000', rent_type: '2' })
    // The index counts from zero while the code sent is 2, hence 1.
    expect(list.state.rentingHouseTypeIndex).toBe(1)
  })
})
