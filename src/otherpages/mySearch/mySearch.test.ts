import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMySearchPage } from './mySearch'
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
    expect(page.feed.items.map((x) => `${page.kindText(x)} ${page.title(x)}`)).toEqual(['租房 深圳市 南山区 3000-5000元/月', '二手房 深圳市 价格不限'])
    t.fake.answers.modal.push(false)
    await page.remove(page.feed.items[0]!)
    expect(t.fake.backend.calls(SEARCH_DELETE_URL)).toHaveLength(0)
    t.fake.answers.modal.push(true)
    await page.remove(page.feed.items[0]!)
    expect(t.fake.backend.last(SEARCH_DELETE_URL)?.body).toEqual({ id: '1' })
    expect(page.feed.items.map((x) => x.id)).toEqual([2])
  })

  it('names a search with an open price bound', () => {
    expect(searchTitle(saved(1, { city: '', minprice: 200 }))).toBe('全部城市 200-不限万')
  })
})
