import { inTransaction, type AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import { changeListingPrice, setListingStatus } from '../listings/index.js'
import { record, type Actor } from './audit.js'
import type { ListingDetail, ListingKind, ListingQuery, ListingRow, ListingStatus, ListingStatusRequest, Page } from '../../contract/index.js'
import { contains, idOf, paging } from './paging.js'

const ROW = ['id', 'type', 'status', 'village_name', 'city', 'district', 'address', 'price', 'area', 'house_type', 'view', 'user_id', 'created_at', 'published_at'] as const
const STATES: readonly ListingStatus[] = ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale']

const toRow = (r: Record<(typeof ROW)[number], unknown>): ListingRow => ({ ...(r as unknown as ListingRow), type: r.type as ListingKind, status: r.status as ListingStatus })

export async function searchListings(ctx: AppContext, q: ListingQuery): Promise<Page<ListingRow>> {
  const { size, offset } = paging(q)
  let rows = ctx.db.selectFrom('houses')
  const id = idOf(q.id)
  if (q.id !== undefined && q.id !== ('' as never)) rows = rows.where('id', '=', id ?? 0)
  if (q.estate) rows = rows.where((eb) => contains(eb.ref('village_name'), String(q.estate)))
  if (q.city) rows = rows.where('city', '=', String(q.city))
  if (q.type) rows = rows.where('type', '=', Number(q.type))
  if (q.status) {
    if (!STATES.includes(q.status)) throw new Refusal('状态有误')
    rows = rows.where('status', '=', q.status)
  }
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

export async function moveListing(ctx: AppContext, actor: Actor, id: number, action: unknown, reason: string): Promise<ListingDetail> {
  const move = typeof action === 'string' && Object.hasOwn(MOVES, action) ? MOVES[action as ListingStatusRequest['action']] : null
  if (!move) throw new Refusal('操作有误')
  await inTransaction(ctx, async (tx) => {
    const before = await tx.db.selectFrom('houses').select('status').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('房源不存在')
    if (!(await setListingStatus(tx, id, move.from, move.to))) throw new Refusal(move.refused)
    await record(tx, actor, `listing.${action as string}`, `house:${id}`, { status: before.status }, { status: move.to, ...(reason ? { reason } : {}) })
  })
  return listingDetail(ctx, id)
}

export async function repriceListing(ctx: AppContext, actor: Actor, id: number, value: unknown): Promise<ListingDetail> {
  const price = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(price) || price <= 0 || price > 1e9) throw new Refusal('请输入正确的价格')
  const rounded = Math.round(price * 100) / 100
  await inTransaction(ctx, async (tx) => {
    const before = await tx.db.selectFrom('houses').select('price').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('房源不存在')
    await changeListingPrice(tx, id, rounded, 'operator')
    await record(tx, actor, 'listing.price', `house:${id}`, { price: before.price }, { price: rounded })
  })
  return listingDetail(ctx, id)
}
