import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { CITIES } from '../geo/cities.js'

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe body
 * is being collected.
 */
let t: Awaited<ReturnType<typeof testApp>>
// The demo seed writes a few thousand listings one by one, their search grams and counts by trigger.
beforeAll(async () => {
  t = await testApp({ seed: true })
}, 60000)
afterAll(() => t.close())

/**
 * The request is handled inside the process, with no port opened. Only the parsed body comes back,
 * so checks on status or headers call inject themselves.
 */
const get = async (url: string) => (await t.app.inject({ url })).json()

describe('seed', () => {
  it('fills at least twelve cities, each with every kind spread over its own districts', async () => {
    // Grouping without an aggregate returns each combination of the four columns once, instead of
    // thousands of rows.
    const rows = await t.ctx.db
      .selectFrom('houses')
      .select(['city', 'district', 'type', 'rent_type'])
      .where('status', '=', 'published')
      .groupBy(['city', 'district', 'type', 'rent_type'])
      .execute()
    const cities = new Set(rows.map((r) => r.city))
    expect(cities.size).toBeGreaterThanOrEqual(12)
    for (const c of CITIES) {
      const own = rows.filter((r) => r.city === c.name)
      const kinds = new Set(own.map((r) => `${r.type}/${r.rent_type}`))
      // The set keeps the order in which rows arrived, so it is sorted first. The match is exact:
      // a missing kind fails, and so does an extra one.
      expect([...kinds].sort(), c.name).toEqual(['1/1', '1/2', '2/0', '3/0'])
      const names = new Set(c.districts.map((d) => d.name))
      for (const r of own) expect(names.has(r.district), `${c.name} ${r.district}`).toBe(true)
    }
  })

  it('gives the app data to show: estates of several listings, tags, photos that are served, videos, with and without position', async () => {
    const perEstate = await t.ctx.db
      .selectFrom('houses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .groupBy('estate_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(perEstate.n).toBeGreaterThan(3)
    // Adds 1 for each row that meets the condition, so one query yields all four counts.
    const count = (condition: ReturnType<typeof sql>) => sql<number>`SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`
    const counts: Record<string, number> = await t.ctx.db
      .selectFrom('houses')
      .select([
        count(sql`lat IS NULL`).as('unplaced'),
        count(sql`lat IS NOT NULL`).as('placed'),
        count(sql`house_video <> ''`).as('videos'),
        count(sql`high <> '[]'`).as('tagged'),
      ])
      .executeTakeFirstOrThrow()
    for (const k of ['unplaced', 'placed', 'videos', 'tagged']) expect(counts[k], k).toBeGreaterThan(0)

    const list = (await get('/api/diy/getSecondHouse?page=1&page_size=10&province=广东省&city=深圳市&minprice=1&maxprice=10000000000')).data.list
    expect(list).toHaveLength(10)
    // Stored paths have no leading slash, so one is added to make a URL.
    const res = await t.app.inject({ url: '/' + list[0].logo })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/svg/)
    // Throws when no listing has a video, which fails the test before the file's suffix and size
    // are looked at.
    const { house_video: video } = await t.ctx.db.selectFrom('houses').select('house_video').where('house_video', '<>', '').limit(1).executeTakeFirstOrThrow()
    expect(video).toMatch(/\.mp4$/)
    expect(fs.statSync(path.join(t.dataDir, video)).size).toBeLessThan(1024 * 1024)

    // the fallback city of the plain lists has rentals of both kinds
    for (const rent_type of [1, 2]) {
      const r = await get(`/api/diy/getRentHouse?page=1&page_size=10&rent_type=${rent_type}&province=江苏省&city=南京市&minprice=1&maxprice=10000000000`)
      // Ten is the page size asked for, so this needs at least ten matching rentals of each kind.
      expect(r.data.list.length, `rent_type ${rent_type}`).toBe(10)
    }
  })

  it('tags its cards with the facts their details state, and cuts some prices once or twice', async () => {
    const sale: { id: number; high: string[]; price_down: number }[] = []
    for (let page = 1; page <= 4; page++)
      sale.push(...(await get(`/api/diy/getSecondHouse?page=${page}&page_size=50&province=广东省&city=深圳市`)).data.list)
    expect(sale.length).toBeGreaterThan(100)
    const seen = new Set<string>()
    let trends = 0
    for (const card of sale) {
      const { data: d } = await get(`/api/House/getHouseInfo?id=${card.id}`)
      expect(card.high, `${card.id}`).toEqual(d.high)
      const says = (tag: string) => card.high.includes(tag)
      expect(says('满五唯一'), `${card.id} 满五唯一`).toBe(d.full_five === 1 && d.is_only === 1)
      expect(says('学位房'), `${card.id} 学位`).toBe(d.use_student === 1)
      expect(says('学区房'), `${card.id} 学区房`).toBe(false)
      for (const tag of card.high) seen.add(tag)
      if (d.price_history.length >= 3) trends++
      expect(d.price_history.at(-1).price, `${card.id} history ends at its price`).toBe(Number(d.sell_price))
    }
    expect([...seen]).toEqual(expect.arrayContaining(['满五唯一', '学位房']))
    // Seeded listings were published up to half a year ago; those of the last week read 新上.
    const fresh = await t.ctx.db.selectFrom('houses').select('id').where('type', '=', 2).where('published_at', '>=', t.ctx.now() - 7 * 86400000).execute()
    const freshIds = new Set(fresh.map((r) => r.id))
    for (const card of sale) expect(card.high.includes('新上'), `${card.id} 新上`).toBe(freshIds.has(card.id))
    expect(sale.filter((c) => c.price_down > 0).length).toBeGreaterThan(0)
    expect(trends, 'listings cut twice').toBeGreaterThan(0)
  })

  it('lays out the home page with slides, one video, buttons whose links are app routes, and the entry grid', async () => {
    const { data } = await get('/api/diy/diyData?page=1&page_size=10')
    expect(data[0]).toMatchObject({ type: 'IMAGE_ADS', carouselChangeStyle: 'circle' })
    expect(data.map((b: { type: string }) => b.type)).toEqual(['IMAGE_ADS', 'VIDEO', 'RUBIK_CUBE', 'GRAPHIC_NAV'])
    expect(data[1].value[0].imageUrl).toMatch(/\.mp4$/)
    // Accepts two path segments after /otherpages and at most a one-digit type, such as
    // /otherpages/a/b?type=1.
    for (const entry of data[2].value) expect(entry.link.wap_url).toMatch(/^\/otherpages\/\w+\/\w+(\?type=\d)?$/)
    // Fetches the file behind every entry, the video included, so a path without a served file
    // fails and is named in the message.
    for (const block of data)
      for (const entry of block.value) expect((await t.app.inject({ url: '/' + entry.imageUrl })).statusCode, entry.imageUrl).toBe(200)
  })

  it('writes help answers in three categories, three agreements and the option lists', async () => {
    // More than three means at least four answers in each category.
    for (const type of [1, 2, 3]) expect((await get(`/api/Answer/getAnswer?type=${type}&page=1&page_size=30`)).data.list.length).toBeGreaterThan(3)
    for (const type of [1, 2, 3]) expect((await get(`/api/login/xy?type=${type}`)).code).toBe(0)
    expect((await get('/api/House/getHouseExtra')).data.facilities.length).toBeGreaterThan(5)
  })
})
