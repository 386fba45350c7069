import type { AppContext } from '../core/context.js'
import { jsonList } from '../listings/records.js'
import { rankOf } from '../listings/rank.js'
import { insertEstate } from '../listings/store.js'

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

export function listPending(ctx: AppContext): PendingSubmission[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, type, user_id, city, district, village_name, house_type, area, price, username, created_at, house_imgs, house_video
       FROM houses WHERE status = 'pending' ORDER BY id`,
    )
    .all() as (Omit<PendingSubmission, 'photos' | 'video'> & { house_imgs: string; house_video: string })[]
  return rows.map(({ house_imgs, house_video, ...r }) => ({ ...r, photos: jsonList(house_imgs).length, video: house_video !== '' }))
}

export class ReviewError extends Error {}

interface PendingRow {
  id: number
  status: string
  province: string
  city: string
  district: string
  village_name: string
  lat: number | null
  lng: number | null
  house_imgs: string
  house_video: string
  high: string
  listing_time: string
}

function pendingRow(ctx: AppContext, id: number): PendingRow {
  const row = ctx.db.prepare('SELECT * FROM houses WHERE id = ?').get(id) as PendingRow | undefined
  if (!row) throw new ReviewError(`No submission ${id}`)
  if (row.status !== 'pending') throw new ReviewError(`Submission ${id} is ${row.status}, not pending`)
  return row
}

const dateText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`
}

/**
 * Publishes a submission: it joins the estate of the same name in its city
 * (taking that estate's map position) or founds one, and from now on shows in
 * the lists with its media.
 */
export function approve(ctx: AppContext, id: number): void {
  ctx.db.transaction(() => {
    const row = pendingRow(ctx, id)
    let estate = ctx.db
      .prepare('SELECT id, lat, lng FROM estates WHERE city = ? AND name = ? ORDER BY lat IS NULL, id LIMIT 1')
      .get(row.city, row.village_name) as { id: number; lat: number | null; lng: number | null } | undefined
    if (!estate || (estate.lat === null && row.lat !== null)) {
      const pos = { lat: row.lat, lng: row.lng }
      estate = { id: insertEstate(ctx.db, { province: row.province, city: row.city, district: row.district, name: row.village_name, ...pos }), ...pos }
    }
    const now = ctx.now()
    const rank = rankOf({
      photos: jsonList(row.house_imgs).length,
      video: row.house_video !== '',
      located: estate.lat !== null,
      tags: jsonList(row.high).length,
      recommend: false,
    })
    ctx.db
      .prepare(
        `UPDATE houses SET status = 'published', estate_id = ?, lat = ?, lng = ?, rank = ?, published_at = ?, reviewed_at = ?,
           listing_time = CASE WHEN listing_time = '' THEN ? ELSE listing_time END
         WHERE id = ?`,
      )
      .run(estate.id, estate.lat, estate.lng, rank, now, now, dateText(now), id)
  })()
}

export function reject(ctx: AppContext, id: number): void {
  ctx.db.transaction(() => {
    pendingRow(ctx, id)
    ctx.db.prepare("UPDATE houses SET status = 'rejected', reviewed_at = ? WHERE id = ?").run(ctx.now(), id)
  })()
}
