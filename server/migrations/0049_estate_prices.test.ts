/*
 * Seeds estates and listings before the migration, checks the recounted figures, then inserts one
 * more listing to see the replaced triggers add to them.
 */
import { describe, expect, it } from 'vitest'
import { databaseBefore } from './fixtures.js'

describe('migration 0049_estate_prices', () => {
  it('counts the priced listings and sums their unit prices for the estates already there, and the triggers go on from there', async () => {
    const { db, migrate } = await databaseBefore('0049_estate_prices')
    const estate = async (name: string) =>
      Number((await db.insertInto('estates').values({ province: '广东省', city: '深圳市', district: '南山区', name, lat: 22.5, lng: 113.9 } as never).returning('id' as never).executeTakeFirstOrThrow() as { id: number }).id)
    const a = await estate('湾区一号')
    const b = await estate('科技园')
    const listing = (estate_id: number, type: number, unit_price: number, status = 'published') =>
      db.insertInto('houses').values({ status, type, estate_id, unit_price, created_at: 0 } as never).execute()
    await listing(a, 2, 60000)
    await listing(a, 3, 80000)
    // Type 1 is left out of the priced figures whatever its price, but still counts as published.
    await listing(a, 1, 0)
    // Pending, so it enters none of the figures: the first estate ends at 3 published, 2 priced
    // and 60000 + 80000 = 140000.
    await listing(a, 2, 90000, 'pending')
    await listing(b, 2, 0)

    await migrate()
    const figures = () => db.selectFrom('estates').select(['id', 'published_count', 'priced_count', 'unit_price_sum']).orderBy('id').execute()
    expect((await figures()).map((r) => [r.id, Number(r.published_count), Number(r.priced_count), Number(r.unit_price_sum)])).toEqual([
      [a, 3, 2, 140000],
      [b, 1, 0, 0],
    ])
    // The insert trigger takes the second estate from 1, 0, 0 to 2, 1, 50000 and must leave the
    // first as it was.
    await listing(b, 2, 50000)
    expect((await figures()).map((r) => [Number(r.published_count), Number(r.priced_count), Number(r.unit_price_sum)])).toEqual([
      [3, 2, 140000],
      [2, 1, 50000],
    ])
  })
})
