import { sql, type Insertable, type SqlBool } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { likePattern } from '../core/db/like.js'
import type { EstatesTable, HousesTable } from '../core/db/tables.js'
import { listingDialect, type AnySelect } from './dialect.js'
import {
  feedTerms,
  filterTerms,
  keywordOf,
  orderOf,
  pageOf,
  PUBLISHED,
  RENTAL,
  SUMMARY_COLUMNS,
  text,
  type Feed,
  type ListingQuery,
  type SummaryRow,
  type Term,
} from './query.js'
import type { HouseRow } from './records.js'
import { provinceVariants } from '../geo/cities.js'
import { listingGone, priceChanged } from '../messages/causes.js'
import type { LISTING_STATES } from '../migrations/0021_listing_states.js'

export type ListingState = (typeof LISTING_STATES)[number]

/** Columns a new listing row may set; JSON lists are given as arrays. */
export interface NewHouse {
  /** One of the listing states (migrations/0021_listing_states.ts). */
  status: ListingState
  type: number
  rent_type?: number
  recommend?: number
  rank?: number
  user_id?: number | null
  estate_id?: number | null
  province?: string
  city?: string
  district?: string
  village_name?: string
  address?: string
  full_address?: string
  lat?: number | null
  lng?: number | null
  all_floor?: string
  jd?: string
  jdy?: string
  jlj?: string
  house_type?: string
  facing?: string
  decorat_type?: number
  purpose_type?: number
  heating?: number
  lift?: number
  pay_type?: number
  area?: number
  price?: number
  unit_price?: number
  reference_price?: number
  listing_time?: string
  full_five?: number
  is_only?: number
  use_student?: number
  username?: string
  owner_mobile?: string | null
  house_no?: string
  remark?: string
  high?: string[]
  logo?: string
  house_imgs?: string[]
  house_video?: string
  surrounding_imgs?: string[]
  cq_img?: string[]
  idcard_imgs?: string[]
  facilities?: string[]
  recommends?: string[]
  hobbies?: string[]
  view?: number
  created_at: number
  published_at?: number
  confirmed_at?: number
}

const JSON_COLUMNS = new Set(['high', 'house_imgs', 'surrounding_imgs', 'cq_img', 'idcard_imgs', 'facilities', 'recommends', 'hobbies'])

/**
 * Inserts one listing; returns its id. The search index and the estate's
 * published count follow by triggers, as they do for any other write to houses.
 */
export async function insertHouse(ctx: AppContext, house: NewHouse): Promise<number> {
  const row: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(house)) if (v !== undefined) row[k] = JSON_COLUMNS.has(k) ? JSON.stringify(v) : v
  row.confirmed_at ??= ctx.now()
  const { id } = await ctx.db
    .insertInto('houses')
    .values(row as Insertable<HousesTable>)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The columns a new estate is written with: its place, its name and its position (null where none is known). */
export type NewEstate = Required<Omit<Insertable<EstatesTable>, 'id' | 'published_count'>>

/** An estate's row out of a record that may carry more (a planned estate's street and price level). */
export function estateRow(e: NewEstate): NewEstate {
  return { province: e.province, city: e.city, district: e.district, name: e.name, lat: e.lat, lng: e.lng }
}

export async function insertEstate(ctx: AppContext, e: NewEstate): Promise<number> {
  const { id } = await ctx.db
    .insertInto('estates')
    .values(estateRow(e))
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const all = (terms: Term[]) => sql<SqlBool>`${sql.join(terms, sql` AND `)}`

// ---------------------------------------------------------------- keyword search

/**
 * How a keyword query finds its rows. The index proposes the listings whose
 * texts contain the term (`matches` of them, counted up to a bound, or a
 * figure above that count: see trigramCount); then either those are read and
 * sorted ('candidates'), or the usual ordered scan runs and tests each row
 * until the page is full, by the text itself ('scan') or first by membership
 * in the proposed ids, read once into a lookup ('probe'). Reading and sorting
 * the candidates costs about `matches` row reads; the scan about
 * rows × (page end) / matches row reads; the probe reads `matches` ids from the
 * index and about rows × (page end) / matches index entries, a fraction of a
 * row read each, and reads rows only for members. With s = √(rows × page end),
 * candidates win below about s/2, the scan above about 2s, the probe between.
 */
type SearchPlan =
  | { kind: 'none' }
  | { kind: 'scan' }
  | { kind: 'candidates'; ids: ReturnType<typeof candidatesOf> }
  | { kind: 'probe'; ids: ReturnType<typeof candidatesOf> }

const gramCandidates = (gram: string) => sql<{ id: number }>`SELECT house_id AS id FROM house_grams WHERE gram = ${gram}`

function candidatesOf(ctx: AppContext, term: string) {
  return [...term].length >= 3 ? listingDialect(ctx.engine).trigramCandidates(term, likePattern(term)) : gramCandidates(term)
}

/** Listings containing `term`, counted up to `cap` (more: cap). */
function matchCount(ctx: AppContext, term: string, cap: number) {
  return [...term].length >= 3
    ? listingDialect(ctx.engine).trigramCount(term, cap)
    : sql<{ n: number; gram: string | null }>`SELECT COUNT(*) AS n, NULL AS gram FROM (${gramCandidates(term)} LIMIT ${cap}) AS m`
}

/** Listings in the table (the highest id), refreshed now and then: the plan needs only its size. */
const catalogueSize = new WeakMap<object, { rows: number; at: number }>()
const SIZE_TTL_MS = 30_000

async function rowsEstimate(ctx: AppContext): Promise<number> {
  const key = ctx.db.isTransaction ? ctx : ctx.db
  const known = catalogueSize.get(key)
  const now = Date.now()
  if (known && now - known.at < SIZE_TTL_MS) return known.rows
  const r = await ctx.db.selectFrom('houses').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst()
  const rows = Number(r?.n ?? 0)
  catalogueSize.set(key, { rows, at: now })
  return rows
}

interface TermCount {
  /** Matches counted up to `cap` (equal to it: that many or more). */
  n: number
  cap: number
  gram: string | null
  at: number
}

/**
 * Counts of recently searched terms. Every plan but 'none' finds the same
 * rows, so a count a little out of date costs some speed at worst; and the
 * terms people search come back again and again.
 */
const termCounts = new WeakMap<object, Map<string, TermCount>>()
const TERM_COUNTS_KEPT = 1000

async function countMatches(ctx: AppContext, term: string, cap: number): Promise<TermCount> {
  const key = ctx.db.isTransaction ? ctx : ctx.db
  let counts = termCounts.get(key)
  if (!counts) termCounts.set(key, (counts = new Map()))
  const now = Date.now()
  const known = counts.get(term)
  // A term without matches is counted anew (cheaply: the index has nothing for it), as that count alone skips the search.
  if (known && known.n > 0 && now - known.at < SIZE_TTL_MS && (known.n < known.cap || cap <= known.cap)) return known
  const r = (await matchCount(ctx, term, cap).execute(ctx.db)).rows[0]
  const fresh = { n: Number(r?.n ?? 0), cap, gram: r?.gram ?? null, at: now }
  // Oldest first out: a Map keeps the order of insertion.
  counts.delete(term)
  counts.set(term, fresh)
  if (counts.size > TERM_COUNTS_KEPT) counts.delete(counts.keys().next().value!)
  return fresh
}

async function searchPlan(ctx: AppContext, term: string, pageEnd: number): Promise<SearchPlan> {
  const ids = candidatesOf(ctx, term)
  const s = Math.sqrt(Math.max(await rowsEstimate(ctx), 1) * pageEnd)
  const probeFrom = Math.floor(s / 2)
  const scanFrom = Math.floor(2 * s)
  const { n: matches, gram } = await countMatches(ctx, term, scanFrom + 1)
  if (matches === 0) return { kind: 'none' }
  if (matches <= probeFrom) return { kind: 'candidates', ids }
  if (matches > scanFrom) return { kind: 'scan' }
  return { kind: 'probe', ids: [...term].length >= 3 ? listingDialect(ctx.engine).probeCandidates(term, likePattern(term), gram) : ids }
}

// ---------------------------------------------------------------- lists

/**
 * The statement for one page of a list endpoint, or null when the keyword
 * matches no listing at all.
 */
export async function listQuery(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<AnySelect | null> {
  const order = orderOf(q)
  const { limit, offset } = pageOf(q)
  const dialect = listingDialect(ctx.engine)
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, order.column === 'price' ? null : dialect.unindexedPrice)]
  const keyword = keywordOf(q)
  if (keyword === '') return null
  let plan: SearchPlan = { kind: 'scan' }
  if (keyword) {
    plan = await searchPlan(ctx, keyword, offset + limit)
    if (plan.kind === 'none') return null
    if (plan.kind === 'probe') terms.push(dialect.memberOf(plan.ids))
  }
  const textTest = keyword ? dialect.rowMatches(likePattern(keyword)) : null
  // Where most entries the scan passes never reach the page: deep pages, and the probe's non-members.
  if (dialect.deferredPage && (plan.kind === 'probe' || (plan.kind === 'scan' && !keyword && offset > 0))) {
    const scan = ctx.db.selectFrom('houses as h').where(all(terms))
    return dialect.deferredPage(ctx.db as Db, scan, { columns: SUMMARY_COLUMNS, order, limit, offset, test: textTest })
  }
  if (textTest) terms.push(textTest)
  const ids = plan.kind === 'candidates' ? plan.ids : null
  const from: AnySelect = ids
    ? dialect.candidateRows((ctx.db as Db).with((cte) => cte('c').materialized(), () => sql<{ id: number }>`(${ids})`).selectFrom('c'))
    : ctx.db.selectFrom('houses as h')
  return from
    .select(SUMMARY_COLUMNS.map((c) => `h.${c}`))
    .where(all(terms))
    .orderBy(`h.${order.column}`, order.direction)
    .orderBy('h.id', order.direction)
    .limit(limit)
    .offset(offset)
}

/** One page of a list endpoint. */
export async function listHouses(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<SummaryRow[]> {
  const query = await listQuery(ctx, feed, q)
  return query ? ((await query.execute()) as SummaryRow[]) : []
}

// ---------------------------------------------------------------- map points

export interface PointQuery extends ListingQuery {
  latitude?: string | number
  longitude?: string | number
}

export interface MapPoint {
  name: string
  lat: number
  lng: number
  total: number
}

/**
 * Around a position, estates are first looked for within the first of these
 * distances (degrees), then within the next, and so on, then anywhere: a
 * crowded city fills a page from a few streets, where a wider box would rank
 * thousands of estates.
 */
const NEAR_DEG = [0.01, 0.03, 0.1, 0.3, 1.2, 4.8]

/**
 * Estates with published listings that pass the filters, nearest first (or
 * most listings first without a position), with that count. Estates are
 * narrowed by city, province and position first; with no filter beyond those
 * the count is the estate's published_count (a listing's city and province are
 * its estate's: the review joins a listing to an estate of its city), otherwise
 * the listings of each remaining estate are counted.
 */
export async function mapPoints(ctx: AppContext, q: PointQuery): Promise<MapPoint[]> {
  const { limit, offset } = pageOf(q)
  const city = text(q.city)
  const province = text(q.province)
  const keyword = keywordOf(q)
  if (keyword === '') return []
  // City and province belong to the estate; any other key is counted per listing.
  const houseTerms = [PUBLISHED, ...filterTerms(q)]
  if (keyword) houseTerms.push(listingDialect(ctx.engine).rowMatches(likePattern(keyword)))
  const counted = houseTerms.length > 1 + (city ? 1 : 0) + (province ? 1 : 0)
  const lat = Number(q.latitude)
  const lng = Number(q.longitude)
  const located = text(q.latitude) !== '' && text(q.longitude) !== '' && Number.isFinite(lat) && Number.isFinite(lng)
  // Squared equirectangular distance: exact enough to rank estates within a city.
  const k = Math.cos((lat * Math.PI) / 180)

  const run = async (radius: number | null): Promise<MapPoint[]> => {
    let estates = ctx.db.selectFrom('estates as e').where('e.lat', 'is not', null).where('e.published_count', '>', 0)
    if (city) estates = estates.where('e.city', '=', city)
    if (province) estates = estates.where('e.province', 'in', provinceVariants(province))
    if (radius !== null) {
      estates = estates
        .where('e.lat', '>=', lat - radius)
        .where('e.lat', '<=', lat + radius)
        .where('e.lng', '>=', lng - radius / k)
        .where('e.lng', '<=', lng + radius / k)
    }
    const source: AnySelect = counted
      ? ctx.db
          .selectFrom(
            estates
              .select(['e.id', 'e.name', 'e.lat', 'e.lng'])
              .select((eb) =>
                eb
                  .selectFrom('houses as h')
                  .select((c) => c.fn.countAll<number>().as('n'))
                  .whereRef('h.estate_id', '=', 'e.id')
                  .where(all(houseTerms))
                  .as('total'),
              )
              .as('e'),
          )
          .select(['e.name', 'e.lat', 'e.lng', 'e.total'])
          .where('e.total', '>', 0)
      : estates.select(['e.name', 'e.lat', 'e.lng', 'e.published_count as total'])
    const total = counted ? sql.ref('e.total') : sql.ref('e.published_count')
    const ordered = located
      ? source.orderBy(sql`(e.lat - ${lat}) * (e.lat - ${lat}) + (e.lng - ${lng}) * (e.lng - ${lng}) * ${k * k}`).orderBy('e.id')
      : source.orderBy(total, 'desc').orderBy('e.id')
    return (await ordered.limit(limit).offset(offset).execute()) as MapPoint[]
  }

  if (!located) return run(null)
  // Anything outside a box lies farther than its radius, so the box's answer is
  // exact when it is full and its farthest point lies within that radius.
  for (const radius of NEAR_DEG) {
    const points = await run(radius)
    const last = points[points.length - 1]
    if (points.length === limit && last && Math.hypot(last.lat - lat, (last.lng - lng) * k) <= radius) return points
  }
  return run(null)
}

// ---------------------------------------------------------------- detail and views

/** A viewer counts once per listing in this window, however often the page reloads the record. */
export const VIEW_WINDOW_MS = 30 * 60 * 1000

/** A published listing (or a stale one, which still opens) with the time this viewer was last counted on it (null: never). */
export async function publishedHouse(ctx: AppContext, id: number, viewer: string): Promise<(HouseRow & { viewed_at: number | null }) | undefined> {
  const row = await ctx.db
    .selectFrom('houses as h')
    .leftJoin('house_views as v', (j) => j.onRef('v.house_id', '=', 'h.id').on('v.viewer', '=', viewer))
    .selectAll('h')
    .select('v.at as viewed_at')
    .where('h.id', '=', id)
    .where('h.status', 'in', ['published', 'stale'])
    .executeTakeFirst()
  return row as (HouseRow & { viewed_at: number | null }) | undefined
}

/**
 * Counts an opening unless this viewer was counted within the window; true
 * when counted. One statement: the upsert writes the viewer's mark only when
 * it is new or older than the window, and a trigger adds the view (0003), so
 * two instances never count one viewer twice.
 */
export async function countView(ctx: AppContext, houseId: number, viewer: string): Promise<boolean> {
  const now = ctx.now()
  const counted = await ctx.db
    .insertInto('house_views')
    .values({ house_id: houseId, viewer, at: now })
    .onConflict((oc) =>
      oc
        .columns(['house_id', 'viewer'])
        .doUpdateSet({ at: now })
        .where('house_views.at', '<=', now - VIEW_WINDOW_MS),
    )
    .returning('house_id')
    .executeTakeFirst()
  return counted !== undefined
}

// ---------------------------------------------------------------- follows and layout

export async function layoutBlocks(ctx: AppContext): Promise<unknown[]> {
  const rows = await ctx.db.selectFrom('layout_blocks').select('block').orderBy('id').execute()
  return rows.map((r) => JSON.parse(r.block) as unknown)
}

export async function isPublished(ctx: AppContext, id: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('houses as h').select('h.id').where('h.id', '=', id).where(PUBLISHED).executeTakeFirst()
  return row !== undefined
}

export async function followIdOf(ctx: AppContext, userId: number, houseId: number): Promise<number | null> {
  const row = await ctx.db.selectFrom('follows').select('id').where('user_id', '=', userId).where('house_id', '=', houseId).executeTakeFirst()
  return row?.id ?? null
}

/** Follows a listing (again: nothing changes); returns the follow's id. */
export async function follow(ctx: AppContext, userId: number, houseId: number): Promise<number> {
  await ctx.db
    .insertInto('follows')
    .values({ user_id: userId, house_id: houseId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'house_id']).doNothing())
    .execute()
  return (await followIdOf(ctx, userId, houseId))!
}

export async function unfollow(ctx: AppContext, userId: number, followId: number): Promise<void> {
  await ctx.db.deleteFrom('follows').where('id', '=', followId).where('user_id', '=', userId).execute()
}

/** A user's followed published listings of one kind group, latest follow first. */
export async function followedHouses(ctx: AppContext, userId: number, rentals: boolean, page: { page?: number; page_size?: number }) {
  const { limit, offset } = pageOf(page)
  const rows = await ctx.db
    .selectFrom('follows as f')
    .innerJoin('houses as h', 'h.id', 'f.house_id')
    .select(SUMMARY_COLUMNS.map((c) => `h.${c}` as const))
    .select('f.id as follow_id')
    .where('f.user_id', '=', userId)
    .where(PUBLISHED)
    .where('h.type', rentals ? '=' : '<>', RENTAL)
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows as (SummaryRow & { follow_id: number })[]
}

/**
 * Moves a listing from one of the states `from` to `to` (the states are those
 * of migration 0021), in one conditional statement; false when it was in none
 * of them. The published counts per estate follow by trigger. A listing taken
 * down or closed tells its followers, in the same transaction.
 */
export async function setListingStatus(ctx: AppContext, id: number, from: readonly ListingState[], to: ListingState): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const set = to === 'published' ? { status: to, published_at: tx.now() } : { status: to }
    const res = await tx.db.updateTable('houses').set(set).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
    const moved = Number(res.numUpdatedRows) === 1
    if (moved && (to === 'taken_down' || to === 'closed')) await listingGone(tx, id, to)
    return moved
  })
}

/**
 * The one way a listing's price changes (an operator's edit, an owner's):
 * the new price, the unit price of a sale recomputed from it, and a row of
 * listing_prices with the old and new price and the date, which the price
 * history reads. Conditional on the price read, so of two changes at once
 * each is recorded against the price it replaced. False for an unknown listing.
 */
export async function changeListingPrice(ctx: AppContext, id: number, price: number, by: string): Promise<boolean> {
  const run = async (tx: AppContext) => {
    for (;;) {
      const row = await tx.db.selectFrom('houses').select(['price', 'area', 'type']).where('id', '=', id).executeTakeFirst()
      if (!row) return false
      if (row.price === price) return true
      const unit = row.type !== RENTAL && row.area > 0 ? { unit_price: Math.round((price * 10000) / row.area) } : {}
      const res = await tx.db
        .updateTable('houses')
        .set({ price, ...unit, confirmed_at: tx.now() })
        .where('id', '=', id)
        .where('price', '=', row.price)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) continue
      const change = await tx.db
        .insertInto('listing_prices')
        .values({ house_id: id, old_price: row.price, price, changed_by: by, changed_at: tx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await priceChanged(tx, id, change.id, row.price, price)
      return true
    }
  }
  return inTransaction(ctx, run)
}
