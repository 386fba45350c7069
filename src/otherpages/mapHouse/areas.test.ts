/*
 * Tests the map page's switch between its own estate points and the backend's district or estate
 * figures. open() brings the page to a drawn map with points; each move() then reports a new view,
 * which makes the page ask for figures and redraw, and bubbles() reads what the map shows. Tests
 * that need a late, failed or changed answer control the figures' replies themselves. Taps go
 * through the fake map by marker id, so the ids must match the order of the last answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { loadCityTable } from '@/data/cityTable'
import type { LocationData } from '@/services/storageKeys'
import { AREA_ID_BASE, AREAS_URL, ESTATE_ZOOM, priceText, type MapArea } from './areas'
import { createMapHousePage } from './mapHouse'
import { holdReplies } from '@/features/listing-filters/fixtures'

const POINTS = '/api/House/getHouseList'
const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * A stored city with coordinates lets the map open at once and ask for its points, without
 * geocoding the city's name.
 */
const located: LocationData = {
  latitude: 22.5431,
  longitude: 114.0579,
  address: { province: '广东省', city: '深圳市', district: '福田区', subdata: [{ name: '福田区' }] },
}
const area = (id: number, name: string, count: number, avg_price: number, lat = 22.54, lng = 114.05): MapArea => ({ id, name, lat, lng, count, avg_price })
/**
 * The bounds are the same at each zoom, so a change of zoom alone decides between districts and
 * estates.
 */
const view = (zoom: number) => ({ zoom, minLat: 22.4, maxLat: 22.7, minLng: 113.8, maxLng: 114.3 })

/** The map page with its map drawn, the first points answered, and `areas` answering the figures. */
async function open(areas: unknown) {
  // The map is attached only after the flush has delivered the points. No figures are asked for
  // until the first move, because there is no view to ask about before it.
  const t = createTestContext({ storage: { locationData: located, token: 't' } })
  const page = createMapHousePage(t.ctx)
  page.onReady()
  await loadCityTable()
  t.fake.backend.always(POINTS, ok([{ name: '翠湖花园', lat: 22.53, lng: 113.93, total: 3 }]))
  // With undefined no standing answer is set, which leaves the test free to hold the request or
  // make it fail.
  if (areas !== undefined) t.fake.backend.always(AREAS_URL, areas)
  await t.flush()
  page.attachMap({})
  const map = t.fake.records.maps.at(-1)!
  const move = async (zoom: number) => {
    map.onViewChange!(view(zoom))
    await t.flush()
  }
  // Reads the markers on each call, so it shows the latest drawing.
  const bubbles = () => map.markers.map((m) => m.callout?.content)
  return { t, page, map, move, bubbles, areaCalls: () => t.fake.backend.calls(AREAS_URL) }
}

describe('map drill-down', () => {
  // Zoom 11 is within the district limit of 12 and zoom 15 is beyond it. 98000 is worded 9.8万, and
  // a mean price of 0 drops the price line. Estate bubbles show only the count, even with a price
  // of 70000. The current-position marker stays first in each drawing.
  it('zoomed out shows district bubbles with 套数 and 均价; zoomed in, estates with their counts', async () => {
    const p = await open((req: { query: Record<string, string> }) =>
      ok(req.query.level === 'district' ? [area(440305, '南山区', 1234, 98000), area(440304, '福田区', 56, 0)] : [area(7, '湾区一号', 12, 70000)]),
    )
    expect(p.bubbles()).toEqual(['当前位置', '翠湖花园(3)'])
    await p.move(11)
    expect(p.bubbles()).toEqual(['当前位置', '南山区 1234套\n均价9.8万', '福田区 56套'])
    expect(p.areaCalls()[0]).toMatchObject({
      method: 'GET',
      query: { level: 'district', province: '广东省', city: '深圳市', keywords: '', district: '', minprice: '0', maxprice: '1000000000', house_type: '', min_lat: '22.4', max_lat: '22.7', min_lng: '113.8', max_lng: '114.3' },
    })
    await p.move(15)
    expect(p.bubbles()).toEqual(['当前位置', '湾区一号(12)'])
    expect(p.areaCalls().at(-1)!.query.level).toBe('estate')
  })

  // Both requests are held and answered in reverse order. The second move made the first request's
  // ticket stale, so its answer is dropped although it arrives last.
  it('a late answer for an older view draws nothing', async () => {
    const p = await open(undefined)
    const held = holdReplies(p.t)
    await p.move(11)
    await p.move(15)
    held.answer(1, ok([area(7, '湾区一号', 12, 0)]))
    await p.t.flush()
    held.answer(0, ok([area(1, '旧区', 1, 0)]))
    await p.t.flush()
    expect(p.bubbles()).toEqual(['当前位置', '湾区一号(12)'])
  })

  // The standing answer is replaced before the filter changes, so the count going from 12 to 4
  // proves that the figures were fetched again and redrawn.
  it('a filter asks the figures again with it', async () => {
    const p = await open(ok([area(7, '湾区一号', 12, 0)]))
    await p.move(15)
    p.t.fake.backend.always(AREAS_URL, ok([area(7, '湾区一号', 4, 0)]))
    p.page.houseType(2)
    await p.t.flush()
    expect(p.areaCalls().at(-1)!.query).toMatchObject({ house_type: '3室1厅1卫', level: 'estate' })
    expect(p.bubbles()).toEqual(['当前位置', '湾区一号(4)'])
  })

  it('a tap on a district zooms in on it; a tap on an estate opens its sheet, whose tabs list its homes', async () => {
    const p = await open((req: { query: Record<string, string> }) => ok(req.query.level === 'district' ? [area(440305, '南山区', 9, 0, 22.53, 113.93)] : [area(7, '湾区一号', 3, 70000)]))
    await p.move(10)
    // Bubble ids are the base plus the position in the answer, so the base itself is the first
    // one. The same id means the district here and the estate after the next move replaces the
    // list.
    p.map.onMarkerTap!(AREA_ID_BASE)
    expect(p.map.center).toEqual([22.53, 113.93, ESTATE_ZOOM])
    // A tap only recentres the map. The fake reports no view change for it, so the test sends the
    // one that brings the estates.
    await p.move(ESTATE_ZOOM)
    p.t.fake.backend.reply('/api/diy/getSecondHouse', ok({ list: [{ id: 31, type: 2, name: '湾区一号' }] }))
    p.map.onMarkerTap!(AREA_ID_BASE)
    await p.t.flush()
    const sheet = p.page.areas.sheet
    expect([sheet.open, sheet.area?.name, sheet.houses.map((h) => h.id)]).toEqual([true, '湾区一号', [31]])
    expect(p.t.fake.backend.last('/api/diy/getSecondHouse')!.query).toEqual({ page: '1', page_size: '20', city: '深圳市', estate_id: '7' })
    p.t.fake.backend.reply('/api/diy/getRentHouse', ok({ list: [] }))
    p.page.sheetTab(1)
    await p.t.flush()
    expect([sheet.tab, sheet.houses, p.t.fake.backend.last('/api/diy/getRentHouse')!.query.estate_id]).toEqual([1, [], '7'])
    // The navigation card stays one tap away.
    p.page.openAreaLocation()
    expect(p.t.fake.records.locationViews.at(-1)).toEqual({ latitude: 22.54, longitude: 114.05, name: '湾区一号', address: '湾区一号(3)' })
    p.page.closeSheet()
    expect(sheet.open).toBe(false)
    // The "current position" bubble still opens the viewer as before.
    p.map.onMarkerTap!(1)
    expect(p.t.fake.records.locationViews.at(-1)).toMatchObject({ address: '当前位置' })
  })

  // Each of these replies arrives but holds no list of figures, so the page gives up on them: two
  // moves make one request. Marker 2 is the first point, and its tap still opens the location
  // viewer.
  it.each([
    ['answers the path with an error', ok(null) && { code: -1, message: '接口不存在' }],
    ['answers something that is no list', ok({ list: [] })],
    ['answers with an HTML page', '<html>404</html>'],
  ])('a backend that %s leaves the points and stops asking', async (_name, reply) => {
    const p = await open(reply)
    await p.move(11)
    await p.move(15)
    expect(p.bubbles()).toEqual(['当前位置', '翠湖花园(3)'])
    expect(p.areaCalls()).toHaveLength(1)
    p.map.onMarkerTap!(2)
    expect(p.t.fake.records.locationViews.at(-1)).toMatchObject({ address: '翠湖花园(3)' })
  })

  // No answer is not taken as a lack of support. The request yields no reply, the page returns
  // before it marks the figures unsupported, and the next move asks again.
  it('a backend that does not answer at all leaves the points, and asks again on the next move', async () => {
    const p = await open(undefined)
    p.t.fake.backend.failNext(AREAS_URL)
    await p.move(11)
    expect(p.bubbles()).toEqual(['当前位置', '翠湖花园(3)'])
    p.t.fake.backend.reply(AREAS_URL, ok([area(440305, '南山区', 2, 0)]))
    await p.move(11)
    expect(p.bubbles()).toEqual(['当前位置', '南山区 2套'])
  })

  // From 10000 on the price is rounded to one decimal of 万 and a trailing .0 is cut, so 100000
  // gives 10万. Below that the rounded number stands, and 0 gives no text.
  it.each([
    [98000, '9.8万'],
    [100000, '10万'],
    [8600, '8600'],
    [0, ''],
  ])('words a mean price of %s as %j', (yuan, text) => {
    expect(priceText(yuan)).toBe(text)
  })
})
