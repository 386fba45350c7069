/*
 * Drives the estate page through a fake backend and checks what it stores, requests and navigates
 * to. Each page test creates a context, registers replies and calls onLoad, then lets pending work
 * settle with flush before reading state. The listing request goes out only once the estate reply
 * has been handled, so a listing reply can still be queued after the page is opened. The last test
 * calls the two exported formatting helpers directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { house, houses, listReply } from '@/features/listing-filters/fixtures'
import { avgPriceText, createEstatePage, HOUSES_URL, INFO_URL, trendPoints } from './estate'

const ok = (data: unknown) => ({ code: 0, message: '', data })
const INFO = {
  id: 7,
  name: '领秀湾',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  lat: 22.51,
  lng: 113.93,
  avg_price: 52300,
  sale_count: 12,
  rent_count: 3,
  trend: [
    { month: '2026-08', avg_price: 53000 },
    { month: '2026-09', avg_price: 52300 },
  ],
}

/**
 * The estate reply is registered before onLoad because onLoad sends its request at once. Nothing
 * is flushed here, so the caller gets a page still loading and decides when the replies arrive.
 */
function open(info: unknown = ok(INFO), storage: Record<string, unknown> = { token: 't' }) {
  const t = createTestContext({ storage })
  t.fake.backend.always(INFO_URL, info)
  const page = createEstatePage(t.ctx)
  page.onLoad({ id: '7' })
  return { t, page, state: page.state }
}

describe('estate page', () => {
  it('shows the estate, its figures and its small map, titles the page with its name, and lists its sales first', async () => {
    const p = open()
    p.t.fake.backend.reply(HOUSES_URL, listReply(houses(10)))
    await p.t.flush()
    expect(p.t.fake.backend.last(INFO_URL)?.query).toEqual({ id: '7' })
    expect(p.page.figures()).toEqual({ avg: '52,300元/㎡', sale: 12, rent: 3, points: [{ date: '2026-08', price: 53000 }, { date: '2026-09', price: 52300 }] })
    expect(p.t.titles).toEqual(['领秀湾'])
    expect(p.t.fake.backend.calls(HOUSES_URL).map((r) => r.query)).toEqual([{ id: '7', type: '2', page: '1', page_size: '10' }])
    expect(p.state.sale).toHaveLength(10)
    p.page.attachMap({})
    expect(p.t.fake.records.maps.at(-1)).toMatchObject({ center: [22.51, 113.93, 15], markers: [{ latitude: 22.51, longitude: 113.93, callout: { content: '领秀湾' } }] })
  })

  it('loads the rentals when their tab is first shown, pages each tab on its own, and ends at a short page', async () => {
    const p = open()
    p.t.fake.backend.reply(HOUSES_URL, listReply(houses(10)))
    await p.t.flush()
    // First visit to the rentals, so this starts their page 1. The single row that comes back is
    // fewer than the page size of 10, which ends that feed, and the scroll that follows sends
    // nothing.
    p.page.tab(1)
    p.t.fake.backend.reply(HOUSES_URL, listReply([house({ id: 50, type: 1 })]))
    await p.t.flush()
    p.page.onReachBottom()
    await p.t.flush()
    // Going back to the sales must not reload them: the calls checked below hold one "2:1" only.
    p.page.tab(0)
    p.page.onReachBottom()
    // A listing pushed onto the second page while paging is not listed twice.
    p.t.fake.backend.reply(HOUSES_URL, listReply(houses(2, 10)))
    // The second page brings ids 10 and 11. Id 10 is already listed and is dropped by key, leaving
    // 1 to 11, and two rows out of 10 also end this feed, so the next scroll asks for no page 3.
    await p.t.flush()
    p.page.onReachBottom()
    await p.t.flush()
    expect(p.t.fake.backend.calls(HOUSES_URL).map((r) => `${r.query.type}:${r.query.page}`)).toEqual(['2:1', '1:1', '2:2'])
    expect([p.state.sale.map((h) => h.id), p.state.rent.map((h) => h.id), p.page.feeds.map((f) => f.status)]).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      [50],
      ['done', 'done'],
    ])
  })

  it.each([
    ['an unknown estate', { code: -1, message: '小区不存在', data: null }, '小区不存在'],
    ['a backend without estate pages', { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null }, '服务器繁忙，请稍后再试(404)'],
    ['a reply without an estate', ok(null), '暂无该小区信息'],
  ])('%s: says so with a way back, and asks for no listing', async (_name, reply, text) => {
    const p = open(reply)
    await p.t.flush()
    // The empty toast list matters as much as the text: the error is kept in the page's state
    // instead of popping up, and no listing is requested because the info never got set.
    expect([p.state.loadError, p.state.info, p.t.fake.backend.calls(HOUSES_URL).length, p.t.toasts()]).toEqual([text, null, 0, []])
  })

  it('offers "重试" when nothing answered, and loads on the network\'s return', async () => {
    const t = createTestContext({ storage: { token: 't' } })
    t.fake.backend.failNext(INFO_URL)
    const page = createEstatePage(t.ctx)
    page.onLoad({ id: '7' })
    await t.flush()
    expect(page.state.netError).toBe(true)
    t.fake.backend.always(INFO_URL, ok(INFO)).always(HOUSES_URL, listReply([]))
    // The estate request is repeated because netError is set. Its success then starts the sales
    // feed, which ends at once on an empty list.
    page.onNetworkBack()
    await t.flush()
    expect([page.state.netError, page.state.info?.name, page.feeds[0]!.status]).toEqual([false, '领秀湾', 'done'])
  })

  it.each([
    [{}, ['请先登录'], 1],
    [{ token: 't' }, [], 2],
  ])('a card opens its listing behind the sign-in gate (storage %j)', async (storage, toasts, depth) => {
    // No flush is needed, since opening a card does not depend on the estate having loaded. A path
    // depth of 1 means the page stayed where it was, 2 that the listing was pushed.
    const p = open(ok(INFO), storage)
    p.page.openHouse(house({ id: 5, type: 2 }))
    expect([p.t.toasts(), p.t.paths().length]).toEqual([toasts, depth])
  })

  it('an estate without a position draws no map; without sales it shows 暂无 and no trend', async () => {
    // Blank strings are the telling case for the position, as Number('') is 0 and would otherwise
    // pass as a coordinate.
    const p = open(ok({ ...INFO, lat: '', lng: '', avg_price: 0, trend: [] }))
    p.t.fake.backend.always(HOUSES_URL, listReply([]))
    await p.t.flush()
    p.page.attachMap({})
    expect([p.page.hasPosition(), p.t.fake.records.maps.length, p.page.figures().avg, p.page.figures().points]).toEqual([false, 0, '暂无', []])
  })

  it('keeps only trend months it can draw', () => {
    // Only the first entry survives: the others fail on a one-digit month, a zero price, a null
    // entry and a price that is not a number.
    expect(trendPoints([{ month: '2026-08', avg_price: 1 }, { month: '2026-8', avg_price: 2 }, { month: '2026-09', avg_price: 0 }, null, { month: '2026-10', avg_price: 'x' }])).toEqual([{ date: '2026-08', price: 1 }])
    expect([avgPriceText(undefined), avgPriceText('41000.4')]).toEqual(['暂无', '41,000元/㎡'])
  })
})
