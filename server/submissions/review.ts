import { sql, type Updateable } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import type { HousesTable } from '../core/db/tables.js'
import { jsonList, rankOf, insertEstate } from '../listings/index.js'

export interface PendingSubmission {
  id: number
  type: number
  user_id: number | null
  city: string
  district: string
  village_name: string
  house_type: string
  area: number
  price: number
  username: string
  created_at: number
  photos: number
  video: boolean
}

export async function listPending(ctx: AppContext): Promise<PendingSubmission[]> {
  const rows = await ctx.db
    .selectFrom('houses')
    .select(['id', 'type', 'user_id', 'city', 'district', 'village_name', 'house_type', 'area', 'price', 'username', 'created_at', 'house_imgs', 'house_video'])
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute()
  return rows.map(({ house_imgs, house_video, ...r }) => ({ ...r, photos: jsonList(house_imgs).length, video: house_video !== '' }))
}

export class ReviewError extends Error {}

async function pendingRow(ctx: AppContext, id: number) {
  const row = await ctx.db
    .selectFrom('houses')
    .select(['id', 'status', 'province', 'city', 'district', 'village_name', 'lat', 'lng', 'house_imgs', 'house_video', 'high', 'listing_time'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ReviewError(`No submission ${id}`)
  if (row.status !== 'pending') throw new ReviewError(`Submission ${id} is ${row.status}, not pending`)
  return row
}

/**
 * Moves a pending submission on, in one conditional statement: of two reviews
 * of the same submission at once, the second finds it no longer pending and
 * its transaction (with any estate it founded) rolls back.
 */
async function decide(ctx: AppContext, id: number, set: Updateable<HousesTable>): Promise<void> {
  const res = await ctx.db.updateTable('houses').set(set).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  if (Number(res.numUpdatedRows) > 0) return
  await pendingRow(ctx, id)
  throw new ReviewError(`Submission ${id} is not pending`)
}

const dateText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`
}

/**
 * Publishes a submission: it joins the estate of the same name in its city
 * (taking that estate's map position) or founds one, and from now on shows in
 * the lists with its media. `at` is the position a reviewer confirmed for an
 * estate that has none yet (the submission's own one otherwise).
 */
export async function approve(ctx: AppContext, id: number, at?: { lat: number; lng: number }): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const found = await pendingRow(tx, id)
    const row = at ? { ...found, ...at } : found
    let estate = await tx.db
      .selectFrom('estates')
      .select(['id', 'lat', 'lng'])
      .where('city', '=', row.city)
      .where('name', '=', row.village_name)
      .orderBy(sql`lat IS NULL`)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (!estate || (estate.lat === null && row.lat !== null)) {
      const pos = { lat: row.lat, lng: row.lng }
      estate = { id: await insertEstate(tx, { province: row.province, city: row.city, district: row.district, name: row.village_name, ...pos }), ...pos }
    }
    const now = tx.now()
    const rank = rankOf({
      photos: jsonList(row.house_imgs).length,
      video: row.house_video !== '',
      located: estate.lat !== null,
      tags: jsonList(row.high).length,
      recommend: false,
    })
    await decide(tx, id, {
      status: 'published',
      estate_id: estate.id,
      lat: estate.lat,
      lng: estate.lng,
      rank,
      published_at: now,
      reviewed_at: now,
      listing_time: row.listing_time === '' ? dateText(now) : row.listing_time,
    })
  })
}

/** Refuses a submission; the owner's record keeps the reason. */
export async function reject(ctx: AppContext, id: number, reason = ''): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await pendingRow(tx, id)
    await decide(tx, id, { status: 'rejected', reviewed_at: tx.now(), reject_reason: reason || null })
  })
}
