import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { houses, listReply, shenzhen } from '@/features/listing-filters/fixtures'
import { createSecondHandHousePage } from '../secondHandHouse/secondHandHouse'
import { createRentingHousePage } from '../rentingHouse/rentingHouse'
import { createMySearchPage } from './mySearch'
import { SEARCH_DELETE_URL, SEARCH_LIST_URL, SEARCH_SAVE_URL, searchTitle, type SavedSearch } from '@/features/listing-filters/subscribe'

const ok = (data: unknown, message = '') => ({ code: 0, message, data })
const saved = (id: number, fields: Partial<SavedSearch> = {}): SavedSearch => ({ id, type: 2, city: '深圳市', district: '', minprice: null, maxprice: null, house_type: '', ...fields })

async function listPage(create: typeof createSecondHandHousePage | typeof createRentingHousePage, storage: Record<string, unknown>, listAnswer: unknown) {
  const t = createTestContext({ storage: { locationData: shenzhen, ...storage } })
  t.fake.backend.always('/api/diy/getSecondHouse', listReply(houses(3)))
  t.fake.backend.always('/api/diy/getRentHouse', listReply(houses(3)))
  t.fake.backend.always(SEARCH_LIST_URL, listAnswer)
  t.fake.backend.always(SEARCH_SAVE_URL, ok({ id: 1 }, '订阅成功'))
  const page = create(t.ctx)
  page.onLoad()
  await t.flush()
  return { t, page }
}

describe('订阅 on the list pages', () => {
  it.each([
    ['signed in and answered', { token: 't' }, ok({ list: [] }), true],
    ['signed out', {}, ok({ list: [] }), false],
    ['the path missing', { token: 't' }, { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null }, false],
  ])('%s: shown %s', async (_name, storage, answer, shown) => {
    const { t, page } = await listPage(createSecondHandHousePage, storage, answer)
    expect([page.subscribe.state.available, t.toasts()]).toEqual([shown, []])
  })

  it('saves the page’s current filters with its kind', async () => {
    const { t, page } = await listPage(createRentingHousePage, { token: 't' }, ok({ list: [] }))
    page.roomType(1)
    await t.flush()
    await page.subscribe.save()
    expect(t.fake.backend.last(SEARCH_SAVE_URL)?.body).toMatchObject({ type: '1', city: '深圳市', district: '福田区' })
    expect(t.toasts()).toEqual(['订阅成功'])
  })
})

describe('我的订阅', () => {
  it('lists the saved searches and deletes one after the user agrees', async () => {
    const t = createTestContext({ storage: { token: 't' } })
    t.fake.backend.always(SEARCH_LIST_URL, ok({ list: [saved(1, { type: 1, district: '南山区', minprice: 3000, maxprice: 5000 }), saved(2)] }))
    t.fake.backend.always(SEARCH_DELETE_URL, ok(null, '已删除'))
    const page = createMySearchPage(t.ctx)
    await page.onShow()
    expect(page.state.list.map((x) => `${page.kindText(x)} ${page.title(x)}`)).toEqual(['租房 深圳市 南山区 3000-5000元/月', '二手房 深圳市 价格不限'])
    t.fake.answers.modal.push(false)
    await page.remove(page.state.list[0]!)
    expect(t.fake.backend.calls(SEARCH_DELETE_URL)).toHaveLength(0)
    t.fake.answers.modal.push(true)
    await page.remove(page.state.list[0]!)
    expect(t.fake.backend.last(SEARCH_DELETE_URL)?.body).toEqual({ id: '1' })
    expect(page.state.list.map((x) => x.id)).toEqual([2])
  })

  it('names a search with an open price bound', () => {
    expect(searchTitle(saved(1, { city: '', minprice: 200 }))).toBe('全部城市 200-不限万')
  })
})
