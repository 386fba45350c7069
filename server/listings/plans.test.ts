import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction, type AppContext } from '../core/context.js'
import { testApp } from '../testing/app.js'
import { catalogue, house } from './fixtures.js'
import { listQuery } from './list-queries.js'
import type { Feed, ListingQuery } from './query.js'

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
  if (t.ctx.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(t.ctx.db)
}, 60_000)
afterAll(() => t.close())

async function plan(ctx: AppContext, feed: Feed, q: ListingQuery, { seqscan = true } = {}): Promise<string> {
  const query = await listQuery(ctx, feed, q)
  if (!query) throw new Error(`no statement for ${JSON.stringify(q)}`)
  const c = query.compile()
  if (ctx.engine === 'sqlite') {
    const r = await ctx.db.executeQuery(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + c.sql, [...c.parameters]))
    return (r.rows as { detail: string }[]).map((x) => x.detail).join('\n')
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
      expect(p).toMatch(/^SEARCH h USING INDEX houses_(type|recommend)_/)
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
    const p = await plan(t.ctx, 'second', { ...sz, keywords: '南山区', page_size: 20 })
    if (t.ctx.engine === 'sqlite') {
      expect(p).toMatch(/^SEARCH h USING INDEX houses_type_city_(.|\n)*LIST SUBQUERY(.|\n)*SCAN house_text VIRTUAL TABLE INDEX \d+:M/)
      expect(p).not.toMatch(/TEMP B-TREE|SCAN h\b|INTEGER PRIMARY KEY/)
    } else {
      // The index answers the membership alone; only rows that pass it are read, by id.
      expect(p).toMatch(/Index Only Scan( Backward)? using houses_type_city_(.|\n)*hashed SubPlan(.|\n)*Index Scan using houses_pkey/)
      expect(p).not.toMatch(/Sort|Seq Scan on houses/)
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
