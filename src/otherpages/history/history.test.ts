/*
 * Tests the browsing history by opening listings through the detail page's own code and reading
 * back what the history page lists. A visit queues a backend record, loads the detail page and
 * waits for it to settle; both pages share the storage of one test context, so the order of visits
 * decides the order of the list. Viewed state is reset before each case so that earlier visits do
 * not leak in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '@/app/testing'
import { resetViewed } from '@/features/listing/viewed'
import { createHouseDetailPage } from '@/otherpages/houseDetail/houseDetail'
import { createHistoryPage } from './history'

beforeEach(resetViewed)

/**
 * Type 1 gets rental figures, a monthly price and a unit price of '0'; other types get a sale
 * total in 万. Fields in `over` are spread last and so win.
 */
const detail = (id: number, type: number, over: Record<string, unknown> = {}) => ({
  code: 0,
  message: '',
  data: {
    id,
    type,
    village_name: `小区${id}`,
    address: '南山区 科技路1号',
    full_address: '广东省深圳市南山区科技路1号',
    sell_price: type === 1 ? '5200' : '320.5',
    unit: type === 1 ? '元/月' : '万',
    unit_price: type === 1 ? '0' : '40063',
    house_type: '2室1厅1卫',
    house_area: 80,
    logo: 'uploads/a.jpg',
    high: ['近地铁'],
    ...over,
  },
})

/** Opens listing `id` on the detail page as the app does, with the backend's record. */
async function view(t: TestContext, id: number, type: number, over: Record<string, unknown> = {}) {
  // Must be queued before onLoad, which asks for the record.
  t.fake.backend.reply('/api/House/getHouseInfo', detail(id, type, over))
  const page = createHouseDetailPage(t.ctx)
  page.onLoad({ id: String(id), type: String(type) })
  await t.flush()
}

describe('浏览足迹', () => {
  it('lists the homes opened, newest first, each once, with the card the detail showed', async () => {
    const t = createTestContext({ storage: { token: 't' } })
    await view(t, 1, 2)
    await view(t, 2, 1)
    // The second visit to listing 1 must move it to the front and replace 320.5 with 300, without
    // adding another row.
    await view(t, 1, 2, { sell_price: '300' })
    const page = createHistoryPage(t.ctx)
    page.onLoad()
    expect(page.state.list.map((h) => [h.id, h.name, h.price, page.formOf(h)])).toEqual([
      ['1', '小区1', '300', 'A'],
      ['2', '小区2', '5200', 'B'],
    ])
    expect(page.state.list[1]).toMatchObject({ unit: '元/月', unit_price: 0, unit2: '', area: '80', high: ['近地铁'] })
    // Back from another detail, the list follows.
    await view(t, 3, 2)
    // The list is a snapshot taken by load, so listing 3 appears only once onShow reads again.
    page.onShow()
    expect(page.state.list.map((h) => h.id)).toEqual(['3', '1', '2'])
    page.openHouse(page.state.list[0]!)
    expect(t.paths().at(-1)).toBe('otherpages/houseDetail/houseDetail')
  })

  it('清空 forgets them after the user agrees, and the cards lose 看过', async () => {
    const t = createTestContext()
    await view(t, 5, 2)
    const page = createHistoryPage(t.ctx)
    page.onLoad()
    // Queued answers are used one per question: false keeps the card, true lets the clearing go
    // on.
    t.fake.answers.modal.push(false)
    await page.clear()
    expect(page.state.list).toHaveLength(1)
    t.fake.answers.modal.push(true)
    await page.clear()
    expect(page.state.list).toEqual([])
    expect([t.ctx.storage.get('viewedHouses'), t.ctx.storage.get('viewedCards')]).toEqual([undefined, undefined])
    // Resetting the viewed state makes onShow start from what storage still holds, which must be
    // nothing.
    resetViewed()
    page.onShow()
    expect(page.state.list).toEqual([])
    // Nothing to clear: no question.
    await page.clear()
    expect(t.fake.records.modals).toHaveLength(2)
  })

  it('shows what it knows: a listing opened whose record never came is not listed, nor a stored card of a forgotten id', async () => {
    // Id 8 is marked viewed but has no card, id 9 has a card but is not marked viewed, and id 10
    // fails to load; none may be listed.
    const t = createTestContext({ storage: { viewedHouses: ['8'], viewedCards: { 9: { id: 9, name: '旧的' } } } })
    t.fake.backend.failNext('/api/House/getHouseInfo')
    createHouseDetailPage(t.ctx).onLoad({ id: '10', type: '2' })
    await t.flush()
    const page = createHistoryPage(t.ctx)
    page.onLoad()
    expect(page.state.list).toEqual([])
  })
})
