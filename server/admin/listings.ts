import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { changeListingPrice, setListingStatus } from '../listings/index.js'
import { listingTakenDown } from '../messages/index.js'
import { record, type Actor } from './audit.js'
import type { ListingDetail, ListingKind, ListingQuery, ListingRow, ListingStatus, ListingStatusRequest, Page } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { contains, paging } from './paging.js'
import { BAD_ID, BY_ID, PAGING, rowId } from './params.js'

const ROW = ['id', 'type', 'status', 'village_name', 'city', 'district', 'address', 'price', 'area', 'house_type', 'view', 'user_id', 'created_at', 'published_at'] as const
const STATES: readonly ListingStatus[] = ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale']

const toRow = (r: Record<(typeof ROW)[number], unknown>): ListingRow => ({ ...(r as unknown as ListingRow), type: r.type as ListingKind, status: r.status as ListingStatus })

export async function searchListings(ctx: AppContext, q: ListingQuery): Promise<Page<ListingRow>> {
  const { size, offset } = paging(q)
  let rows = ctx.db.selectFrom('houses')
  if (q.id !== undefined) rows = rows.where('id', '=', q.id)
  if (q.estate) rows = rows.where((eb) => contains(ctx.engine, eb.ref('village_name'), String(q.estate)))
  if (q.city) rows = rows.where('city', '=', String(q.city))
  if (q.type) rows = rows.where('type', '=', Number(q.type))
  if (q.status) rows = rows.where('status', '=', q.status)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows.select(ROW).orderBy('id', 'desc').limit(size).offset(offset).execute(),
  ])
  return { total: count.n, list: list.map(toRow) }
}

export async function listingDetail(ctx: AppContext, id: number): Promise<ListingDetail> {
  const r = await ctx.db.selectFrom('houses').select([...ROW, 'lat', 'lng', 'owner_mobile', 'username']).where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('房源不存在')
  const prices = await ctx.db.selectFrom('listing_prices').select(['price', 'old_price', 'changed_at', 'changed_by']).where('house_id', '=', id).orderBy('changed_at', 'desc').orderBy('id', 'desc').execute()
  return {
    ...toRow(r),
    lat: r.lat,
    lng: r.lng,
    owner_mobile: r.owner_mobile ?? '',
    username: r.username,
    price_history: prices.map((p) => ({ price: p.price, old_price: p.old_price, changed_at: p.changed_at, by: p.changed_by })),
  }
}

/** Which states each action leaves from, and where it goes. */
const MOVES: Record<ListingStatusRequest['action'], { from: ListingStatus[]; to: ListingStatus; refused: string }> = {
  take_down: { from: ['published', 'stale'], to: 'taken_down', refused: '只有已上架的房源可以下架' },
  restore: { from: ['taken_down'], to: 'published', refused: '只有已下架的房源可以上架' },
  close: { from: ['published', 'taken_down', 'stale'], to: 'closed', refused: '该房源不能标记为已租/已售' },
}

export const NO_TAKEDOWN_REASON = '请选择或填写下架原因'

/** A take-down needs a reason: the owner is told it, in a message and on 我的房源. */
export async function moveListing(ctx: AppContext, actor: Actor, id: number, action: ListingStatusRequest['action'], reason: string): Promise<ListingDetail> {
  const move = MOVES[action]
  if (action === 'take_down' && !reason) throw new Refusal(NO_TAKEDOWN_REASON)
  await inTransaction(ctx, async (tx) => {
    const before = await tx.db.selectFrom('houses').select('status').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('房源不存在')
    if (!(await setListingStatus(tx, id, move.from, move.to))) throw new Refusal(move.refused)
    if (action === 'take_down' || action === 'restore') {
      await tx.db.updateTable('houses').set({ takedown_reason: action === 'take_down' ? reason : null }).where('id', '=', id).execute()
    }
    if (action === 'take_down') await listingTakenDown(tx, id, reason)
    await record(tx, actor, `listing.${action}`, `house:${id}`, { status: before.status }, { status: move.to, ...(reason ? { reason } : {}) })
  })
  return listingDetail(ctx, id)
}

export async function repriceListing(ctx: AppContext, actor: Actor, id: number, price: number): Promise<ListingDetail> {
  const rounded = Math.round(price * 100) / 100
  await inTransaction(ctx, async (tx) => {
    const before = await tx.db.selectFrom('houses').select(['price', 'type']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('房源不存在')
    await changeListingPrice(tx, id, rounded, 'operator')
    // The kind on both sides gives the log the price's unit (yuan a month, or 万元).
    await record(tx, actor, 'listing.price', `house:${id}`, { price: before.price, type: before.type }, { price: rounded, type: before.type })
  })
  return listingDetail(ctx, id)
}

// ─── Routes ──────────────────────────────────────────────────────────────────

export function registerListingRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add(
    '/admin/api/listings',
    {
      params: S.obj({ ...PAGING, estate: S.str(), id: rowId(), city: S.str(), type: S.int({ enum: [1, 2, 3] }), status: S.str({ enum: STATES }) }),
      refusals: { status: '状态有误' },
    },
    async ({ params }) => ok(await searchListings(ctx, params)),
  )
  routes.add('/admin/api/listings/detail', BY_ID, async ({ params }) => ok(await listingDetail(ctx, params.id)))
  routes.add(
    '/admin/api/listings/status',
    {
      // Required for a take-down (moveListing says so); a long one is cut, never refused.
      params: S.obj({ id: rowId(), action: S.str({ enum: Object.keys(MOVES) }), reason: { type: 'string' } }, ['id', 'action']),
      refusals: { id: BAD_ID, action: '操作有误' },
    },
    async ({ params, actor }) => ok(await moveListing(ctx, actor, params.id, params.action, (params.reason ?? '').trim().slice(0, 200)), '已保存'),
  )
  routes.add(
    '/admin/api/listings/price',
    { params: S.obj({ id: rowId(), price: S.num({ exclusiveMinimum: 0, maximum: 1e9 }) }, ['id', 'price']), refusals: { id: BAD_ID, price: '请输入正确的价格' } },
    async ({ params, actor }) => ok(await repriceListing(ctx, actor, params.id, params.price), '价格已修改'),
  )
}
