/*
 * Registers the listing endpoints: home layout, the four feeds, map points and areas, the detail
 * page, and following. Each handler passes checked parameters to a query helper and shapes the
 * rows with toSummary or toDetail. The read handlers query through the `read` context they are
 * given, while following and unfollowing use ctx itself. The detail handler also notes views in a
 * buffer that is shared by its requests and closed with the app.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { entitlementsFor } from '../core/entitlements.js'
import type { SessionUser } from '../core/auth.js'
import { pagingParams } from '../core/paging.js'
import { houseDetail, houseList, housePoint, mapArea, houseSummary, layoutBlocks, listingQueryParams, numeric } from './contract.js'
import type { Feed, ListingQuery } from './query.js'
import { toDetail, toSummary } from './records.js'
import { layoutBlocks as readLayoutBlocks } from './layout.js'
import { listHouses, mapPoints, type PointQuery } from './list-queries.js'
import { follow, followedHouses, followIdOf, isPublished, publishedHouse, unfollow, VIEW_WINDOW_MS } from './views-and-follows.js'
import { dropFrom, priceDrops, priceHistory } from './prices.js'
import { nearbyHouses, nearbyOf } from './nearby.js'
import { mapAreas, MAX_ESTATES, type AreaQuery } from './areas.js'
import { createViewBuffer, VIEW_FLUSH_MS } from './view-buffer.js'

/**
 * Each entry becomes one endpoint in the loop below. The feed name picks the listings, and
 * 'recommend' also switches on the nearby search.
 */
const FEEDS: [path: string, feed: Feed, summary: string][] = [
  ['/api/diy/getRecommendHouse', 'recommend', 'Recommended listings of every kind'],
  ['/api/diy/getSecondHouse', 'second', 'Second-hand homes for sale'],
  ['/api/diy/getRentHouse', 'rent', 'Homes for rent; rent_type 1 shared, 2 whole flat'],
  ['/api/diy/getNewHouse', 'new', 'New homes'],
]

export { VIEW_WINDOW_MS }

/**
 * Sent both when the detail query finds no row and when a follow is refused, so the client cannot
 * tell a withdrawn listing from one that never existed.
 */
export const NOT_FOUND = '房源不存在或已下架'

/** Extra keys of the recommendations a detail page asks for its "周边房源". */
const nearbyParams = {
  lat: numeric({ description: 'with type, city and lng: the nearest listings of that kind in that city' }),
  lng: numeric(),
  exclude_id: numeric({ description: 'the listing itself, left out' }),
}

/**
 * In production the public lists, map points and layout are answered from a
 * copy at most this old (per instance, PUBLIC_REPLY_CACHE_MS, 0 = off), so
 * that the hot first pages cost no query; development answers every request
 * from the database.
 */
export const PUBLIC_REPLY_CACHE_MS = 1000
/**
 * Unset gives the default of 1000. Text that is no number, an empty value and a negative one all
 * end at 0, which turns the cache off.
 */
const replyCacheMs = (production: boolean) => (production ? Math.max(0, Number(process.env.PUBLIC_REPLY_CACHE_MS ?? PUBLIC_REPLY_CACHE_MS) || 0) : 0)

export function registerListingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const cacheMs = replyCacheMs(ctx.production)
  // Here 0 or a non-number falls back to the default instead of switching buffering off, and a
  // negative value is raised to 1 ms. Both settings are read once, at registration, so changing
  // them takes a restart.
  const views = createViewBuffer(ctx, Math.max(1, Number(process.env.VIEW_FLUSH_MS ?? VIEW_FLUSH_MS) || VIEW_FLUSH_MS))
  // Registered after the database's own hook, so run before it: the held views are written at close.
  app.addHook('onClose', () => views.close())
  api(app, ctx, '/api/diy/diyData', { params: S.obj(pagingParams), reply: layoutBlocks, cacheMs, reads: 'replica', summary: 'Home page layout blocks', tags: ['listings'] }, async ({ read }) =>
    ok(await readLayoutBlocks(read)),
  )

  for (const [path, feed, summary] of FEEDS) {
    // Only the recommended feed accepts the position keys, since it alone can answer with nearby
    // listings.
    const params = feed === 'recommend' ? { ...listingQueryParams, ...nearbyParams } : listingQueryParams
    api<ListingQuery>(app, ctx, path, { params: S.obj(params), reply: houseList, cacheMs, reads: 'replica', summary, tags: ['listings'] }, async ({ params, read }) => {
      // A detail page's "周边房源": the nearest listings like it, when it names its kind, city and position.
      const near = feed === 'recommend' ? nearbyOf(params) : null
      // These rows carry price_before, so the drop is worked out without another query.
      if (!near) return ok({ list: (await listHouses(read, feed, params)).map((r) => toSummary(r, ctx.now(), dropFrom(r.price_before, r.price))) })
      const rows = await nearbyHouses(read, near, params)
      const drops = await priceDrops(read, rows)
      // The nearby rows get their drops from a separate lookup by id. A listing missing from that
      // map gives undefined, which toSummary's default turns into a price_down of 0.
      return ok({ list: rows.map((r) => toSummary(r, ctx.now(), drops.get(r.id))) })
    })
  }

  api<PointQuery>(
    app,
    ctx,
    '/api/House/getHouseList',
    {
      params: S.obj({ ...listingQueryParams, latitude: numeric(), longitude: numeric() }),
      reply: { type: 'array', items: housePoint },
      cacheMs,
      reads: 'replica',
      summary: 'Estates with listings, nearest to latitude/longitude first',
      tags: ['listings'],
    },
    async ({ params, read }) => ok(await mapPoints(read, params)),
  )

  // The reply is a bare array, as for the map points, not an object with a list key. The level
  // enum includes '' so that an empty value is accepted like an absent one.
  api<AreaQuery>(
    app,
    ctx,
    '/api/Map/areas',
    {
      params: S.obj({
        ...listingQueryParams,
        level: { type: 'string', enum: ['district', 'estate', ''], description: 'district (default): one bubble per district; estate: per estate' },
        min_lat: numeric({ description: 'with max_lat, min_lng, max_lng: the box shown (districts: their centre inside it)' }),
        max_lat: numeric(),
        min_lng: numeric(),
        max_lng: numeric(),
      }),
      reply: { type: 'array', items: mapArea },
      cacheMs,
      reads: 'replica',
      summary: `Map bubbles: districts, or the ${MAX_ESTATES} estates of the box with most listings, with counts and mean unit price`,
      tags: ['listings'],
    },
    async ({ params, read }) => ok(await mapAreas(read, params)),
  )

  // No cacheMs here: the reply depends on who asks, and each successful request has to reach
  // views.note. Sign-in is optional, so user may be null.
  api<{ id: number }>(
    app,
    ctx,
    '/api/House/getHouseInfo',
    { params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']), reply: houseDetail, reads: 'replica', summary: 'One published listing in full', tags: ['listings'] },
    async ({ params, user, req, read }) => {
      const viewer = viewerKey(user, req)
      const row = await publishedHouse(read, params.id, viewer)
      // Refusing before views.note keeps a request for an unavailable listing from being noted as
      // a view.
      if (!row) throw new Refusal(NOT_FOUND)
      // Held and written within a second on the primary (view-buffer.ts): the count shown adds what this instance holds.
      views.note(row.id, viewer, row.viewed_at)
      // Runs after note, so a view just taken into the buffer is already in the sum: 120 stored
      // and 3 pending shows 123. Only this row object changes; the stored count is left to the
      // buffer.
      row.view += views.pending(row.id)
      return ok(toDetail(row, await viewerOf(read, user, row.id), ctx.now(), { price_history: await priceHistory(read, row) }))
    },
  )

  // The reply depends on the signed-in user, so it is not given a cacheMs. `auth: true` is what
  // the `user!` in the handler relies on.
  api<{ type: number; page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/user/getFollowHouse',
    {
      params: S.obj({ ...pagingParams, type: S.int({ enum: [1, 2], description: '1 rentals, 2 homes for sale' }) }, ['type']),
      auth: true,
      reply: { type: 'object', properties: { list: { type: 'array', items: { ...houseSummary, properties: { ...(houseSummary.properties as object), follow_id: { type: 'integer' } } } } } },
      reads: 'replica',
      summary: "The signed-in user's followed listings, latest first",
      tags: ['follows'],
    },
    async ({ params, user, read }) => {
      const rows = await followedHouses(read, user!.id, params.type === 1, params)
      const drops = await priceDrops(read, rows)
      // follow_id is added to the usual card because unfollowing takes that id, not the listing's.
      return ok({ list: rows.map((r) => ({ ...toSummary(r, ctx.now(), drops.get(r.id)), follow_id: r.follow_id })) })
    },
  )

  // Declares no replica reads: the publication check and the write both go through ctx.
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
    async ({ params, user }) => {
      // Checked before the write, so a listing that is not published gains no follow record.
      if (!(await isPublished(ctx, params.id))) throw new Refusal(NOT_FOUND)
      return ok({ follow_id: await follow(ctx, user!.id, params.id) }, '关注成功')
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
    async ({ params, user }) => {
      // params.id is the follow record's id here, unlike the listing id that followHouse takes.
      await unfollow(ctx, user!.id, params.id)
      return ok(null, '已取消关注')
    },
  )
}

/**
 * Names who is looking, for counting views. User 42 gives "u:42" on any device, while signed-out
 * visitors with the same IP share one key. The prefixes keep user ids and addresses from
 * colliding.
 */
function viewerKey(user: SessionUser | null, req: FastifyRequest): string {
  return user ? `u:${user.id}` : `ip:${req.ip}`
}

/**
 * Builds the Viewer part of the detail record. A signed-out visitor gets zeros throughout without
 * a query. For a user, the follow and entitlement lookups do not depend on each other, so they run
 * together, and a failure of either rejects the whole call.
 */
async function viewerOf(ctx: AppContext, user: SessionUser | null, houseId: number) {
  if (!user) return { follow_info: { status: 0 as const, follow_id: 0 }, member_equrity: { mobile: 0, look: 0 }, view_mobile: 0 as const }
  const [followId, ent] = await Promise.all([followIdOf(ctx, user.id, houseId), entitlementsFor(ctx, user.id, houseId)])
  // A missing follow id becomes status 0 with follow_id 0. The spread of ent supplies
  // member_equrity and view_mobile, which toDetail's Viewer type requires.
  return { follow_info: followId ? { status: 1 as const, follow_id: followId } : { status: 0 as const, follow_id: 0 }, ...ent }
}
