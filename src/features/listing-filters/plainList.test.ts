/*
 * Runs one set of checks over four list pages, so that they keep the same behaviour and differ
 * only in endpoint and `rent_type`. Each test builds its own context and page, queues replies on
 * the fake backend, calls `onLoad` and then flushes before it reads the recorded requests or the
 * page state. Replies have to be queued before the call that triggers the request. The last group
 * covers the loading flag for the two rental pages alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createNewHousePage } from '@/otherpages/newHouse/newHouse'
import { createSharedRentalPage } from '@/otherpages/sharedRental/sharedRental'
import { createTwoAllHousePage } from '@/otherpages/twoAllHouse/twoAllHouse'
import { createWholeRentPage } from '@/otherpages/wholeRent/wholeRent'
import { holdReplies, houses, listReply, shenzhen } from './fixtures'

const pages = [
  ['whole-flat', createWholeRentPage, '/api/diy/getRentHouse', '2'],
  ['shared', createSharedRentalPage, '/api/diy/getRentHouse', '1'],
  ['new homes', createNewHousePage, '/api/diy/getNewHouse', '1'],
  ['all homes', createTwoAllHousePage, '/api/diy/getSecondHouse', '1'],
] as const

/**
 * A `storage` argument replaces the default as a whole: passing `{ token: 't' }` also leaves the
 * page without a stored city.
 */
function open(create: (typeof pages)[number][1], storage: Record<string, unknown> = { locationData: shenzhen }) {
  const t = createTestContext({ storage })
  const page = create(t.ctx)
  return { t, page, state: page.state }
}

describe.each(pages)('%s list', (_name, create, url, rentType) => {
  // Province and city fall back separately: the third case keeps 杭州市 but still gets the default
  // 江苏省.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a stored city', { locationData: shenzhen }, '广东省', '深圳市'],
    ['no stored city', {}, '江苏省', '南京市'],
    ['a stored city without its province', { locationData: { address: { province: '', city: '杭州市' } } }, '江苏省', '杭州市'],
  ])('with %s sends its fixed query', async (_case, storage, province, city) => {
    const { t, page } = open(create, storage)
    t.fake.backend.reply(url, listReply(houses(10)))
    page.onLoad()
    await t.flush()
    expect(t.fake.backend.last(url)).toMatchObject({
      method: 'GET',
      query: { page: '1', page_size: '10', rent_type: rentType, province, city, minprice: '1', maxprice: '10000000000' },
    })
    // `toMatchObject` ignores extra keys, so the count is what catches an eighth parameter
    // slipping into the query.
    expect(Object.keys(t.fake.backend.last(url)!.query)).toHaveLength(7)
  })

  it.each([
    // replies to page_size 10, 20 …; the bottom reaches that follow; page sizes asked for
    ['7 of 10 marks the list complete', [7], 2, ['10']],
    ['10 of 10, then 13 of 20', [10, 13], 3, ['10', '20']],
    ['exactly full pages keep asking', [10, 20], 2, ['10', '20', '30']],
  ])('completion mark: %s', async (_case, sizes, bottoms, asked) => {
    const { t, page, state } = open(create)
    for (const n of sizes) t.fake.backend.reply(url, listReply(houses(n)))
    // Answers requests beyond the queued sizes, so an unexpected one shows up in `asked`.
    t.fake.backend.always(url, listReply(houses(30)))
    page.onLoad()
    await t.flush()
    for (let i = 0; i < bottoms; i++) {
      page.lowerBottom()
      await t.flush()
    }
    expect(t.fake.backend.calls(url).map((c) => c.query.page_size)).toEqual(asked)
    // With sizes 10 and 13, the second reply falls short of 20, so later bottom reaches send
    // nothing: two requests for two sizes, mark set. With 10 and 20 both pages are full, a third
    // request goes out and the mark stays unset.
    expect(state.isRenBootom).toBe(asked.length === sizes.length)
  })

  it('keeps the shown houses when a reply holds no list, and ignores an outrun reply', async () => {
    const { t, page, state } = open(create)
    t.fake.backend.reply(url, listReply(houses(10)))
    page.onLoad()
    await t.flush()
    t.fake.backend.reply(url, { code: -1, message: '参数错误', data: null })
    page.lowerBottom()
    await t.flush()
    expect(state.rentHouseData).toHaveLength(10)
    // Held replies are indexed from this call on, so the earlier requests must be settled first.
    const held = holdReplies(t)
    page.lowerBottom()
    page.lowerBottom()
    held.answer(1, listReply(houses(40)))
    await t.flush()
    // The older request answers last with 5 rows; accepting it would shrink the list and could
    // mark it complete.
    held.answer(0, listReply(houses(5)))
    await t.flush()
    expect([state.rentHouseData.length, state.isRenBootom]).toEqual([40, false])
  })

  it('opens a card only when signed in', () => {
    const { t, page } = open(create)
    page.openHouse(houses(1)[0]!)
    expect(t.toasts()).toEqual(['请先登录'])
    const signed = open(create, { token: 't' })
    signed.page.openHouse(houses(1)[0]!)
    expect(signed.t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=1&type=2')
  })
})

describe('loading text', () => {
  it.each([
    ['whole-flat', createWholeRentPage],
    ['shared', createSharedRentalPage],
  ] as const)('the %s list clears it at its first reply', async (_n, create) => {
    const t = createTestContext()
    const page = create(t.ctx)
    const state = page.state
    expect(state.isLoad).toBe(true)
    // An empty list shows that the reply itself clears the flag, not the arrival of rows.
    t.fake.backend.reply('/api/diy/getRentHouse', listReply([]))
    page.onLoad()
    await t.flush()
    expect([state.isLoad, state.rentHouseData]).toEqual([false, []])
  })
})
