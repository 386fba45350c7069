import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createUser } from '../core/auth.js'
import { isUniqueViolation } from '../core/db.js'
import { testApp } from '../testing/app.js'
import { up } from './0004_booking_once.js'

let t: Awaited<ReturnType<typeof testApp>>
afterEach(() => t?.close())

const SLOT = '2024-06-03 下午 3点'

describe('migration 0004_booking_once', () => {
  it('keeps repeats booked before it and refuses every repeat after it', async () => {
    // The schema alone: no routes are needed.
    t = await testApp({ modules: [] })
    const db = t.ctx.db
    // The database as it stood before this migration: no index, and a listing booked twice for one slot.
    for (const name of ['appointments_once_listing', 'appointments_once_estate']) await sql`DROP INDEX ${sql.ref(name)}`.execute(db)
    const userId = await createUser(t.ctx, { mobile: '13900000001' })
    const book = (house_id: number, village_name = '', date = SLOT) =>
      db.insertInto('appointments').values({ user_id: userId, house_id, type: house_id ? 1 : 2, village_name, address: '', mobile: '13900000001', date, day_start: 0, created_at: 0 }).execute()
    await book(7)
    await book(0, '万科城')
    await book(7)
    await book(8)

    await up(db)
    expect(await db.selectFrom('appointments').select(['house_id', 'village_name']).orderBy('id').execute()).toEqual([
      { house_id: 7, village_name: '' },
      { house_id: 0, village_name: '万科城' },
      { house_id: 7, village_name: '' },
      { house_id: 8, village_name: '' },
    ])
    // Listings: the rows up to the last repeat are left out of the index; the one after it and every new one are held to it.
    await book(7)
    await expect(book(7)).rejects.toSatisfy(isUniqueViolation)
    await expect(book(8)).rejects.toSatisfy(isUniqueViolation)
    await book(8, '', '2024-06-03 下午 4点')
    // Estates had no repeat: every row is held to the index, the old one included.
    await expect(book(0, '万科城')).rejects.toSatisfy(isUniqueViolation)
    await book(0, '华侨城')
  })
})
