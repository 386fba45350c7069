import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction, type AppContext } from '../core/context.js'
import { testApp } from '../testing/app.js'
import { countedDistricts, countedEstates } from './areas.js'
import { catalogue, house } from './fixtures.js'
import { listHouses, listPlan, listQuery, mapPointsQuery, withPriceBefore, type PointQuery } from './list-queries.js'
import { RENTAL, SALE, type Feed, type ListingQuery } from './query.js'

/**
 * The list statements keep a shape an index serves, on both engines: no full
 * scan of the listings, and no sort step where an index gives the order.
 * Checked on a few thousand rows, with the planner statistics a running
 * PostgreSQL keeps.
 */
let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp()
  await catalogue(t.ctx, 4000)
  await house(t.ctx, { village_name: '枫林晚苑', full_address: '广东省深圳市南山区枫叶路9号枫林晚苑' })
  await house(t.ctx, { village_name: 'Maple Court' })
  // As autovacuum leaves them: statistics, and the GIN indexes' pending entries merged.
  if (t.ctx.engine === 'postgres') await vacuumedAsAutovacuumLeavesIt(t.ctx)
}, 60_000)
afterAll(() => t.close())

/**
 * VACUUM marks the listings' pages all-visible only when no transaction anywhere that
 * might still see their older state is open (another test's, on this shared server):
 * until it does, the planner prices index-only scans as ordinary ones. Asked again
 * until every page is marked, as autovacuum's later rounds would.
 */
async function vacuumedAsAutovacuumLeavesIt(ctx: AppContext) {
  for (let round = 0; ; round++) {
    await sql`VACUUM ANALYZE`.execute(ctx.db)
    const { rows } = await sql<{ pages: number; visible: number }>`SELECT relpages AS pages, relallvisible AS visible FROM pg_class WHERE relname = 'houses'`.execute(ctx.db)
    if (rows[0]!.visible >= rows[0]!.pages || round === 50) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function plan(ctx: AppContext, feed: Feed, q: ListingQuery, { seqscan = true } = {}): Promise<string> {
  const query = await listQuery(ctx, feed, q)
  if (!query) throw new Error(`no statement for ${JSON.stringify(q)}`)
  return explain(ctx, query.compile(), seqscan)
}

async function explain(ctx: AppContext, c: CompiledQuery, seqscan = true): Promise<string> {
  if (ctx.engine === 'sqlite') {
    const r = await ctx.db.executeQuery(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + c.sql, [...c.parameters]))
    // A keyword's first rows of the list are read as a co-routine, and the page from it.
    return (r.rows as { detail: string }[])
      .map((x) => x.detail)
      .join('\n')
      .replace(/^CO-ROUTINE h\n(.*)\nSCAN h$/s, 'FIRST ROWS OF $1')
  }
  // Whether an index can serve a statement at all, whatever the planner would prefer on this few rows.
  return inTransaction(ctx, async (tx) => {
    if (!seqscan) await sql`SET LOCAL enable_seqscan = off`.execute(tx.db)
    const r = await tx.db.executeQuery(CompiledQuery.raw('EXPLAIN ' + c.sql, [...c.parameters]))
    return (r.rows as Record<string, string>[]).map((x) => x['QUERY PLAN']).join('\n')
  })
}

const sz = { province: '广东省', city: '深圳市' }
const home = { minprice: 1, maxprice: 10000000000 }

describe('list statement plans', () => {
  it.each<[string, Feed, ListingQuery]>([
    ['city page 1', 'second', sz],
    ['home feed bounds', 'second', { ...sz, ...home }],
    ['newest', 'second', { ...sz, order_type: '最新发布' }],
    ['price up, home feed bounds', 'second', { ...sz, ...home, order_type: '价格由低到高' }],
    ['price down', 'second', { ...sz, order_type: '价格由高到低' }],
    ['area up', 'second', { ...sz, order_type: '面积由小到大' }],
    ['area down', 'rent', { ...sz, order_type: '面积由大到小' }],
    ['whole-flat rentals', 'rent', { ...sz, rent_type: 2 }],
    ['recommended', 'recommend', { ...sz, ...home }],
    ['no city', 'new', {}],
    ['a common keyword', 'second', { ...sz, keywords: '花园' }],
    ['a common keyword, no city', 'second', { keywords: 'Sun' }],
    ['an area range', 'second', { ...sz, min_area: 80, max_area: 120 }],
    ['an area range, area order', 'second', { ...sz, min_area: 80, max_area: 120, order_type: '面积由小到大' }],
  ])('%s: an index gives the order', async (_name, feed, q) => {
    const p = await plan(t.ctx, feed, q)
    if (t.ctx.engine === 'sqlite') {
      expect(p).toMatch(/^(FIRST ROWS OF )?SEARCH h USING INDEX houses_(type|recommend)_/)
      expect(p).not.toMatch(/TEMP B-TREE|SCAN h\b/)
    } else {
      expect(p).toMatch(/Index Scan( Backward)? using houses_(type|recommend)_/)
      expect(p).not.toMatch(/Sort|Seq Scan/)
    }
  })

  it.each<[string, Feed, ListingQuery]>([
    ['district, price and layout', 'second', { ...sz, district: '南山区', minprice: 200, maxprice: 600, house_type: '2室1厅1卫' }],
    ['page 20', 'second', { ...sz, page: 20, page_size: 10 }],
  ])('%s: no full scan', async (_name, feed, q) => {
    const p = await plan(t.ctx, feed, q)
    if (t.ctx.engine === 'sqlite') expect(p).toMatch(/^SEARCH h USING INDEX houses_type_city_rank/)
    // PostgreSQL may sort the few rows of a narrow filter or of this small city itself.
    else expect(p).not.toMatch(/Seq Scan/)
  })

  it.each<[string, string]>([
    ['two characters', '枫林'],
    ['three characters and more', '枫林晚苑'],
    ['letters', 'MAPLE'],
  ])('a rare keyword of %s: its candidates from the text index, each row by id', async (_name, keywords) => {
    const p = await plan(t.ctx, 'second', { ...sz, keywords }, { seqscan: false })
    const source = [...keywords].length >= 3 ? { sqlite: /SCAN house_text VIRTUAL TABLE INDEX \d+:M/, postgres: /Bitmap Index Scan on houses_village_name_trgm(.|\n)*Bitmap Index Scan on houses_address_trgm/ } : { sqlite: /SEARCH house_grams USING PRIMARY KEY \(gram=\?\)/, postgres: /Index Only Scan using house_grams_pkey|Index Cond: \(gram = / }
    expect(p).toMatch(source[t.ctx.engine])
    expect(p).toMatch(t.ctx.engine === 'sqlite' ? /SEARCH h USING INTEGER PRIMARY KEY/ : /Nested Loop(.|\n)*CTE Scan on c(.|\n)*Index Scan using houses_pkey on houses\s/)
    expect(p).not.toMatch(/SCAN h\b|Seq Scan/)
  })

  it('a keyword between rare and common: an index gives the order, each row tested against the ids the text index gives once', async () => {
    // PostgreSQL takes the probe for a term of one or two characters: for a longer one, the sample of its
    // pairs' listings chooses between the candidates and the scan.
    const p = await plan(t.ctx, 'second', { ...sz, keywords: t.ctx.engine === 'sqlite' ? '南山区' : '南山', page_size: 20 })
    if (t.ctx.engine === 'sqlite') {
      expect(p).toMatch(/^SEARCH h USING INDEX houses_type_city_(.|\n)*LIST SUBQUERY(.|\n)*SCAN house_text VIRTUAL TABLE INDEX \d+:M/)
      expect(p).not.toMatch(/TEMP B-TREE|SCAN h\b|INTEGER PRIMARY KEY/)
    } else {
      // The index answers the membership alone; only rows that pass it are read, by id.
      expect(p).toMatch(/Index Only Scan( Backward)? using houses_type_city_(.|\n)*hashed SubPlan(.|\n)*Index Scan using houses_pkey/)
      expect(p).not.toMatch(/Sort|Seq Scan on houses/)
    }
  })

  it.each<[string, Feed, ListingQuery]>([
    ['city page 1', 'second', sz],
    ['newest', 'rent', { ...sz, order_type: '最新发布' }],
    ['price down', 'second', { ...sz, order_type: '价格由高到低' }],
  ])('%s with its price drops: the page in its index order, then one lookup in the price changes per row of it', async (_name, feed, q) => {
    // The few price changes of this catalogue are read whole otherwise; whether the index serves the lookup is the point.
    const p = await explain(t.ctx, withPriceBefore(t.ctx, (await listQuery(t.ctx, feed, q))!, q).compile(), false)
    if (t.ctx.engine === 'sqlite') {
      expect(p).toMatch(/^CO-ROUTINE p\nSEARCH h USING INDEX houses_type_city_\w+ \(type=\? AND city=\?\)\nSCAN p\n(CORRELATED )?SCALAR SUBQUERY \d+\nSEARCH lp USING INDEX listing_prices_house \(house_id=\? AND changed_at>\?\)/)
      expect(p).not.toMatch(/TEMP B-TREE/)
    } else {
      expect(p).toMatch(/Index Scan( Backward)? using houses_type_city_(.|\n)*Index Scan using listing_prices_house on listing_prices lp/)
      expect(p).not.toMatch(/Seq Scan/)
    }
  })

  it('a deep page: the index alone passes the skipped entries, and only the page is read by id', async () => {
    const p = await plan(t.ctx, 'second', { ...sz, page: 30, page_size: 10 })
    if (t.ctx.engine === 'sqlite') expect(p).toMatch(/^SEARCH h USING INDEX houses_type_city_rank/)
    else {
      expect(p).toMatch(/Index Only Scan( Backward)? using houses_type_city_rank(.|\n)*Index Scan using houses_pkey/)
      expect(p).not.toMatch(/Sort|Seq Scan on houses/)
    }
  })
})

describe('keyword plans', () => {
  // A catalogue of its own: these lists would change the planner statistics of the ones above.
  let k: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    k = await testApp()
    await catalogue(k.ctx, 4000)
    await inTransaction(k.ctx, async (tx) => {
      // A city where 花, in a sixth of the listings elsewhere, is rare.
      const bj = { type: RENTAL, province: '北京市', city: '北京市', district: '朝阳区', village_name: '望京西园' }
      for (let i = 0; i < 1500; i++) await house(tx, { ...bj, address: `朝阳区 望京街${i}号`, full_address: `北京市朝阳区望京街${i}号望京西园`, rank: i % 80 })
      for (const n of [1, 2, 3]) await house(tx, { ...bj, village_name: '花家地', address: `朝阳区 花家地${n}号`, full_address: `北京市朝阳区花家地${n}号`, rank: n })
      // Rentals of a city of their own, so that the lists above keep the spread of the catalogue: a name each
      // of whose pairs of characters some hundreds of listings hold, and only one listing the whole name.
      const hz = { type: RENTAL, province: '浙江省', city: '杭州市', district: '西湖区' }
      for (const name of ['御景凤凰', '凤凰壹号', '壹号二期'])
        for (let i = 0; i < 300; i++) {
          await house(tx, { ...hz, village_name: name, address: `西湖区 花园路${i}号`, full_address: `浙江省杭州市西湖区花园路${i}号${name}`, rank: i % 80 })
          // Among the others' ids, as a listing of a catalogue lies among those of its pairs.
          if (name === '御景凤凰' && i === 150) await house(tx, { ...hz, village_name: '御景凤凰壹号二期', address: '西湖区 福华路1号', full_address: '浙江省杭州市西湖区福华路1号御景凤凰壹号二期' })
        }
      // 园路 without 花园路: a pair whose listings mostly, not all, hold the longer name.
      for (let i = 0; i < 100; i++) await house(tx, { ...hz, village_name: '西湖公寓', address: `西湖区 公园路${i}号`, full_address: `浙江省杭州市西湖区公园路${i}号西湖公寓`, rank: i % 80 })
    })
    if (k.ctx.engine === 'postgres') await vacuumedAsAutovacuumLeavesIt(k.ctx)
  }, 60_000)
  afterAll(() => k.close())

  /** The list's rows in its order, each tested for the term as a substring of its texts (ASCII letters folded). */
  async function oracle(feed: 'second' | 'rent', q: ListingQuery & { keywords: string }): Promise<number[]> {
    const fold = (x: string) => x.replace(/[A-Z]/g, (c) => c.toLowerCase())
    const rows = await k.ctx.db
      .selectFrom('houses')
      .select(['id', 'type', 'city', 'district', 'rank', 'village_name', 'address', 'full_address'])
      .where('status', '=', 'published')
      .execute()
    const size = q.page_size ?? 10
    const from = ((q.page ?? 1) - 1) * size
    return rows
      .filter((r) => r.type === (feed === 'rent' ? RENTAL : SALE) && (!q.city || r.city === q.city) && (!q.district || r.district === q.district))
      .filter((r) => [r.village_name, r.address, r.full_address].some((x) => fold(x).includes(fold(q.keywords))))
      .sort((a, b) => b.rank - a.rank || b.id - a.id)
      .slice(from, from + size)
      .map((r) => r.id)
  }
  const found = async (feed: 'second' | 'rent', q: ListingQuery) => (await listHouses(k.ctx, feed, q)).map((r) => r.id)

  it('a name each of whose pairs of characters is common, one listing the whole name: its candidates from the text index', async () => {
    const q = { keywords: '御景凤凰壹号二期' }
    const chosen = await listPlan(k.ctx, 'rent', q)
    expect(chosen.kind).toBe('candidates')
    const p = await explain(k.ctx, (await listQuery(k.ctx, 'rent', q, chosen))!.compile())
    expect(p).toMatch(k.ctx.engine === 'sqlite' ? /SCAN house_text VIRTUAL TABLE INDEX \d+:M(.|\n)*SEARCH h USING INTEGER PRIMARY KEY/ : /Bitmap Index Scan on houses_village_name_trgm(.|\n)*Index Scan using houses_pkey on houses\s/)
    expect(p).not.toMatch(/SCAN h\b|Seq Scan|hashed SubPlan/)
    const want = await oracle('rent', q)
    expect(want).toHaveLength(1)
    expect(await found('rent', q)).toEqual(want)
  })

  it('a name whose rarest pair of characters is counted to the bound, its listings too few for the scan to fill a page soon: the ordered scan tested against the ids the index gives once', async () => {
    // 凰壹 is in the 301 listings of 凤凰壹号 and 御景凤凰壹号二期, past the candidates' bound of this catalogue.
    const q = { keywords: '凤凰壹号' }
    const chosen = await listPlan(k.ctx, 'rent', q)
    expect(chosen.kind).toBe('probe')
    const p = await explain(k.ctx, (await listQuery(k.ctx, 'rent', q, chosen))!.compile())
    if (k.ctx.engine === 'sqlite') {
      expect(p).toMatch(/^SEARCH h USING INDEX houses_type_(.|\n)*LIST SUBQUERY(.|\n)*SCAN house_text VIRTUAL TABLE INDEX \d+:M/)
      expect(p).not.toMatch(/TEMP B-TREE|SCAN h\b|INTEGER PRIMARY KEY/)
    } else {
      // The pair's postings from house_grams' index alone, not the trigram index, which reads each row to recheck it.
      expect(p).toMatch(/Index Only Scan( Backward)? using houses_type_(.|\n)*hashed SubPlan(.|\n)*Index Cond: \(gram = '凰壹'::text\)(.|\n)*Index Scan using houses_pkey/)
      expect(p).not.toMatch(/Sort|Seq Scan on houses|_trgm/)
    }
    for (const page of [1, 3]) {
      const want = await oracle('rent', { ...q, page })
      expect(want).toHaveLength(10)
      expect(await found('rent', { ...q, page })).toEqual(want)
    }
  })

  it('a character common nationally and rare in the city: the first rows of the city, then the ids the text index gives, tested as the city is scanned', async () => {
    const q = { city: '北京市', keywords: '花' }
    expect((await listPlan(k.ctx, 'rent', q)).kind).toBe('bounded')
    const want = await oracle('rent', q)
    expect(want).toHaveLength(3)
    expect(await found('rent', q)).toEqual(want)
    // Found too rare for a page, the list and term take the probe from then on, for deeper pages too.
    for (const page of [1, 2]) {
      const chosen = await listPlan(k.ctx, 'rent', { ...q, page })
      expect(chosen.kind).toBe('probe')
      const p = await explain(k.ctx, (await listQuery(k.ctx, 'rent', { ...q, page }, chosen))!.compile())
      if (k.ctx.engine === 'sqlite') {
        expect(p).toMatch(/^SEARCH h USING INDEX houses_type_city_(.|\n)*LIST SUBQUERY(.|\n)*SEARCH house_grams USING PRIMARY KEY/)
        expect(p).not.toMatch(/TEMP B-TREE|SCAN h\b|INTEGER PRIMARY KEY/)
      } else {
        // The planner may sort the few rows of this small city rather than read them in order.
        expect(p).toMatch(/hashed SubPlan(.|\n)*Index Cond: \(gram = '花'::text\)(.|\n)*Index Scan using houses_pkey/)
        expect(p).not.toMatch(/Seq Scan on houses/)
      }
      expect(await found('rent', { ...q, page })).toEqual(await oracle('rent', { ...q, page }))
    }
    // Elsewhere the same character stays a scan that a page fills.
    expect((await listPlan(k.ctx, 'rent', { ...q, city: '深圳市' })).kind).toBe('bounded')
  })

  it.each<[string, ListingQuery & { keywords: string }]>([
    ['page 1', { city: '深圳市', keywords: '花园' }],
    ['page 4', { city: '深圳市', keywords: '花园', page: 4 }],
    ['no city', { keywords: '花园', page_size: 30 }],
    ['a narrow district', { city: '深圳市', district: '福田区', keywords: '花' }],
  ])('a term common in the list, %s: the first rows of the list fill the page', async (_name, q) => {
    await commonInList('second', q)
  })

  it('a name whose pairs of characters are counted to the bound, most of their listings holding it: the first rows of the list', async () => {
    await commonInList('rent', { keywords: '花园路' })
  })

  async function commonInList(feed: 'second' | 'rent', q: ListingQuery & { keywords: string }) {
    expect((await listPlan(k.ctx, feed, q)).kind).toBe('bounded')
    const want = await oracle(feed, q)
    expect(want.length).toBeGreaterThan(0)
    expect(await found(feed, q)).toEqual(want)
    expect((await listPlan(k.ctx, feed, q)).kind).toBe('bounded')
  }
})

describe('map point plans', () => {
  // What the map sends without a position (the range slider always sends its two ends).
  const map = { page: 1, page_size: 10, keywords: '', province: '广东省', city: '深圳市', district: '', house_type: '', order_type: '' }
  const points = async (q: PointQuery) => explain(t.ctx, (await mapPointsQuery(t.ctx, q))!(null).compile())

  it.each<[string, PointQuery]>([
    ['the slider at its ends', { ...map, minprice: '0', maxprice: 1000000000 }],
    ["a range the city's prices lie within", { ...map, minprice: 1, maxprice: 100000 }],
  ])('%s: the counts the estates keep, no listing read', async (_name, q) => {
    const p = await points(q)
    // Either engine reads this city's few estates by whichever index of them by city (two lead with it).
    expect(p).toMatch(t.ctx.engine === 'sqlite' ? /SEARCH e USING INDEX estates_city_(count|popular)/ : /on estates e/)
    expect(p).not.toMatch(/houses/)
  })

  it.each<[string, PointQuery]>([
    ['a price range', { ...map, minprice: 200, maxprice: 400 }],
    ['a price range and a layout', { ...map, minprice: 200, maxprice: 400, house_type: '2室1厅1卫' }],
  ])("%s: only the city's listings within the range, from the index of its prices", async (_name, q) => {
    const p = await points(q)
    expect(p).toMatch(t.ctx.engine === 'sqlite' ? /SEARCH h USING COVERING INDEX houses_city_price_estate \(city=\? AND price>\? AND price<\?\)/ : /Index (Only )?Scan using houses_city_price_estate|Bitmap Index Scan on houses_city_price_estate/)
    expect(p).not.toMatch(/houses_map|SCAN h\b|Seq Scan on houses/)
    // Ranked before the estates are read: only the first counts' estates, each by id, never every estate of the city.
    const ranked = await explain(t.ctx, (await mapPointsQuery(t.ctx, q))!(null, false).compile(), false)
    if (t.ctx.engine === 'sqlite') {
      expect(ranked).toMatch(/SEARCH h USING COVERING INDEX houses_city_price_estate \(city=\? AND price>\? AND price<\?\)(.|\n)*SCAN c\nSEARCH e USING INTEGER PRIMARY KEY/)
      expect(ranked).not.toMatch(/estates_city_|AUTOMATIC/)
    } else {
      expect(ranked).toMatch(/houses_city_price_estate(.|\n)*Index Scan using estates_pkey on estates e/)
      expect(ranked).not.toMatch(/Seq Scan on (houses|estates)/)
    }
  })

  it.each<[string, PointQuery]>([
    ['a price range', { ...map, minprice: 200, maxprice: 400, latitude: 22.54, longitude: 114.05 }],
    ['a price range and a layout', { ...map, minprice: 200, maxprice: 400, house_type: '2室1厅1卫', latitude: 22.54, longitude: 114.05 }],
  ])("%s near a position: each estate's listings from the index that leads with the estate", async (_name, q) => {
    const p = await explain(t.ctx, (await mapPointsQuery(t.ctx, q))!(0.1).compile(), false)
    expect(p).toMatch(t.ctx.engine === 'sqlite' ? /SEARCH h USING COVERING INDEX houses_map \(estate_id=\? AND city=\?/ : /(Index Only Scan using|Index Scan using|Bitmap Index Scan on) houses_map\b/)
    expect(p).not.toMatch(/houses_city_price_estate|Seq Scan on houses/)
  })
})

describe('map district statements', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a layout', { house_type: '2室1厅1卫' }, 'houses_city_layout (city=? AND house_type=?)'],
    ['a layout and an area range', { house_type: '2室1厅1卫', min_area: 80, max_area: 120 }, 'houses_city_layout (city=? AND house_type=?)'],
    ['a price range', { minprice: 200, maxprice: 600 }, 'houses_city_price_figures (city=? AND price>? AND price<?)'],
    ['a price range and an area range', { minprice: 200, maxprice: 600, min_area: 80 }, 'houses_city_price_figures (city=? AND price>? AND price<?)'],
    ['an area range', { min_area: 80, max_area: 120 }, 'houses_city_area_figures (city=? AND area>? AND area<?)'],
    ['an area range, the price slider at its ends', { min_area: 80, minprice: 0, maxprice: 1000000000 }, 'houses_city_area_figures (city=? AND area>?)'],
    ['orientations, floors, decoration and a lift', { facing: '南,南北', floor_level: '中', decorat_type: 3, lift: 1 }, 'houses_city_estate (city=?)'],
    ['a district and a lift', { district: '南山区', lift: 1 }, 'houses_city_estate (city=?)'],
  ])('%s: the city’s listings of one index range, each estate by its key, no listing row read', async (_name, filters, range) => {
    const p = await explain(t.ctx, countedDistricts(t.ctx, { ...sz, level: 'district', ...filters })!.compile(t.ctx.db))
    if (t.ctx.engine === 'sqlite') {
      expect(p).toContain(`SEARCH h USING COVERING INDEX ${range}`)
      expect(p).toMatch(/SCAN t\nSEARCH e USING INTEGER PRIMARY KEY/)
      expect(p).not.toMatch(/SCAN h\b|AUTOMATIC/)
    } else {
      // The planner weighs the indexes by its statistics; any of them answers without the rows.
      expect(p).toMatch(/Index Only Scan using houses_city_(layout|price_figures|area_figures|estate) on houses h/)
      expect(p).not.toMatch(/Seq Scan on houses|Bitmap Heap Scan on houses/)
    }
  })
})

describe('map estate statements', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an area range', { min_area: 80, max_area: 120 }],
    ['a layout and a lift', { house_type: '2室1厅1卫', lift: 1 }],
  ])('%s in a box: each of the busiest estates’ listings from the index of the city’s estates, no listing row read', async (_name, filters) => {
    const box = { min_lat: 22, max_lat: 24, min_lng: 113, max_lng: 115 }
    const p = await explain(t.ctx, countedEstates(t.ctx, { ...sz, level: 'estate', ...box, ...filters })!.compile(t.ctx.db))
    if (t.ctx.engine === 'sqlite') {
      expect(p).toContain('SEARCH h USING COVERING INDEX houses_city_estate (city=? AND estate_id=?)')
      expect(p).not.toMatch(/SCAN h\b|AUTOMATIC/)
    } else {
      // Whichever of the covering indexes its statistics favour: none reads the rows.
      expect(p).toMatch(/Index Only Scan using houses_city_(layout|price_figures|area_figures|estate) on houses h/)
      expect(p).not.toMatch(/Seq Scan on houses|Bitmap Heap Scan on houses|Index Scan using houses_map/)
    }
  })
})
