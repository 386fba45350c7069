/*
 * Exercises estate suggestions, the estate page and its listings through HTTP routes, and checks
 * the stored counts and query plans beneath them. Most tests call setup() for a fresh app with a
 * clock they can move, write estates and listings through the backend's own functions, then
 * compare replies. The migration test instead begins with a database from before that migration.
 * Published listings are what the counts, averages and lists go by, so many tests add pending or
 * taken down ones that must not show.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { testApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { changeListingPrice, insertEstate, setListingStatus } from '../listings/writes.js'
import { NEW_HOME, RENTAL, SALE } from '../listings/query.js'
import { databaseBefore } from '../migrations/fixtures.js'
import { chinaMonthStart } from '../core/china-time.js'
import { estateListings } from './info.js'
import { estateHousesQuery } from '../listings/estate-houses.js'
import { generateCatalogue } from '../seed/generate.js'

/**
 * setup() puts the close function of its app here, so a test that fails halfway is still cleaned
 * up.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

// 2026-09-15 12:00 China time.
const NOW = chinaMonthStart(2026, 9) + 14 * 86400000 + 12 * 3600000

/**
 * The app reads the time through a closure over `now`, so at() moves the clock of an app that is
 * already running. It stays where it was put until at() is called again.
 */
async function setup() {
  let now = NOW
  const t = await testApp({ now: () => now })
  close = t.close
  const get = async (url: string, query: Record<string, unknown> = {}) => {
    // Every value is sent as text, so a number such as an id reaches the route as a query string,
    // the way a browser sends it.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return (await t.app.inject({ url: `${url}?${qs}` })).json()
  }
  return { ...t, get, at: (ms: number) => (now = ms) }
}

const PROVINCE: Record<string, string> = { 深圳市: '广东省', 广州市: '广东省' }

/** An estate with `n` published sales (and `rentals` rentals); returns its id and its listings. */
async function estateWith(ctx: AppContext, name: string, { city = '深圳市', district = '南山区', sales = 0, rentals = 0 } = {}) {
  const id = await insertEstate(ctx, { province: PROVINCE[city] ?? '广东省', city, district, name, lat: 22.5, lng: 113.9 })
  const houses: number[] = []
  for (let i = 0; i < sales + rentals; i++) {
    const type = i < sales ? SALE : RENTAL
    houses.push(await house(ctx, { estate_id: id, city, district, village_name: name, type }))
  }
  return { id, houses }
}

type Row = { name: string; kind: string; city: string; count: number }
/**
 * Shortens a suggestion to one string, so order, kind, city and count are compared together:
 * 领秀湾@深圳市(3) for an estate, with 区: in front for a district.
 */
const brief = (list: Row[]) => list.map((s) => `${s.kind === 'district' ? '区:' : ''}${s.name}@${s.city}(${s.count})`)

describe('/api/Search/suggest', () => {
  it('matches Chinese, full pinyin and initials by prefix: the current city first, most listings first, places without listings left out', async () => {
    const t = await setup()
    // In 深圳市, 南山区 ends up with 3 + 1 + 1 = 5 listings from 领秀湾, 翠湖花园 and CBD公馆, and 福田区 with 1.
    // The 领秀湾 in 广州市 has 5, more than its namesake, so city and count pull in opposite directions.
    await estateWith(t.ctx, '领秀湾', { sales: 2, rentals: 1 })
    await estateWith(t.ctx, '领秀城', { district: '福田区', sales: 1 })
    await estateWith(t.ctx, '领秀湾', { city: '广州市', district: '天河区', sales: 5 })
    await estateWith(t.ctx, '翠湖花园', { rentals: 1 })
    await estateWith(t.ctx, '灵犀苑', {})
    await estateWith(t.ctx, 'CBD公馆', { sales: 1 })
    // Each row holds a label, the query and the expected list in order. 灵犀苑 has the initials lxy
    // but no listings, hence the empty result for them.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['initials', { keywords: 'lxw' }, ['领秀湾@深圳市(3)', '领秀湾@广州市(5)']],
      ['full pinyin', { keywords: 'lingxiu' }, ['领秀湾@深圳市(3)', '领秀城@深圳市(1)', '领秀湾@广州市(5)']],
      ['pinyin typed with capitals and spaces', { keywords: ' Ling Xiu W' }, ['领秀湾@深圳市(3)', '领秀湾@广州市(5)']],
      ['Chinese', { keywords: '领秀' }, ['领秀湾@深圳市(3)', '领秀城@深圳市(1)', '领秀湾@广州市(5)']],
      ['a district by initials, with its listings', { keywords: 'ns' }, ['区:南山区@深圳市(5)']],
      ['a district in Chinese beside the estates', { keywords: '福' }, ['区:福田区@深圳市(1)']],
      ['Latin letters in a name', { keywords: 'cbd' }, ['CBD公馆@深圳市(1)']],
      ['an empty estate is not suggested', { keywords: 'lxy' }, []],
      ['the prefix only, not any substring', { keywords: '秀湾' }, []],
      ['a wildcard is a literal character', { keywords: '%' }, []],
      ['another city: its own first', { keywords: 'lxw', city: '广州市', province: '广东省' }, ['领秀湾@广州市(5)', '领秀湾@深圳市(3)']],
      ['no city: every city by count', { keywords: 'lxw', city: '' }, ['领秀湾@广州市(5)', '领秀湾@深圳市(3)']],
      ['nothing typed: the city’s hot searches', { keywords: '' }, ['领秀湾@深圳市(3)', '领秀城@深圳市(1)', '翠湖花园@深圳市(1)', 'CBD公馆@深圳市(1)']],
    ]
    for (const [name, query, want] of cases) {
      // The row's query is spread last, so it can replace the default city, even with an empty
      // one.
      const reply = await t.get('/api/Search/suggest', { province: '广东省', city: '深圳市', ...query })
      expect([reply.code, brief(reply.data)], name).toEqual([0, want])
    }
    // The id in a suggestion must open the estate it names.
    const [first] = (await t.get('/api/Search/suggest', { city: '深圳市', keywords: 'lxw' })).data
    expect(first).toMatchObject({ kind: 'estate', district: '南山区' })
    expect((await t.get('/api/Estate/info', { id: first.id })).data.name).toBe('领秀湾')
  })

  it('keeps counts in step with publishing and taking down, for estates and their districts', async () => {
    const t = await setup()
    const { houses } = await estateWith(t.ctx, '领秀湾', { sales: 2 })
    // Attached to the only estate there is. While pending it adds nothing, so the first counts are
    // 2.
    const pending = await house(t.ctx, { status: 'pending', estate_id: (await t.ctx.db.selectFrom('estates').select('id').executeTakeFirstOrThrow()).id })
    // The prefix n finds the district 南山区 and lxw the estate, so one list shows both counts side
    // by side.
    const counts = async () => brief((await t.get('/api/Search/suggest', { city: '深圳市', keywords: 'n' })).data.concat((await t.get('/api/Search/suggest', { city: '深圳市', keywords: 'lxw' })).data))
    expect(await counts()).toEqual(['区:南山区@深圳市(2)', '领秀湾@深圳市(2)'])
    // From 2, one down, one up and one down again leaves 1, which is now the listing that began as
    // pending.
    await setListingStatus(t.ctx, houses[0]!, ['published'], 'taken_down')
    await setListingStatus(t.ctx, pending, ['pending'], 'published')
    await setListingStatus(t.ctx, houses[1]!, ['published'], 'taken_down')
    expect(await counts()).toEqual(['区:南山区@深圳市(1)', '领秀湾@深圳市(1)'])
    await setListingStatus(t.ctx, pending, ['published'], 'taken_down')
    // At zero both the estate and its district leave the suggestions instead of appearing with a
    // 0.
    expect(await counts()).toEqual([])
  })

  it('answers a dense prefix with the ten estates that have the most listings', async () => {
    const t = await setup()
    // More estates starting with "l" than a prefix range is read for.
    for (let i = 0; i < 110; i++) await estateWith(t.ctx, `林${String(i).padStart(3, '0')}苑`, { sales: 1 })
    // Written after the 110 estates with one listing each, so reading only the first matches of
    // the prefix could miss these two, which must come out on top.
    await estateWith(t.ctx, '林荫苑', { sales: 4 })
    await estateWith(t.ctx, '绿洲花园', { sales: 3 })
    await estateWith(t.ctx, '蓝湾', { city: '广州市', sales: 9 })
    const reply = await t.get('/api/Search/suggest', { city: '深圳市', keywords: 'l' })
    const names = reply.data.map((s: Row) => s.name)
    expect(names.slice(0, 2)).toEqual(['林荫苑', '绿洲花园'])
    expect(names).toHaveLength(10)
    // It has the most listings of all, 9, but lies in another city, and 深圳市 fills the ten places
    // by itself.
    expect(names).not.toContain('蓝湾')
    // Seen from 广州市 its own estate leads, and the places left over go to other cities by count.
    expect(brief((await t.get('/api/Search/suggest', { city: '广州市', keywords: 'l' })).data).slice(0, 3)).toEqual(['蓝湾@广州市(9)', '林荫苑@深圳市(4)', '绿洲花园@深圳市(3)'])
  })

  it('refuses keywords longer than a search box holds', async () => {
    const t = await setup()
    expect((await t.get('/api/Search/suggest', { keywords: 'x'.repeat(101) })).code).toBe(-1)
  })
})

describe('/api/Estate/info and /api/Estate/houses', () => {
  it('gives 均价 over the published sales, the counts for sale and for rent, and the monthly trend from price changes', async () => {
    const t = await setup()
    const id = await insertEstate(t.ctx, { province: '广东省', city: '深圳市', district: '南山区', name: '领秀湾', lat: 22.51, lng: 113.93 })
    // Midnight China time on a day of 2026, the 10th unless told otherwise: month(8, 20) is 20
    // August.
    const month = (m: number, day = 10) => chinaMonthStart(2026, m) + (day - 1) * 86400000
    // 100 m² at 500万 since June, cut to 400万 in August: 50000, then 40000 a m².
    const cut = await house(t.ctx, { estate_id: id, area: 100, price: 500, published_at: month(6) })
    // 50 m² new home at 300万 since August: 60000 a m².
    await house(t.ctx, { estate_id: id, type: NEW_HOME, area: 50, price: 300, published_at: month(8) })
    await house(t.ctx, { estate_id: id, type: RENTAL, area: 60, price: 6000, published_at: month(7) })
    // Unpublished listings at 900万 for 10 m², or 900000 a m². If either were counted, the average
    // would be far off.
    await house(t.ctx, { estate_id: id, status: 'pending', area: 10, price: 900, published_at: month(7) })
    await house(t.ctx, { estate_id: id, status: 'taken_down', area: 10, price: 900, published_at: month(7) })
    // The price change has to be dated in August for the trend to place it there, so the clock
    // goes back for it and then returns to September.
    t.at(month(8, 20))
    await changeListingPrice(t.ctx, cut, 400, 'owner')
    t.at(NOW)
    const reply = await t.get('/api/Estate/info', { id })
    expect(reply.code).toBe(0)
    // The average is taken over listings, not over area: 40000 and 60000 give 50000, while 700万
    // over 150 m² would give about 46667. The trend starts in June, when the first sale was
    // published, and runs to the current month.
    expect(reply.data).toEqual({
      id,
      name: '领秀湾',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      lat: 22.51,
      lng: 113.93,
      avg_price: 50000,
      sale_count: 2,
      rent_count: 1,
      trend: [
        { month: '2026-06', avg_price: 50000 },
        { month: '2026-07', avg_price: 50000 },
        { month: '2026-08', avg_price: 50000 },
        { month: '2026-09', avg_price: 50000 },
      ],
    })
    // August's end already has the cut: (40000 + 60000) / 2; July only the first sale at its old price.
    await changeListingPrice(t.ctx, cut, 300, 'owner')
    // This cut is made in September: 300万 over 100 m² is 30000, and (30000 + 60000) / 2 = 45000.
    // The earlier months keep their figures, since each goes by the prices of its own time.
    expect((await t.get('/api/Estate/info', { id })).data.trend.map((p: { avg_price: number }) => p.avg_price)).toEqual([50000, 50000, 50000, 45000])
  })

  it('an estate without sales has 均价 0 and no trend; an unknown id is refused', async () => {
    const t = await setup()
    const { id } = await estateWith(t.ctx, '翠湖花园', { rentals: 2 })
    // With no sale to divide by, the average is a plain 0, and rentals do not stand in for it.
    expect((await t.get('/api/Estate/info', { id })).data).toMatchObject({ avg_price: 0, sale_count: 0, rent_count: 2, trend: [] })
    // The database is fresh and holds one estate, so an id 100 higher belongs to none.
    expect(await t.get('/api/Estate/info', { id: id + 100 })).toMatchObject({ code: -1, message: '小区不存在' })
    expect((await t.get('/api/Estate/info', { id: 'x' })).code).toBe(-1)
  })

  it('lists one kind of the estate’s published listings a page at a time, best ranked first', async () => {
    const t = await setup()
    const id = await insertEstate(t.ctx, { province: '广东省', city: '深圳市', district: '南山区', name: '领秀湾', lat: null, lng: null })
    const other = await insertEstate(t.ctx, { province: '广东省', city: '深圳市', district: '南山区', name: '翠湖花园', lat: null, lng: null })
    // The ranks run against the order of writing: the new home comes later but has rank 9 against
    // 5, so it must be listed first.
    const sale = await house(t.ctx, { estate_id: id, rank: 5 })
    const fresh = await house(t.ctx, { estate_id: id, type: NEW_HOME, rank: 9 })
    const rent = await house(t.ctx, { estate_id: id, type: RENTAL })
    await house(t.ctx, { estate_id: id, status: 'pending' })
    await house(t.ctx, { estate_id: other })
    const ids = async (q: Record<string, unknown>) => (await t.get('/api/Estate/houses', { id, page: 1, page_size: 10, ...q })).data.list.map((h: { id: number }) => h.id)
    // Type 2 covers sales and new homes together, type 1 rentals only. The pending listing and the
    // other estate's one must appear in neither.
    expect(await ids({ type: 2 })).toEqual([fresh, sale])
    expect(await ids({ type: 1 })).toEqual([rent])
    // One listing a page: the second page continues where the first ended, and a page past the end
    // is an empty list, not an error.
    expect([await ids({ type: 2, page_size: 1 }), await ids({ type: 2, page: 2, page_size: 1 }), await ids({ type: 2, page: 3, page_size: 1 })]).toEqual([[fresh], [sale], []])
    // An unknown estate gives an empty list here, whereas /api/Estate/info refuses it.
    expect(await ids({ type: 2, id: other + 100 })).toEqual([])
    expect((await t.get('/api/Estate/houses', { id, type: 3 })).code).toBe(-1)
    const [card] = (await t.get('/api/Estate/houses', { id, type: 1 })).data.list
    // The card carries the listing's own name, not that of the estate it belongs to, 领秀湾.
    expect(card).toMatchObject({ id: rent, name: '测试花园', unit: '元/月', price_down: 0 })
  })

  it('the detail record names its estate', async () => {
    const t = await setup()
    const { id, houses } = await estateWith(t.ctx, '领秀湾', { sales: 1 })
    expect((await t.get('/api/House/getHouseInfo', { id: houses[0] })).data.estate_id).toBe(id)
  })
})

describe('migration 0045_estate_suggestions', () => {
  it('gives estates written before it their pinyin and initials, and counts their districts', async () => {
    const { db, migrate } = await databaseBefore('0045_estate_suggestions')
    // Written with plain SQL, not insertEstate, so the rows hold only what an estate had before
    // the migration and the pinyin has to come from migrate().
    await sql`INSERT INTO estates (province, city, district, name, lat, lng) VALUES ('广东省', '深圳市', '南山区', '领秀湾', NULL, NULL), ('广东省', '深圳市', '南山区', '重庆花园', NULL, NULL)`.execute(db)
    // Their listings, which the estates' kept counts follow (later migrations count them again).
    const estates = await db.selectFrom('estates').select('id').orderBy('id').execute()
    for (const [estate, listings] of [[estates[0]!.id, 3], [estates[1]!.id, 2]] as const) {
      for (let i = 0; i < listings; i++) {
        await db.insertInto('houses').values({ status: 'published', type: 2, estate_id: estate, province: '广东省', city: '深圳市', district: '南山区', created_at: Date.now() }).execute()
      }
    }
    await migrate()
    // 重 can be read zhong or chong. In 重庆 it is chong, so the reading has to follow the word and
    // not the single character.
    expect(await db.selectFrom('estates').select(['name', 'name_pinyin', 'name_initials']).orderBy('id').execute()).toEqual([
      { name: '领秀湾', name_pinyin: 'lingxiuwan', name_initials: 'lxw' },
      { name: '重庆花园', name_pinyin: 'chongqinghuayuan', name_initials: 'cqhy' },
    ])
    // PostgreSQL may return a large integer as text, so the count is made a number before
    // comparing. Both estates lie in one district: 3 + 2 = 5.
    expect((await db.selectFrom('district_counts').selectAll().execute()).map((r) => ({ ...r, published_count: Number(r.published_count) }))).toEqual([
      { city: '深圳市', district: '南山区', published_count: 5 },
    ])
  })
})

describe('estate page statements', () => {
  it('read the estate’s listings through an index by estate, never the index by state alone nor a full scan', async () => {
    const t = await setup()
    const { id } = await estateWith(t.ctx, '领秀湾', { sales: 3, rentals: 2 })
    // Listings outside the estate, half sales and half rentals, so that an index by estate has
    // something to leave out.
    for (let i = 0; i < 300; i++) await house(t.ctx, { type: i % 2 ? SALE : RENTAL })
    // Gives the planner current statistics, and marks pages as visible, which index-only scans
    // rely on.
    if (t.ctx.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(t.ctx.db)
    // The statements come from the backend's own builders, so a change there is checked here
    // without copying any SQL.
    for (const query of [estateListings(t.ctx, id), estateHousesQuery(t.ctx, id, [SALE, NEW_HOME], { limit: 10, offset: 0 })]) {
      const c = query.compile()
      if (t.ctx.engine === 'sqlite') {
        const p = (await t.ctx.db.executeQuery(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + c.sql, [...c.parameters]))).rows as { detail: string }[]
        // SEARCH means SQLite looks rows up by key, where SCAN would read them all. The pattern is
        // anchored at the start, so the first step of the plan must be the lookup by estate_id.
        expect(p.map((r) => r.detail).join('\n')).toMatch(/^SEARCH houses USING (COVERING )?INDEX houses_(map|estate) \(estate_id=/)
      } else {
        // On a table this small PostgreSQL may prefer a full scan, which would hide whether an
        // index fits. SET LOCAL ends with the transaction, so the setting does not reach other
        // queries, and EXPLAIN has to run in the same one.
        const p = await inTransaction(t.ctx, async (tx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(tx.db)
          return (await tx.db.executeQuery(CompiledQuery.raw('EXPLAIN ' + c.sql, [...c.parameters]))).rows as Record<string, string>[]
        })
        expect(p.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index (Only )?Scan using houses_(map|estate)/)
      }
    }
  })
})

describe('a generated catalogue', () => {
  it('is suggested as the backend writes it: estates by pinyin and initials, districts with the listings they hold', async () => {
    const t = await setup()
    // A fixed seed, so that the generator is given the same input on every run.
    await generateCatalogue(t.ctx.db, t.ctx.engine, t.dataDir, { storage: t.ctx.storage, listings: 1500, seed: 3 })
    const [first] = (await t.get('/api/Search/suggest', { city: '深圳市', keywords: 'lxw' })).data
    expect(first).toMatchObject({ name: '领秀湾', city: '深圳市', kind: 'estate' })
    // Counted from the listings themselves, to compare with the counts kept in district_counts.
    const held = await t.ctx.db
      .selectFrom('houses')
      .select(['district', (eb) => eb.fn.countAll<number>().as('n')])
      .where('city', '=', '深圳市')
      .where('status', '=', 'published')
      .groupBy('district')
      .execute()
    // Grouping yields no row for a district without published listings, so kept counts of 0 are
    // left out too.
    const counted = await t.ctx.db.selectFrom('district_counts').select(['district', 'published_count as n']).where('city', '=', '深圳市').where('published_count', '>', 0).execute()
    // Keyed by district, so row order does not matter, and turned into numbers, since the engines
    // may return counts as text or bigint.
    const byName = (rows: { district: string; n: number | string | bigint }[]) => Object.fromEntries(rows.map((r) => [r.district, Number(r.n)]))
    expect(byName(counted)).toEqual(byName(held))
    // Two empty results would also be equal; this makes sure that several districts were really
    // compared.
    expect(Object.keys(byName(held)).length).toBeGreaterThan(1)
  })
})
