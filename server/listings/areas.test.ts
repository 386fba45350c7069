import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, testApp, type TestApp } from '../testing/app.js'
import { estateRecount } from '../migrations/index.js'
import { inTransaction } from '../core/context.js'
import { house } from './fixtures.js'
import { NEW_HOME, RENTAL, SALE } from './query.js'
import { changeListingPrice, insertEstate, setListingStatus } from './writes.js'

let t: TestApp
afterEach(() => t?.close())

const get = async (path: string, q: Record<string, unknown>) => {
  const reply = await call(t, path, q, undefined, 'GET')
  expect(reply.code, reply.message).toBe(0)
  return reply.data
}
const ids = async (path: string, q: Record<string, unknown>) =>
  ((await get(path, { page: 1, page_size: 50, ...q })).list as { id: number }[]).map((h) => h.id).sort((a, b) => a - b)

describe('更多 filters on the list routes', () => {
  it('narrow by area, orientation, floor third, decoration and lift; choices outside the lists restrict nothing', async () => {
    t = await testApp()
    const h = (f: Parameters<typeof house>[1]) => house(t.ctx, f)
    // Floors of 30: 1–10 low, 11–20 middle, 21–30 high; the door number holds the floor (2101 is on 21).
    const low = await h({ area: 80, facing: '南', jlj: '1002', all_floor: '30', decorat_type: 1, lift: 1 })
    const mid = await h({ area: 120, facing: '南北', jlj: '1101', all_floor: '30', decorat_type: 3, lift: 1 })
    const high = await h({ area: 120.5, facing: '东', jlj: '2101', all_floor: '30', decorat_type: 2, lift: 0 })
    const odd = await h({ area: 79.9, facing: '南', jlj: 'A3', all_floor: '六', decorat_type: 3, lift: 0 })
    const above = await h({ area: 95, facing: '北', jlj: '3101', all_floor: '30', decorat_type: 3, lift: 1 })
    const rental = await h({ type: RENTAL, rent_type: 2, area: 90, facing: '南', jlj: '502', all_floor: '6', decorat_type: 3, lift: 0 })
    const every = [low, mid, high, odd, above]
    const cases: [string, Record<string, unknown>, number[], string?][] = [
      ['area range, both ends kept', { min_area: 80, max_area: '120' }, [low, mid, above]],
      ['lower area bound alone', { min_area: 100 }, [mid, high]],
      ['one orientation, its exact text', { facing: '南' }, [low, odd]],
      ['several orientations', { facing: '南,南北' }, [low, mid, odd]],
      ['an orientation outside the list', { facing: "南' OR 1=1 --" }, every],
      ['low floors', { floor_level: '低' }, [low]],
      ['middle floors', { floor_level: '中' }, [mid]],
      ['high floors leave out a floor above the building', { floor_level: '高' }, [high]],
      ['low or high', { floor_level: '低,高' }, [low, high]],
      ['all three thirds restrict nothing', { floor_level: '低,中,高' }, every],
      ['decoration', { decorat_type: 3 }, [mid, odd, above]],
      ['decorations', { decorat_type: '1,2' }, [low, high]],
      ['with a lift', { lift: 1 }, [low, mid, above]],
      ['without a lift', { lift: '0' }, [high, odd]],
      ['both lift choices restrict nothing', { lift: '0,1' }, every],
      ['unknown keys as ever', { balcony: 1, floor_level: '顶' }, every],
      ['together', { min_area: 80, max_area: 120, facing: '南,南北', lift: 1, floor_level: '中,高' }, [mid]],
      ['on the rentals list too', { floor_level: '高', decorat_type: 3 }, [rental], 'getRentHouse'],
    ]
    for (const [name, q, want, feed = 'getSecondHouse'] of cases) {
      expect(await ids(`/api/diy/${feed}`, q), name).toEqual([...want].sort((a, b) => a - b))
    }
    // Every sort order takes its own index; the filters hold under each.
    for (const order_type of ['最新发布', '价格由低到高', '面积由大到小']) {
      expect(await ids('/api/diy/getSecondHouse', { order_type, min_area: 80, max_area: 120 }), order_type).toEqual([low, mid, above].sort((a, b) => a - b))
    }
  })

  it('narrow the map points as well', async () => {
    t = await testApp()
    const e = await insertEstate(t.ctx, { province: '广东省', city: '深圳市', district: '南山区', name: '滨海花园', lat: 22.5, lng: 113.9 })
    await house(t.ctx, { estate_id: e, area: 60 })
    await house(t.ctx, { estate_id: e, area: 100 })
    const points = await get('/api/House/getHouseList', { city: '深圳市', min_area: 80, max_area: 120 })
    expect(points).toEqual([{ name: '滨海花园', lat: 22.5, lng: 113.9, total: 1 }])
  })
})

describe('map areas', () => {
  async function city() {
    t = await testApp()
    const estate = (name: string, district: string, lat: number, lng: number, c = '深圳市') =>
      insertEstate(t.ctx, { province: '广东省', city: c, district, name, lat, lng })
    const a = await estate('湾区一号', '南山区', 22.53, 113.93)
    const b = await estate('科技园', '南山区', 22.54, 113.95)
    const c = await estate('福田中心', '福田区', 22.54, 114.05)
    const g = await estate('天河公园', '天河区', 23.13, 113.36, '广州市')
    const names = new Map([[a, '湾区一号'], [b, '科技园'], [c, '福田中心'], [g, '天河公园']])
    const sale = (estate_id: number, unit_price: number, f: Parameters<typeof house>[1] = {}) =>
      house(t.ctx, { estate_id, village_name: names.get(estate_id), type: SALE, unit_price, ...f })
    await sale(a, 60000, { area: 90 })
    await sale(a, 80000, { area: 130 })
    await house(t.ctx, { estate_id: a, village_name: '湾区一号', type: RENTAL, rent_type: 2, area: 100 })
    await sale(b, 70000, { area: 100, type: NEW_HOME })
    await sale(c, 90000, { area: 85 })
    await sale(c, 0, { area: 85 }) // a sale without a unit price counts, but has no price to average
    await sale(c, 50000, { status: 'pending' })
    await sale(g, 40000)
    return { a, b, c, g }
  }
  const sz = { province: '广东省', city: '深圳市' }

  it('give districts their whole figures at the city table’s centre, and estates of the box', async () => {
    const { a, b, c } = await city()
    const districts = await get('/api/Map/areas', { ...sz, level: 'district' })
    expect(districts).toEqual([
      { id: 440305, name: '南山区', lat: expect.any(Number), lng: expect.any(Number), count: 4, avg_price: 70000 },
      { id: 440304, name: '福田区', lat: expect.any(Number), lng: expect.any(Number), count: 2, avg_price: 90000 },
    ])
    expect(await get('/api/Map/areas', sz)).toEqual(districts)
    // The box keeps the districts whose centre it holds.
    const [nanshan] = districts
    const around = (lat: number, lng: number) => ({ min_lat: lat - 0.01, max_lat: lat + 0.01, min_lng: lng - 0.01, max_lng: lng + 0.01 })
    expect((await get('/api/Map/areas', { ...sz, ...around(nanshan.lat, nanshan.lng) })).map((d: { name: string }) => d.name)).toEqual(['南山区'])

    const estates = await get('/api/Map/areas', { ...sz, level: 'estate' })
    expect(estates).toEqual([
      { id: a, name: '湾区一号', lat: 22.53, lng: 113.93, count: 3, avg_price: 70000 },
      { id: c, name: '福田中心', lat: 22.54, lng: 114.05, count: 2, avg_price: 90000 },
      { id: b, name: '科技园', lat: 22.54, lng: 113.95, count: 1, avg_price: 70000 },
    ])
    const box = { min_lat: 22.5, max_lat: 22.6, min_lng: 113.9, max_lng: 114 }
    expect((await get('/api/Map/areas', { ...sz, level: 'estate', ...box })).map((e: { id: number }) => e.id)).toEqual([a, b])
    expect((await get('/api/Map/areas', { ...sz, level: 'estate', district: '福田区' })).map((e: { id: number }) => e.id)).toEqual([c])
    // Without a city: every city's districts, each once.
    expect((await get('/api/Map/areas', {})).map((d: { name: string }) => d.name).sort()).toEqual(['南山区', '天河区', '福田区'])
  })

  it('count the listings that pass the filters, and read the kept figures when none restrict', async () => {
    const { a, b } = await city()
    const cases: [string, Record<string, unknown>, [string, number, number][]][] = [
      ['the slider at its ends bounds nothing', { minprice: 0, maxprice: 1000000000 }, [['南山区', 4, 70000], ['福田区', 2, 90000]]],
      ['area', { min_area: 95 }, [['南山区', 3, 75000]]],
      ['price', { minprice: 500, maxprice: 100000 }, [['南山区', 1, 0]]],
      ['keywords', { keywords: '湾区' }, [['南山区', 3, 70000]]],
      ['a keyword of control characters only', { keywords: '\u0007' }, []],
    ]
    for (const [name, q, want] of cases) {
      const got = (await get('/api/Map/areas', { ...sz, ...q })).map((d: { name: string; count: number; avg_price: number }) => [d.name, d.count, d.avg_price])
      expect(got, name).toEqual(want)
    }
    const estates = await get('/api/Map/areas', { ...sz, level: 'estate', min_area: 95, max_area: 120 })
    expect(estates.map((e: { id: number; count: number; avg_price: number }) => [e.id, e.count, e.avg_price])).toEqual([[a, 1, 0], [b, 1, 70000]])
  })

  it('keep the kept figures equal to a recount through publishing, taking down, moving and repricing', async () => {
    const { a, b } = await city()
    const one = await house(t.ctx, { estate_id: a, type: SALE, unit_price: 30000, status: 'pending', area: 100 })
    const kept = () =>
      t.ctx.db.selectFrom('estates').select(['id', 'published_count', 'priced_count', 'unit_price_sum']).orderBy('id').execute()
    const steps: [string, () => Promise<unknown>][] = [
      ['published', () => setListingStatus(t.ctx, one, ['pending'], 'published')],
      ['repriced', () => changeListingPrice(t.ctx, one, 500, 'test')],
      ['moved to another estate', () => t.ctx.db.updateTable('houses').set({ estate_id: b }).where('id', '=', one).execute()],
      ['turned into a rental', () => t.ctx.db.updateTable('houses').set({ type: RENTAL }).where('id', '=', one).execute()],
      ['back to a sale', () => t.ctx.db.updateTable('houses').set({ type: SALE }).where('id', '=', one).execute()],
      ['taken down', () => setListingStatus(t.ctx, one, ['published'], 'taken_down')],
      ['deleted', () => t.ctx.db.deleteFrom('houses').where('estate_id', '=', a).execute()],
    ]
    for (const [name, step] of steps) {
      await step()
      const before = await kept()
      for (const st of estateRecount()) await sql.raw(st).execute(t.ctx.db)
      expect(before, name).toEqual(await kept())
    }
  })

  it('an estate id from the bubbles narrows the lists to that estate', async () => {
    const { a, c } = await city()
    expect((await ids('/api/diy/getSecondHouse', { city: '深圳市', estate_id: c })).length).toBe(2)
    expect((await ids('/api/diy/getRentHouse', { city: '深圳市', estate_id: a })).length).toBe(1)
    expect(await ids('/api/diy/getNewHouse', { estate_id: c })).toEqual([])
  })

  it('refuse a level it does not know', async () => {
    t = await testApp()
    const reply = await call(t, '/api/Map/areas', { level: 'street' }, undefined, 'GET')
    expect(reply.code).toBeLessThan(0)
  })
})

describe('map districts under filters', () => {
  /**
   * Two cities' estates (one without a position, one listing filed under another
   * district than its estate's) and listings spread over every filtered column.
   */
  async function spread() {
    t = await testApp()
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!
    const places: [string, string][] = [['深圳市', '南山区'], ['深圳市', '福田区'], ['深圳市', '宝安区'], ['深圳市', '无名区'], ['广州市', '天河区']]
    const estates: { id: number; city: string; district: string }[] = []
    for (const [i, [city, district]] of [...places, ...places].entries()) {
      const located = i !== 3
      const id = await insertEstate(t.ctx, { province: '广东省', city, district, name: `小区${i}`, lat: located ? 22.5 + i / 100 : null, lng: located ? 113.9 + i / 100 : null })
      estates.push({ id, city, district })
    }
    await inTransaction(t.ctx, async (tx) => {
      for (let i = 0; i < 400; i++) {
        const e = pick(estates)
        const type = pick([SALE, RENTAL, NEW_HOME])
        const floors = 6 + Math.floor(next() * 28)
        await house(tx, {
          estate_id: i === 0 ? null : e.id,
          city: e.city,
          district: i === 1 ? '福田区' : e.district,
          type,
          rent_type: type === RENTAL ? pick([1, 2]) : 0,
          status: next() < 0.1 ? 'pending' : 'published',
          house_type: pick(['1室1厅1卫', '2室1厅1卫', '3室2厅2卫']),
          area: Math.round((30 + next() * 150) * 10) / 10,
          price: type === RENTAL ? 1000 + Math.floor(next() * 9000) : 100 + Math.floor(next() * 900),
          unit_price: type === RENTAL || next() < 0.1 ? 0 : 20000 + Math.floor(next() * 80000),
          facing: pick(['南', '南北', '东', '北', '西南']),
          decorat_type: pick([1, 2, 3]),
          lift: floors > 7 ? 1 : 0,
          all_floor: String(floors),
          jlj: String((1 + Math.floor(next() * floors)) * 100 + 1),
        })
      }
    })
  }

  // Each filter as the plain condition on the listing row h.
  const floor = 'CAST(h.jlj AS INTEGER) / 100'
  const total = 'CAST(h.all_floor AS INTEGER)'
  const cases: [string, Record<string, unknown>, string][] = [
    ['layout', { house_type: '3室2厅2卫' }, `h.house_type = '3室2厅2卫'`],
    ['area range', { min_area: 80, max_area: 120 }, 'h.area >= 80 AND h.area <= 120'],
    ['price range', { minprice: 300, maxprice: 5000 }, 'h.price >= 300 AND h.price <= 5000'],
    ['lower price bound alone', { minprice: 600 }, 'h.price >= 600'],
    ['orientations', { facing: '南,南北' }, `h.facing IN ('南', '南北')`],
    ['middle floors', { floor_level: '中' }, `3 * ${floor} > ${total} AND 3 * ${floor} <= 2 * ${total}`],
    ['decoration', { decorat_type: 3 }, 'h.decorat_type = 3'],
    ['lift', { lift: 1 }, 'h.lift = 1'],
    ['layout with area and lift', { house_type: '2室1厅1卫', min_area: 60, lift: 1 }, `h.house_type = '2室1厅1卫' AND h.area >= 60 AND h.lift = 1`],
    ['a layout no listing has', { house_type: '9室9厅9卫' }, '1 = 0'],
  ]

  it('equal a plain count per district of the published listings that match', async () => {
    await spread()
    for (const place of [{ city: '深圳市' }, { province: '广东省', city: '深圳市', district: '南山区' }]) {
      for (const [name, q, where] of cases) {
        const { rows } = await sql<{ district: string; n: number; p: number; s: number }>`SELECT e.district, COUNT(*) AS n,
            SUM(CASE WHEN h.type <> ${RENTAL} AND h.unit_price > 0 THEN 1 ELSE 0 END) AS p,
            SUM(CASE WHEN h.type <> ${RENTAL} AND h.unit_price > 0 THEN h.unit_price ELSE 0 END) AS s
          FROM houses h JOIN estates e ON e.id = h.estate_id
          WHERE h.status = 'published' AND e.lat IS NOT NULL AND e.city = '深圳市' AND ${sql.raw(place.district ? `e.district = '${place.district}'` : '1 = 1')} AND ${sql.raw(where)}
          GROUP BY e.district`.execute(t.ctx.db)
        const want = rows
          .map((r) => ({ name: r.district, count: Number(r.n), avg_price: Number(r.p) > 0 ? Math.round(Number(r.s) / Number(r.p)) : 0 }))
          .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : 1))
        const got = (await get('/api/Map/areas', { ...place, level: 'district', ...q })).map((d: { name: string; count: number; avg_price: number }) => ({ name: d.name, count: d.count, avg_price: d.avg_price }))
        expect(got, `${name} in ${JSON.stringify(place)}`).toEqual(want)
      }
    }
  })

  it('place a district the city table does not know at the middle of its counted listings’ estates', async () => {
    await spread()
    const { rows } = await sql<{ lat: number; lng: number }>`SELECT AVG(e.lat) AS lat, AVG(e.lng) AS lng FROM houses h JOIN estates e ON e.id = h.estate_id
      WHERE h.status = 'published' AND e.district = '无名区' AND e.lat IS NOT NULL AND h.lift = 1`.execute(t.ctx.db)
    const unknown = (await get('/api/Map/areas', { city: '深圳市', lift: 1 })).find((d: { name: string }) => d.name === '无名区')
    expect(unknown).toMatchObject({ id: 0 })
    expect(unknown.lat).toBeCloseTo(Number(rows[0]!.lat), 9)
    expect(unknown.lng).toBeCloseTo(Number(rows[0]!.lng), 9)
  })
})
