/*
 * Gives signed-in users three endpoints over their own rows in `houses`: a paged list, a
 * confirmation that a listing is still available, and a close. Both writes first look the row up
 * by id and owner, then attempt a change limited to published or stale listings, so an unknown id
 * and an unsuitable status get different refusals. Confirming is a single UPDATE here, while
 * closing goes through setListingStatus inside a transaction.
 */
import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { pageOf, pagingParams } from '../core/paging.js'
import { setListingStatus } from './writes.js'
import { chinaDate } from '../core/china-time.js'

/** An owner's own submissions and listings: the list, "still available", and "let / sold". */

const RENTAL = 1
/**
 * Shared by malformed, absent and other users' ids, so the reply does not reveal that someone
 * else's listing exists.
 */
const NOT_YOURS = '房源不存在'

const mine = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    status: { type: 'string', enum: ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale'] },
    name: { type: 'string' },
    logo: { type: 'string' },
    house_type: { type: 'string' },
    area: { type: 'number' },
    price: { type: 'number' },
    unit: { type: 'string' },
    reason: { type: 'string', description: 'why a reviewer refused it, or an operator took it down; empty otherwise' },
    created_at: { type: 'integer' },
    confirmed_at: { type: 'string', description: 'China-time date of the last confirmation or price change' },
  },
}

async function ownListing(ctx: AppContext, userId: number, id: unknown) {
  const n = Number(id)
  // Number() lets the string '12' through as 12; undefined becomes NaN and null becomes 0, and
  // both are refused before any query runs.
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(NOT_YOURS)
  const row = await ctx.db.selectFrom('houses').select(['id', 'type', 'status']).where('id', '=', n).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOURS)
  return row
}

/**
 * The owner says the listing is still available: its freshness clock starts
 * again, and a stale one is back in the lists. One conditional statement.
 */
export async function confirmListing(ctx: AppContext, userId: number, id: number): Promise<boolean> {
  // The status test sits in the UPDATE itself, so a listing closed after the caller's ownership
  // lookup matches no row and is not published again.
  const res = await ctx.db
    .updateTable('houses')
    .set({ status: 'published', confirmed_at: ctx.now() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', 'in', ['published', 'stale'])
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never be strictly equal to the number 1
  // without the conversion.
  return Number(res.numUpdatedRows) === 1
}

export function registerOwnerRoutes(app: FastifyInstance, ctx: AppContext): void {
  api<{ page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/House/myHouse',
    {
      auth: true,
      params: S.obj({ ...pagingParams }),
      reply: { type: 'object', properties: { list: { type: 'array', items: mine } } },
      summary: 'The signed-in user’s submissions and listings with their state, newest first',
      tags: ['listings'],
    },
    async ({ params, user }) => {
      const { limit, offset } = pageOf(params)
      const rows = await ctx.db
        .selectFrom('houses')
        .select(['id', 'type', 'status', 'village_name', 'logo', 'house_type', 'area', 'price', 'reject_reason', 'takedown_reason', 'created_at', 'confirmed_at', 'published_at'])
        .where('user_id', '=', (user as SessionUser).id)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      // The reason follows the current status, so a leftover reject_reason stays hidden once a
      // listing is published. For the date, a null confirmed_at falls back to published_at, and a
      // published_at of 0 falls back to created_at.
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          type: r.type,
          status: r.status,
          name: r.village_name,
          logo: r.logo,
          house_type: r.house_type,
          area: r.area,
          price: r.price,
          unit: r.type === RENTAL ? '元/月' : '万',
          reason: r.status === 'rejected' ? (r.reject_reason ?? '') : r.status === 'taken_down' ? (r.takedown_reason ?? '') : '',
          created_at: r.created_at,
          confirmed_at: chinaDate(r.confirmed_at ?? (r.published_at || r.created_at)),
        })),
      })
    },
  )

  api<{ id?: number }>(
    app,
    ctx,
    '/api/House/confirmHouse',
    {
      auth: true,
      params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']),
      summary: 'The owner confirms a published (or stale) listing is still available',
      tags: ['listings'],
    },
    async ({ params, user }) => {
      const me = (user as SessionUser).id
      // Called only for its refusal: confirmListing's false cannot tell a foreign id from a wrong
      // status.
      await ownListing(ctx, me, params.id)
      if (!(await confirmListing(ctx, me, Number(params.id)))) throw new Refusal('只有已发布的房源可以确认')
      return ok(null, '已确认')
    },
  )

  api<{ id?: number; reason?: string }>(
    app,
    ctx,
    '/api/House/closeHouse',
    {
      auth: true,
      params: S.obj({ id: S.int({ minimum: 1 }), reason: S.str({ enum: ['let', 'sold', 'withdrawn'], description: 'let (rented out), sold, or withdrawn by the owner (下架)' }) }, ['id', 'reason']),
      summary: 'The owner takes a listing down as let or sold',
      tags: ['listings'],
    },
    async ({ params, user }) => {
      // Read before the transaction, so its status may be out of date; only id and type are used
      // from it.
      const row = await ownListing(ctx, (user as SessionUser).id, params.id)
      const closed = await inTransaction(ctx, (tx) => setListingStatus(tx, row.id, ['published', 'stale'], 'closed'))
      if (!closed) throw new Refusal('只有已发布的房源可以下架')
      // Every reason stores the same 'closed' status and only affects the reply; for let and sold,
      // the wording comes from the listing's type.
      if (params.reason === 'withdrawn') return ok(null, '已下架')
      return ok(null, row.type === RENTAL ? '已标记为已租出' : '已标记为已售出')
    },
  )
}
