/*
 * Fills saved_searches while rent_type and terms do not exist yet, runs the migration, then checks
 * the values given to the old rows and tries one more insert against the new unique index. The
 * same insert helper serves both sides, its extra argument carrying the new column afterwards.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { isUniqueViolation } from '../core/db.js'
import { databaseBefore } from './fixtures.js'

describe('migration 0035_saved_search_terms', () => {
  it('keeps searches saved twice before it, and holds every later save of the same filters to one', async () => {
    const { db, migrate } = await databaseBefore('0035_saved_search_terms')
    await sql`INSERT INTO users (mobile, created_at) VALUES ('13900000001', 0)`.execute(db)
    const [user] = await db.selectFrom('users').select('id').execute()
    const userId = (user as { id: number }).id
    let slot = 0
    // Each save takes a fresh slot, as (user_id, slot) is already unique; the rejection at the end
    // can then come only from the terms.
    const save = (city: string, extra: Record<string, unknown> = {}) =>
      db.insertInto('saved_searches').values({ user_id: userId, kind: 1, city, minprice: null, maxprice: null, created_at: 0, last_digest_at: 0, slot: ++slot, ...extra } as never).execute()
    await save('广州市')
    await save('广州市')
    await save('深圳市')

    await migrate()
    expect((await db.selectFrom('saved_searches').select(['city', 'rent_type']).orderBy('id').execute())).toEqual([
      { city: '广州市', rent_type: 0 },
      { city: '广州市', rent_type: 0 },
      { city: '深圳市', rent_type: 0 },
    ])
    const terms = (await db.selectFrom('saved_searches').select('terms').orderBy('id').execute()).map((r) => r.terms)
    // The first and third searches differ in city alone, so swapping it must make their terms
    // equal.
    expect(terms[0]).toBe(terms[2]!.replace('深圳市', '广州市'))
    expect(terms[1]).toMatch(/^#\d+$/)
    await expect(save('深圳市', { terms: terms[2] })).rejects.toSatisfy(isUniqueViolation)
  })
})
