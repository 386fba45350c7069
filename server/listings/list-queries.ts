import { sql, type SqlBool } from 'kysely'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { likePattern } from '../core/db/like.js'
import { pageOf } from '../core/paging.js'
import { listingDialect, type AnySelect } from './dialect.js'
import {
  feedTerms,
  filterTerms,
  keywordOf,
  orderOf,
  PUBLISHED,
  SUMMARY_COLUMNS,
  text,
  type Feed,
  type ListingQuery,
  type SummaryRow,
  type Term,
} from './query.js'
import { searchPlan, sparseIn, type SearchPlan } from './search-plan.js'
import { provinceVariants } from '../geo/index.js'

// The statements of the list endpoints and of the map's estate points; a keyword's plan comes from search-plan.ts.

const all = (terms: Term[]) => sql<SqlBool>`${sql.join(terms, sql` AND `)}`

// ---------------------------------------------------------------- lists

/** Names a list's filters and order (not its page, nor its keyword): where a bounded scan found a term too rare. */
function listKey(feed: Feed, q: ListingQuery): string {
  const keys = ['province', 'city', 'district', 'house_type', 'minprice', 'maxprice', 'order_type', 'rent_type'] as const
  return JSON.stringify([feed, ...keys.map((k) => text(q[k]))])
}

/** How a page of a list endpoint finds its rows: 'none' when its keyword matches no listing at all. */
export async function listPlan(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<SearchPlan> {
  const keyword = keywordOf(q)
  if (keyword === '') return { kind: 'none' }
  if (!keyword) return { kind: 'scan' }
  const { limit, offset } = pageOf(q)
  return searchPlan(ctx, keyword, offset + limit, listKey(feed, q))
}

/**
 * The statement for one page of a list endpoint, by `plan` (listPlan's unless
 * given), or null when the keyword matches no listing at all.
 */
export async function listQuery(ctx: AppContext, feed: Feed, q: ListingQuery, given?: SearchPlan): Promise<AnySelect | null> {
  const plan = given ?? (await listPlan(ctx, feed, q))
  if (plan.kind === 'none') return null
  const order = orderOf(q)
  const { limit, offset } = pageOf(q)
  const dialect = listingDialect(ctx.engine)
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, order.column === 'price' ? null : dialect.unindexedPrice)]
  const keyword = keywordOf(q)
  if (plan.kind === 'probe') terms.push(dialect.memberOf(plan.ids))
  const textTest = keyword ? dialect.rowMatches(likePattern(keyword)) : null
  // Where most entries the scan passes never reach the page: deep pages, and the probe's non-members.
  if (dialect.deferredPage && (plan.kind === 'probe' || (plan.kind === 'scan' && offset > 0))) {
    const scan = ctx.db.selectFrom('houses as h').where(all(terms))
    return dialect.deferredPage(ctx.db as Db, scan, { columns: SUMMARY_COLUMNS, order, limit, offset, test: textTest })
  }
  if (plan.kind === 'bounded' && textTest) {
    // The first `rows` rows of the list in its order, then those of them that hold the term: both engines
    // read the inner rows lazily, in order, and stop once the page is full.
    const read = [...new Set([...SUMMARY_COLUMNS, 'full_address', order.column])].map((c) => `h.${c}`)
    const first = ctx.db
      .selectFrom('houses as h')
      .select(read as never)
      .where(all(terms))
      .orderBy(`h.${order.column}`, order.direction)
      .orderBy('h.id', order.direction)
      .limit(plan.rows)
    return (ctx.db as Db)
      .selectFrom(first.as('h'))
      .select(SUMMARY_COLUMNS.map((c) => `h.${c}`) as never)
      .where(textTest)
      .orderBy(`h.${order.column}` as never, order.direction)
      .orderBy('h.id' as never, order.direction)
      .limit(limit)
      .offset(offset)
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

/** Whether the list holds more rows than `rows` (whatever their texts): its ordered scan's entries alone. */
async function holdsMore(ctx: AppContext, feed: Feed, q: ListingQuery, rows: number): Promise<boolean> {
  const order = orderOf(q)
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, order.column === 'price' ? null : listingDialect(ctx.engine).unindexedPrice)]
  const r = await ctx.db
    .selectFrom('houses as h')
    .select('h.id')
    .where(all(terms))
    .orderBy(`h.${order.column}`, order.direction)
    .orderBy('h.id', order.direction)
    .limit(1)
    .offset(rows)
    .execute()
  return r.length > 0
}

/** One page of a list endpoint. */
export async function listHouses(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<SummaryRow[]> {
  const plan = await listPlan(ctx, feed, q)
  const query = await listQuery(ctx, feed, q, plan)
  if (!query) return []
  const rows = (await query.execute()) as SummaryRow[]
  const { limit, offset } = pageOf(q)
  // The rows read held the term too rarely for the page; unless they were all the list has, the probe finds the rest.
  if (plan.kind !== 'bounded' || rows.length >= limit || !(await holdsMore(ctx, feed, q, plan.rows))) return rows
  sparseIn(ctx, listKey(feed, q), keywordOf(q)!, offset + limit)
  const probe = await listQuery(ctx, feed, q, await listPlan(ctx, feed, q))
  return probe ? ((await probe.execute()) as SummaryRow[]) : []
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

