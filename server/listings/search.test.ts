/*
 * Checks keyword search through injected HTTP requests, comparing the listing endpoint's answers
 * with a plain in-memory filter over the same rows. A test first calls setup for its own app, then
 * fills the houses table and searches it. Expected ids come in ranked order, so a wrong order or
 * page boundary fails as surely as a missing row. The map endpoint is compared with itself, a
 * typed term against its cleaned form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { catalogue, type Listing, house } from './fixtures.js'
import { SALE } from './query.js'

/**
 * Starts as a no-op so the hook can run even when setup fails before it has an app to close.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

async function setup() {
  const t = await testApp()
  close = t.close
  // Returns ids in reply order, which lets callers check sorting as well as membership.
  const search = async (keywords: string, extra: Record<string, string | number> = {}) => {
    const qs = new URLSearchParams({ keywords, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) })
    const reply = (await t.app.inject({ url: `/api/diy/getSecondHouse?${qs}` })).json()
    expect(reply.code, keywords).toBe(0)
    return (reply.data.list as { id: number }[]).map((h) => h.id)
  }
  return { ...t, search }
}

/** What LIKE '%term%' over the three texts finds: ASCII letters fold, nothing else does. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * Ties on rank fall to the higher id, the same tie-break a descending list query uses; without it
 * equal ranks would compare in arbitrary order.
 */
const oracle = (rows: Listing[], term: string, city?: string) =>
  rows
    .filter((r) => r.type === SALE && (!city || r.full_address.includes(city)))
    .filter((r) => [r.village_name, r.address, r.full_address].some((t) => fold(t).includes(fold(term))))
    .sort((a, b) => b.rank - a.rank || b.id - a.id)
    .map((r) => r.id)

describe('keyword search', () => {
  it('finds exactly what a substring match over estate name and addresses finds, page by page', async () => {
    const t = await setup()
    const rows = await catalogue(t.ctx, 600)
    for (const [name, address] of [['ÄBC公寓', '南山区 Ä街1号'], ['百分之100%', '南山区 a_b路']]) {
      const id = await house(t.ctx, { village_name: name, address, full_address: `广东省深圳市${address}`, rank: 99 })
      // The oracle sees only this array, so a row inserted without being pushed here would show up
      // as a false mismatch.
      rows.push({ id, type: SALE, village_name: name, address, full_address: `广东省深圳市${address}`, rank: 99 })
    }
    // Common terms page through the ordered scan, rare ones through the index's candidates.
    const terms = ['花园', '花', '湖', 'sun', 'SUN', 'Park', 'k', '100%', '0%', '%', '_', '_a', 'a_b', '路1', '人民路1', '1号', '深圳市南山区', '南山区 人民路', '南山区 ', 'äbc', 'Äbc', 'bc公', '街', '无此小区', 'zz']
    for (const term of terms) {
      const want = oracle(rows, term)
      expect(await t.search(term, { page_size: 1000 }), term).toEqual(want.slice(0, 1000))
      // Page depth moves the plan thresholds. Were the highest id 602, page 1 ends at 10, s is
      // about 77.6, and candidates serve up to 38 matches and the scan more than 155; page 3 ends
      // at 30, giving 67 and 268.
      for (const page of [1, 3]) expect(await t.search(term, { page, page_size: 10 }), `${term} page ${page}`).toEqual(want.slice((page - 1) * 10, page * 10))
      expect(await t.search(term, { city: '深圳市', page_size: 10 }), `${term} in 深圳市`).toEqual(oracle(rows, term, '深圳市').slice(0, 10))
    }
  })

  it('leaves control characters out of a term, and finds nothing for a term of them alone: never the whole list', async () => {
    const t = await setup()
    const rows = await catalogue(t.ctx, 60)
    const points = async (keywords: string) => {
      const reply = (await t.app.inject({ url: `/api/House/getHouseList?${new URLSearchParams({ keywords, page_size: '1000' })}` })).json()
      expect(reply.code, JSON.stringify(keywords)).toBe(0)
      return reply.data as { name: string }[]
    }
    // Shows the map has points without a keyword, so the empty answers below come from the term.
    expect((await points('')).length).toBeGreaterThan(0)
    for (const [typed, meant] of [
      ['\u0000', null],
      [' \u0000 ', null],
      ['\u0000\u001f\u0085', null],
      ['花\u0000园', '花园'],
      ['\u0001湖\u007f', '湖'],
      ['SUN\u0000', 'sun'],
    ] as const) {
      expect(await t.search(typed, { page_size: 1000 }), JSON.stringify(typed)).toEqual(meant === null ? [] : oracle(rows, meant))
      expect(await points(typed), JSON.stringify(typed)).toEqual(meant === null ? [] : await points(meant))
    }
  })

  it('follows every write to the listings: new, changed, published, deleted', async () => {
    const t = await setup()
    await catalogue(t.ctx, 50)
    const id = await house(t.ctx, { village_name: '枫林晚苑', address: '南山区 枫叶路9号', full_address: '广东省深圳市南山区枫叶路9号', status: 'pending' })
    const found = async (term: string) => (await t.search(term, { page_size: 1000 })).includes(id)
    // Two characters look up house_grams; three or more take the dialect's trigram path.
    const terms = ['枫林', '枫林晚苑', '叶路9']
    expect(await Promise.all(terms.map(found))).toEqual([false, false, false])
    // Writes straight to the table, so the index has to follow without help from the store's
    // functions.
    await t.ctx.db.updateTable('houses').set({ status: 'published' }).where('id', '=', id).execute()
    expect(await Promise.all(terms.map(found))).toEqual([true, true, true])
    // Searched while nothing holds them, the new names are found all the same once written.
    expect(await Promise.all(['云栖', '云栖雅居'].map(found))).toEqual([false, false])
    await t.ctx.db.updateTable('houses').set({ village_name: '云栖雅居', address: '南山区 云路1号' }).where('id', '=', id).execute()
    // the full address still names the old street
    expect(await Promise.all([...terms, '云栖', '云栖雅居'].map(found))).toEqual([false, false, true, true, true])
    await t.ctx.db.deleteFrom('houses').where('id', '=', id).execute()
    // Positive counts from the previous searches may still be cached, so the emptiness must come
    // from the query itself.
    expect(await Promise.all(['叶路9', '云栖', '云栖雅居'].map(found))).toEqual([false, false, false])
  })
})
