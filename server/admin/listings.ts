/*
 * Serves the console's listing pages: search, CSV export, the detail drawer, status moves and
 * price changes. Search and export share one filter and one ordering, so an export holds what the
 * list shows. Status moves and price changes run in a transaction together with their audit entry,
 * and then answer with a freshly read detail. That detail builds its history from those same audit
 * entries, so the action names and the "house:id" target written here must match what it looks up.
 */
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { sql } from 'kysely'
import type { FastifyReply } from 'fastify'
import { changeListingPrice, jsonList, setListingStatus } from '../listings/index.js'
import { listingTakenDown } from '../messages/index.js'
import { record, type Actor } from './audit.js'
import type { ListingBulkReply, ListingDetail, ListingKind, ListingQuery, ListingRow, ListingStatus, ListingStatusRequest, Page } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { contains, dayBounds, paging, SORT_REFUSALS, sortParams, sortRows } from './paging.js'
import { csvDate, csvTime, filtersOf, sendCsv } from './export.js'
import { fileRef } from './review.js'
import { BAD_DATE, BAD_ID, BY_ID, date, filledText, PAGING, rowId, textRefusal } from './params.js'

/**
 * The columns shared by list, export and detail. The owner's phone is not among them: each query
 * adds it and turns null into an empty string.
 */
const ROW = ['id', 'type', 'status', 'village_name', 'city', 'district', 'address', 'price', 'area', 'house_type', 'view', 'user_id', 'created_at', 'published_at'] as const
const STATES: readonly ListingStatus[] = ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale']

/**
 * The casts only narrow types, nothing is checked at run time, so a query must select every ROW
 * column before its result comes here.
 */
const toRow = (r: Record<(typeof ROW)[number], unknown>): ListingRow => ({ ...(r as unknown as ListingRow), type: r.type as ListingKind, status: r.status as ListingStatus })

type Filters = Omit<ListingQuery, 'page' | 'page_size'>

/**
 * Keys are the sort names a request may send, values the columns behind them. The route's schema
 * is built from the same map, so a new sort needs just an entry here.
 */
const SORTS = { published_at: 'published_at', price: 'price', view: 'view', created_at: 'created_at' }

/**
 * Builds the WHERE part alone, with no columns, order or limit, so that counting, listing and
 * exporting can each add their own. An absent filter adds no condition, and those given are joined
 * by AND.
 */
function filtered(ctx: AppContext, q: Filters) {
  const { from, to } = dayBounds(q)
  let rows = ctx.db.selectFrom('houses')
  if (q.id !== undefined) rows = rows.where('id', '=', q.id)
  // Estate and phone match on a part of the text, while city and district must be equal.
  if (q.estate) rows = rows.where((eb) => contains(ctx.engine, eb.ref('village_name'), String(q.estate)))
  if (q.city) rows = rows.where('city', '=', String(q.city))
  if (q.district) rows = rows.where('district', '=', String(q.district))
  if (q.type) rows = rows.where('type', '=', Number(q.type))
  if (q.status) rows = rows.where('status', '=', q.status)
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('owner_mobile'), String(q.mobile)))
  // Compared with undefined rather than by truthiness, so a bound of 0 still counts. Both ends are
  // inclusive: 2000 to 4200 keeps a listing priced 4200.
  if (q.price_min !== undefined) rows = rows.where('price', '>=', q.price_min)
  if (q.price_max !== undefined) rows = rows.where('price', '<=', q.price_max)
  // 发布日期: a listing never published (pending, rejected) has none, and is left out by either bound.
  if (from !== null) rows = rows.where('published_at', '>=', from).where('published_at', '>', 0)
  // The upper bound is exclusive. An unpublished listing stores 0, which is below every real date,
  // so without the second condition it would slip in here.
  if (to !== null) rows = rows.where('published_at', '<', to).where('published_at', '>', 0)
  return rows
}

/**
 * Without a requested sort the highest id comes first. The id is also handed to sortRows as the
 * key for rows.
 */
const ordered = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: Filters) => sortRows(rows, q, SORTS, 'id', (r) => r.orderBy(sql.ref('id'), 'desc'))

/**
 * Kysely builders are immutable, so the count and the page both branch from the same filtered
 * query without affecting each other. The total therefore covers all matches, not just the page
 * returned.
 */
export async function searchListings(ctx: AppContext, q: ListingQuery): Promise<Page<ListingRow>> {
  const { size, offset } = paging(q)
  const rows = filtered(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered(rows.select([...ROW, 'owner_mobile']), q).limit(size).offset(offset).execute(),
  ])
  // Some drivers return a count as a string or bigint, hence the conversion.
  return { total: Number(count.n), list: list.map((r) => ({ ...toRow(r), owner_mobile: r.owner_mobile ?? '' })) }
}

/**
 * Works in two steps: first the ids of the matching listings in list order, then the full rows for
 * given ids. The unit column depends on the kind, since type 1 is priced in 元/月 and the others in
 * 万元.
 */
export function exportListings(ctx: AppContext, actor: Actor, res: FastifyReply, q: ListingQuery) {
  return sendCsv<ListingRow & { owner_mobile: string; username: string }>(ctx, actor, res, {
    action: 'listing.export',
    target: 'listings',
    filters: filtersOf(q),
    name: '房源',
    // The limit comes from sendCsv, which lets it notice a selection that is too large before full
    // rows are read.
    ids: async (limit) => (await ordered(filtered(ctx, q).select('id'), q).limit(limit).execute()).map((r) => r.id),
    // This query has no ORDER BY, so the order of the file can come only from the ids above.
    rows: async (ids) =>
      (await ctx.db.selectFrom('houses').select([...ROW, 'owner_mobile', 'username']).where('id', 'in', ids).execute()).map((r) => ({ ...toRow(r), owner_mobile: r.owner_mobile ?? '', username: r.username })),
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '类型', value: (r) => KIND_TEXT[r.type] },
      { title: '状态', value: (r) => STATUS_TEXT[r.status] },
      { title: '小区', value: (r) => r.village_name },
      { title: '城市', value: (r) => r.city },
      { title: '区县', value: (r) => r.district },
      { title: '地址', value: (r) => r.address },
      { title: '价格', value: (r) => r.price },
      { title: '单位', value: (r) => (r.type === 1 ? '元/月' : '万元') },
      { title: '面积（㎡）', value: (r) => r.area },
      { title: '户型', value: (r) => r.house_type },
      { title: '浏览', value: (r) => r.view },
      { title: '业主', value: (r) => r.username },
      { title: '业主手机号', value: (r) => r.owner_mobile },
      { title: '提交时间', value: (r) => csvTime(r.created_at) },
      { title: '发布日期', value: (r) => csvDate(r.published_at) },
    ],
  })
}

/**
 * The column functions above read these two maps when a row is written, long after the module has
 * loaded, so their place below the export does no harm.
 */
const KIND_TEXT: Record<ListingKind, string> = { 1: '租房', 2: '二手房', 3: '新房' }
const STATUS_TEXT: Record<ListingStatus, string> = { pending: '待审核', published: '已发布', rejected: '已驳回', taken_down: '已下架', closed: '已成交', stale: '已过期' }

/** The audit log's actions that move a listing or its price, as its history shows them. */
const HISTORY_ACTIONS = ['review.approve', 'review.reject', 'listing.take_down', 'listing.restore', 'listing.close', 'listing.price']

type Logged = { status?: string; reason?: string; price?: number }
/**
 * An entry with no JSON, or with text that does not parse, counts as empty, so one bad audit row
 * cannot keep the whole detail from opening.
 */
const logged = (text: string | null): Logged => {
  try {
    return text ? (JSON.parse(text) as Logged) : {}
  } catch {
    return {}
  }
}

export async function listingDetail(ctx: AppContext, id: number): Promise<ListingDetail> {
  // The reject reason is read as well, because it fills in for rejection entries whose log carries
  // no reason.
  const r = await ctx.db.selectFrom('houses').select([...ROW, 'province', 'lat', 'lng', 'owner_mobile', 'username', 'house_imgs', 'reject_reason']).where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('房源不存在')
  // Both lists come newest first. Prices tied on the same time fall back to the id, so their order
  // is stable.
  const [prices, log] = await Promise.all([
    ctx.db.selectFrom('listing_prices').select(['price', 'old_price', 'changed_at', 'changed_by']).where('house_id', '=', id).orderBy('changed_at', 'desc').orderBy('id', 'desc').execute(),
    ctx.db.selectFrom('audit_log').select(['action', 'operator', 'after_json', 'at']).where('target', '=', `house:${id}`).where('action', 'in', HISTORY_ACTIONS).orderBy('id', 'desc').execute(),
  ])
  const history = log.map((e) => {
    const after = logged(e.after_json)
    // The fallback is for rejections alone. A take-down without a logged reason shows none, rather
    // than borrowing the rejection's text.
    const reason = after.reason ?? (e.action === 'review.reject' ? r.reject_reason : null)
    return { at: e.at, action: e.action, operator: e.operator, status: (after.status as ListingStatus | undefined) ?? null, reason: reason || null }
  })
  // An operator's price change is logged with its new price in the same transaction: that entry names the operator.
  const repriced = log.filter((e) => e.action === 'listing.price')
  // Price entries are dropped from the history because price_history already shows them. They were
  // fetched only to put a name to the operator.
  return {
    ...toRow(r),
    province: r.province,
    lat: r.lat,
    lng: r.lng,
    owner_mobile: r.owner_mobile ?? '',
    username: r.username,
    photos: jsonList(r.house_imgs).map(fileRef),
    history: history.filter((e) => e.action !== 'listing.price'),
    price_history: prices.map((p) => {
      // The price table stores just "operator", so the name is found by matching the new price and
      // a time less than 60 seconds apart. A change to 99 logged a few milliseconds later matches,
      // and the same price logged two minutes away does not. Changes made by others get no
      // operator field.
      const by = p.changed_by === 'operator' ? repriced.find((e) => logged(e.after_json).price === p.price && Math.abs(e.at - p.changed_at) < 60_000) : undefined
      return { price: p.price, old_price: p.old_price, changed_at: p.changed_at, by: p.changed_by, ...(by ? { operator: by.operator } : {}) }
    }),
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
  // The status route leaves the reason optional, so a blank one is caught here, before a
  // transaction is opened.
  if (action === 'take_down' && !reason) throw new Refusal(NO_TAKEDOWN_REASON)
  await inTransaction(ctx, async (tx) => {
    // Read before the move, since the audit entry needs the old status and a missing listing
    // deserves its own message.
    const before = await tx.db.selectFrom('houses').select('status').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('房源不存在')
    // The allowed starting states go along with the update, and its result decides. For example, a
    // listing already taken down is not in the from list of take_down, so the move is refused with
    // that action's own text.
    if (!(await setListingStatus(tx, id, move.from, move.to))) throw new Refusal(move.refused)
    if (action === 'take_down' || action === 'restore') {
      // Restoring clears the reason, so a published listing does not keep an old one. Closing
      // leaves the column untouched.
      await tx.db.updateTable('houses').set({ takedown_reason: action === 'take_down' ? reason : null }).where('id', '=', id).execute()
    }
    // The owner's message is written through tx, so it belongs to the same transaction as the
    // status change.
    if (action === 'take_down') await listingTakenDown(tx, id, reason)
    // These names have to appear in HISTORY_ACTIONS, or the move would be missing from the drawer.
    await record(tx, actor, `listing.${action}`, `house:${id}`, { status: before.status }, { status: move.to, ...(reason ? { reason } : {}) })
  })
  return listingDetail(ctx, id)
}

/**
 * 下架 of several listings with one reason: each on its own, as one 下架 would be (its own
 * transaction and audit entry), so one already down or closed by someone else is named in the
 * reply and the rest still go.
 */
export async function takeDownListings(ctx: AppContext, actor: Actor, ids: number[], reason: string): Promise<ListingBulkReply> {
  const done: number[] = []
  const refused: ListingBulkReply['refused'] = []
  // Duplicates are removed first. With [7, 8, 7] the second 7 would otherwise be refused as
  // already down, and the reply would list it as both done and refused.
  for (const id of [...new Set(ids)]) {
    try {
      await moveListing(ctx, actor, id, 'take_down', reason)
      done.push(id)
    } catch (err) {
      // Only refusals are collected. Another error ends the loop and reaches the caller, while the
      // listings taken down before it stay down.
      if (!(err instanceof Refusal)) throw err
      refused.push({ id, message: err.message })
    }
  }
  return { done, refused }
}

export async function repriceListing(ctx: AppContext, actor: Actor, id: number, price: number): Promise<ListingDetail> {
  // Rounds to two decimals, so 99.999 becomes 100. The same value goes to the price change and to
  // the log, which listingDetail relies on to pair the two.
  const rounded = Math.round(price * 100) / 100
  await inTransaction(ctx, async (tx) => {
    // The old price has to be read before changeListingPrice replaces it.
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
  // One definition serves list and export, so both accept the same filters. The export takes the
  // paging fields too, but its queries do not use them.
  const query = {
    params: S.obj({
      ...PAGING,
      estate: S.str(),
      id: rowId(),
      city: S.str(),
      district: S.str(),
      type: S.int({ enum: [1, 2, 3] }),
      status: S.str({ enum: STATES }),
      mobile: S.str(),
      price_min: S.num({ minimum: 0 }),
      price_max: S.num({ minimum: 0 }),
      from: date(),
      to: date(),
      ...sortParams(SORTS),
    }),
    refusals: { status: '状态有误', price_min: '价格有误', price_max: '价格有误', from: BAD_DATE, to: BAD_DATE, ...SORT_REFUSALS },
  }
  routes.add('/admin/api/listings', query, async ({ params }) => ok(await searchListings(ctx, params)))
  // The reply object is passed on because the answer is a file, so there is no ok() envelope
  // around it.
  routes.add('/admin/api/listings/export', query, async ({ params, actor, res }) => exportListings(ctx, actor, res, params))
  // The refusal text depends on which rule failed: 101 ids give the limit of 100, while an empty
  // list or a malformed id asks for a selection.
  routes.add(
    '/admin/api/listings/take-down',
    {
      params: S.obj({ ids: { type: 'array', items: rowId(), minItems: 1, maxItems: 100 }, reason: filledText(200) }, ['ids', 'reason']),
      refusals: { ids: (k) => (k === 'maxItems' ? '一次最多下架100条' : '请选择房源'), reason: textRefusal('下架原因', 200) },
    },
    async ({ params, actor }) => ok(await takeDownListings(ctx, actor, params.ids, params.reason.trim())),
  )
  routes.add('/admin/api/listings/detail', BY_ID, async ({ params }) => ok(await listingDetail(ctx, params.id)))
  // The accepted actions are the keys of MOVES, so an entry added there is open on this route at
  // once.
  routes.add(
    '/admin/api/listings/status',
    {
      // Required for a take-down (moveListing says so); a long one is cut, never refused.
      params: S.obj({ id: rowId(), action: S.str({ enum: Object.keys(MOVES) }), reason: { type: 'string' } }, ['id', 'action']),
      refusals: { id: BAD_ID, action: '操作有误' },
    },
    async ({ params, actor }) => ok(await moveListing(ctx, actor, params.id, params.action, (params.reason ?? '').trim().slice(0, 200)), '已保存'),
  )
  // Zero is refused and 1e9 is the highest price accepted. Rounding follows in repriceListing.
  routes.add(
    '/admin/api/listings/price',
    { params: S.obj({ id: rowId(), price: S.num({ exclusiveMinimum: 0, maximum: 1e9 }) }, ['id', 'price']), refusals: { id: BAD_ID, price: '请输入正确的价格' } },
    async ({ params, actor }) => ok(await repriceListing(ctx, actor, params.id, params.price), '价格已修改'),
  )
}
