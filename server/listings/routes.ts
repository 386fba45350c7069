import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { entitlementsFor } from '../core/entitlements.js'
import type { SessionUser } from '../core/auth.js'
import { houseDetail, houseList, housePoint, houseSummary, layoutBlocks, listingQueryParams, numeric, pagingParams } from './contract.js'
import { filterTerms, listSql, pageOf, RENTAL, statementCache, SUMMARY_COLUMNS, type Feed, type ListingQuery, type SummaryRow } from './query.js'
import { toDetail, toSummary, type HouseRow } from './records.js'

const FEEDS: [path: string, feed: Feed, summary: string][] = [
  ['/api/diy/getRecommendHouse', 'recommend', 'Recommended listings of every kind'],
  ['/api/diy/getSecondHouse', 'second', 'Second-hand homes for sale'],
  ['/api/diy/getRentHouse', 'rent', 'Homes for rent; rent_type 1 shared, 2 whole flat'],
  ['/api/diy/getNewHouse', 'new', 'New homes'],
]

/** A viewer counts once per listing in this window, however often the page reloads the record. */
export const VIEW_WINDOW_MS = 30 * 60 * 1000

export const NOT_FOUND = '房源不存在或已下架'

interface PointQuery extends ListingQuery {
  latitude?: string | number
  longitude?: string | number
}

export function registerListingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const stmt = statementCache(ctx.db)

  api(app, ctx, '/api/diy/diyData', { params: S.obj(pagingParams), reply: layoutBlocks, summary: 'Home page layout blocks', tags: ['listings'] }, () => {
    const rows = ctx.db.prepare('SELECT block FROM layout_blocks ORDER BY id').all() as { block: string }[]
    return ok(rows.map((r) => JSON.parse(r.block)))
  })

  for (const [path, feed, summary] of FEEDS) {
    api<ListingQuery>(app, ctx, path, { params: S.obj(listingQueryParams), reply: houseList, summary, tags: ['listings'] }, ({ params }) => {
      const q = listSql(feed, params)
      const rows = stmt(q.sql).all(...q.args) as SummaryRow[]
      return ok({ list: rows.map(toSummary) })
    })
  }

  api<PointQuery>(
    app,
    ctx,
    '/api/House/getHouseList',
    {
      params: S.obj({ ...listingQueryParams, latitude: numeric(), longitude: numeric() }),
      reply: { type: 'array', items: housePoint },
      summary: 'Estates with listings, nearest to latitude/longitude first',
      tags: ['listings'],
    },
    ({ params }) => ok(nearbyPoints(stmt, params)),
  )

  api<{ id: number }>(
    app,
    ctx,
    '/api/House/getHouseInfo',
    { params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']), reply: houseDetail, summary: 'One published listing in full', tags: ['listings'] },
    ({ params, user, req }) => {
      const row = ctx.db.prepare("SELECT * FROM houses WHERE id = ? AND status = 'published'").get(params.id) as HouseRow | undefined
      if (!row) throw new Refusal(NOT_FOUND)
      if (countView(ctx, row.id, viewerKey(user, req))) row.view += 1
      return ok(toDetail(row, viewerOf(ctx, user, row.id)))
    },
  )

  api<{ type: number; page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/user/getFollowHouse',
    {
      params: S.obj({ ...pagingParams, type: S.int({ enum: [1, 2], description: '1 rentals, 2 homes for sale' }) }, ['type']),
      auth: true,
      reply: { type: 'object', properties: { list: { type: 'array', items: { ...houseSummary, properties: { ...(houseSummary.properties as object), follow_id: { type: 'integer' } } } } } },
      summary: "The signed-in user's followed listings, latest first",
      tags: ['follows'],
    },
    ({ params, user }) => {
      const { limit, offset } = pageOf(params)
      const kinds = params.type === 1 ? `h.type = ${RENTAL}` : `h.type <> ${RENTAL}`
      const rows = ctx.db
        .prepare(
          `SELECT ${SUMMARY_COLUMNS.split(', ').map((c) => 'h.' + c).join(', ')}, f.id AS follow_id
           FROM follows f JOIN houses h ON h.id = f.house_id
           WHERE f.user_id = ? AND h.status = 'published' AND ${kinds}
           ORDER BY f.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user!.id, limit, offset) as (SummaryRow & { follow_id: number })[]
      return ok({ list: rows.map((r) => ({ ...toSummary(r), follow_id: r.follow_id })) })
    },
  )

  api<{ id: number }>(
    app,
    ctx,
    '/api/User/followHouse',
    {
      params: S.obj({ id: S.int({ minimum: 1, description: 'listing id' }) }, ['id']),
      auth: true,
      reply: { type: 'object', properties: { follow_id: { type: 'integer' } } },
      summary: 'Follow a listing (repeating it changes nothing)',
      tags: ['follows'],
    },
    ({ params, user }) => {
      const listed = ctx.db.prepare("SELECT 1 FROM houses WHERE id = ? AND status = 'published'").get(params.id)
      if (!listed) throw new Refusal(NOT_FOUND)
      ctx.db.prepare('INSERT OR IGNORE INTO follows (user_id, house_id, created_at) VALUES (?, ?, ?)').run(user!.id, params.id, ctx.now())
      const row = ctx.db.prepare('SELECT id FROM follows WHERE user_id = ? AND house_id = ?').get(user!.id, params.id) as { id: number }
      return ok({ follow_id: row.id }, '关注成功')
    },
  )

  api<{ id: number }>(
    app,
    ctx,
    '/api/User/unfollowHouse',
    {
      params: S.obj({ id: S.int({ minimum: 1, description: 'follow_id of the follow record' }) }, ['id']),
      auth: true,
      reply: { type: 'null' },
      summary: 'Stop following (an unknown or already removed follow_id is no error)',
      tags: ['follows'],
    },
    ({ params, user }) => {
      ctx.db.prepare('DELETE FROM follows WHERE id = ? AND user_id = ?').run(params.id, user!.id)
      return ok(null, '已取消关注')
    },
  )
}

/** Around a position, estates are first looked for within this many degrees, and farther only when needed. */
const NEAR_DEG = 0.3

function nearbyPoints(stmt: ReturnType<typeof statementCache>, q: PointQuery) {
  const w = filterTerms(q, 'h.')
  const { limit, offset } = pageOf(q)
  const lat = Number(q.latitude)
  const lng = Number(q.longitude)
  const located = String(q.latitude ?? '').trim() !== '' && String(q.longitude ?? '').trim() !== '' && Number.isFinite(lat) && Number.isFinite(lng)
  // Squared equirectangular distance: exact enough to rank estates within a city.
  const k = Math.cos((lat * Math.PI) / 180)
  const run = (box: boolean) => {
    const order = located ? '((e.lat - ?) * (e.lat - ?) + (e.lng - ?) * (e.lng - ?) * ?) ASC, e.id' : 'total DESC, e.id'
    // Estates first (by position), then a count over the covering index of each: cheaper
    // than grouping every listing of a city.
    const sql = `SELECT name, lat, lng, total FROM (
        SELECT e.id, e.name, e.lat, e.lng,
          (SELECT COUNT(*) FROM houses h WHERE h.estate_id = e.id AND h.status = 'published'${w.sql}) AS total
        FROM estates e
        WHERE e.lat IS NOT NULL${box ? ' AND e.lat BETWEEN ? AND ? AND e.lng BETWEEN ? AND ?' : ''}
      ) e WHERE total > 0 ORDER BY ${order} LIMIT ? OFFSET ?`
    const near = box ? [lat - NEAR_DEG, lat + NEAR_DEG, lng - NEAR_DEG / k, lng + NEAR_DEG / k] : []
    const args = [...w.args, ...near, ...(located ? [lat, lat, lng, lng, k * k] : []), limit, offset]
    return stmt(sql).all(...args) as { name: string; lat: number; lng: number; total: number }[]
  }
  if (!located) return run(false)
  // Anything outside the box lies farther than NEAR_DEG, so the box's answer is exact
  // when it is full and its farthest point lies within that distance.
  const points = run(true)
  const last = points[points.length - 1]
  const within = last && Math.hypot(last.lat - lat, (last.lng - lng) * k) <= NEAR_DEG
  return points.length === limit && within ? points : run(false)
}

function viewerKey(user: SessionUser | null, req: FastifyRequest): string {
  return user ? `u:${user.id}` : `ip:${req.ip}`
}

/** Counts an opening unless this viewer was counted within the window; true when counted. */
export function countView(ctx: AppContext, houseId: number, viewer: string): boolean {
  const now = ctx.now()
  const last = ctx.db.prepare('SELECT at FROM house_views WHERE house_id = ? AND viewer = ?').get(houseId, viewer) as { at: number } | undefined
  if (last && now - last.at < VIEW_WINDOW_MS) return false
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM house_views WHERE house_id = ? AND at < ?').run(houseId, now - VIEW_WINDOW_MS)
    ctx.db.prepare('INSERT OR REPLACE INTO house_views (house_id, viewer, at) VALUES (?, ?, ?)').run(houseId, viewer, now)
    ctx.db.prepare('UPDATE houses SET view = view + 1 WHERE id = ?').run(houseId)
  })()
  return true
}

function viewerOf(ctx: AppContext, user: SessionUser | null, houseId: number) {
  if (!user) return { follow_info: { status: 0 as const, follow_id: 0 }, member_equrity: { mobile: 0, look: 0 }, view_mobile: 0 as const }
  const follow = ctx.db.prepare('SELECT id FROM follows WHERE user_id = ? AND house_id = ?').get(user.id, houseId) as { id: number } | undefined
  const ent = entitlementsFor(ctx, user.id, houseId)
  return { follow_info: follow ? { status: 1 as const, follow_id: follow.id } : { status: 0 as const, follow_id: 0 }, ...ent }
}
