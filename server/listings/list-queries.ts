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
  bound,
  SUMMARY_COLUMNS,
  text,
  type Feed,
  type ListingQuery,
  type SummaryRow,
  type Term,
} from './query.js'
import { searchPlan, sparseIn, type SearchPlan } from './search-plan.js'
import { priceBefore } from './prices.js'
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
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, dialect.floorOf, order.column === 'price' ? null : dialect.unindexedPrice, order.column === 'area' ? null : dialect.unindexedArea)]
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
  const dialect = listingDialect(ctx.engine)
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, dialect.floorOf, order.column === 'price' ? null : dialect.unindexedPrice, order.column === 'area' ? null : dialect.unindexedArea)]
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

/**
 * A page's rows with each listing's price before the drop window (see
 * prices.ts), read around the page in its order: only the page's rows are
 * looked up, whichever way the page was found.
 */
export function withPriceBefore(ctx: AppContext, page: AnySelect, q: ListingQuery): AnySelect {
  const order = orderOf(q)
  const sorted = (SUMMARY_COLUMNS as readonly string[]).includes(order.column) ? page : page.select(`h.${order.column}` as never)
  return (ctx.db as Db)
    .selectFrom(sorted.as('p'))
    .select(SUMMARY_COLUMNS.map((c) => `p.${c}`) as never)
    .select(priceBefore(ctx, 'p.id').as('price_before'))
    .orderBy(`p.${order.column}` as never, order.direction)
    .orderBy('p.id' as never, order.direction)
}

export type PageRow = SummaryRow & { price_before: number | null }

/** One page of a list endpoint. */
export async function listHouses(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<PageRow[]> {
  const plan = await listPlan(ctx, feed, q)
  const query = await listQuery(ctx, feed, q, plan)
  if (!query) return []
  const rows = (await withPriceBefore(ctx, query, q).execute()) as PageRow[]
  const { limit, offset } = pageOf(q)
  // The rows read held the term too rarely for the page; unless they were all the list has, the probe finds the rest.
  if (plan.kind !== 'bounded' || rows.length >= limit || !(await holdsMore(ctx, feed, q, plan.rows))) return rows
  sparseIn(ctx, listKey(feed, q), keywordOf(q)!, offset + limit)
  const probe = await listQuery(ctx, feed, q, await listPlan(ctx, feed, q))
  return probe ? ((await withPriceBefore(ctx, probe, q).execute()) as PageRow[]) : []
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
 * The price bounds of `q` without those that exclude none of the city's
 * listings: the map always sends a range, and a bound the listings lie within
 * would otherwise count them one by one.
 */
async function withoutIdleBounds(ctx: AppContext, q: PointQuery): Promise<PointQuery> {
  const city = text(q.city)
  const min = bound(q.minprice)
  const max = bound(q.maxprice)
  if (!city || (min === null && max === null)) return q
  const priced = (direction: 'asc' | 'desc') =>
    sql<number>`(SELECT price FROM houses WHERE status = 'published' AND city = ${city} ORDER BY price ${sql.raw(direction)} LIMIT 1)`
  const r = (await sql<{ lo: number | null; hi: number | null }>`SELECT ${priced('asc')} AS lo, ${priced('desc')} AS hi`.execute(ctx.db)).rows[0]
  // No listing in the city: the bounds change nothing either way.
  if (r?.lo === null || r?.lo === undefined || r.hi === null) return q
  return { ...q, minprice: min !== null && min <= Number(r.lo) ? '' : q.minprice, maxprice: max !== null && max >= Number(r.hi) ? '' : q.maxprice }
}

/**
 * Estates of the city's counts by estate that are ranked before the estates
 * are read: a listing's city and province are its estate's, so only an
 * estate without a position can drop out, and those first of the ranking
 * beyond the page are enough unless that many drop out.
 */
const RANKED_BEYOND_PAGE = 50

/**
 * The statement of the map's estate points for the estates within `radius`
 * degrees of the position (null: anywhere), or null when the keyword matches
 * no listing. Without a position, `whole` false ranks only the first counts
 * (see RANKED_BEYOND_PAGE), which mapPoints answers with when they fill the
 * page. See mapPoints.
 */
export async function mapPointsQuery(ctx: AppContext, query: PointQuery): Promise<((radius: number | null, whole?: boolean) => AnySelect) | null> {
  const q = await withoutIdleBounds(ctx, query)
  const { limit, offset } = pageOf(q)
  const city = text(q.city)
  const province = text(q.province)
  const keyword = keywordOf(q)
  if (keyword === '') return null
  // City and province belong to the estate; any other key is counted per listing.
  const textTerm = keyword ? [listingDialect(ctx.engine).rowMatches(likePattern(keyword))] : []
  const houseTerms = [PUBLISHED, ...filterTerms(q, listingDialect(ctx.engine).floorOf), ...textTerm]
  const counted = houseTerms.length > 1 + (city ? 1 : 0) + (province ? 1 : 0)
  const lat = Number(q.latitude)
  const lng = Number(q.longitude)
  const located = text(q.latitude) !== '' && text(q.longitude) !== '' && Number.isFinite(lat) && Number.isFinite(lng)
  // Squared equirectangular distance: exact enough to rank estates within a city.
  const k = Math.cos((lat * Math.PI) / 180)
  const byCity = counted && city !== '' && !keyword && !located
  // Each estate's listings from the index that leads with the estate: the price as a bound that picks no
  // index, else SQLite reads the city's prices (houses_city_price_estate) once per estate.
  const perEstate = [PUBLISHED, ...filterTerms(q, listingDialect(ctx.engine).floorOf, listingDialect(ctx.engine).unindexedPrice), ...textTerm]

  return (radius, whole = true) => {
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
    let source: AnySelect
    if (!counted) source = estates.select(['e.name', 'e.lat', 'e.lng', 'e.published_count as total'])
    else if (byCity) {
      // Every estate of the city is ranked: its listings that pass, from the index of the city's prices (the
      // filters are its columns), grouped by estate; with a price range, the listings in it alone.
      const grouped = ctx.db
        .selectFrom('houses as h')
        .select(['h.estate_id'])
        .select((c) => c.fn.countAll<number>().as('total'))
        .where(all(houseTerms))
        .groupBy('h.estate_id')
      // Ranked first, then each of the first estates read by id: joined whole, every estate of the city is read and sorted.
      const counts = whole ? grouped : grouped.orderBy('total', 'desc').orderBy('h.estate_id').limit(offset + limit + RANKED_BEYOND_PAGE)
      source = whole
        ? estates.innerJoin(counts.as('c'), 'c.estate_id', 'e.id').select(['e.name', 'e.lat', 'e.lng', 'c.total'])
        : (ctx.db as Db)
            .selectFrom(counts.as('c'))
            .innerJoin('estates as e', 'e.id', 'c.estate_id')
            .where('e.lat', 'is not', null)
            .where('e.published_count', '>', 0)
            .select(['e.name', 'e.lat', 'e.lng', 'c.total'])
    } else {
      source = ctx.db
        .selectFrom(
          estates
            .select(['e.id', 'e.name', 'e.lat', 'e.lng'])
            .select((eb) =>
              eb
                .selectFrom('houses as h')
                .select((c) => c.fn.countAll<number>().as('n'))
                .whereRef('h.estate_id', '=', 'e.id')
                .where(all(perEstate))
                .as('total'),
            )
            .as('e'),
        )
        .select(['e.name', 'e.lat', 'e.lng', 'e.total'])
        .where('e.total', '>', 0)
    }
    const total = sql.ref(!counted ? 'e.published_count' : byCity ? 'c.total' : 'e.total')
    const ordered = located
      ? source.orderBy(sql`(e.lat - ${lat}) * (e.lat - ${lat}) + (e.lng - ${lng}) * (e.lng - ${lng}) * ${k * k}`).orderBy('e.id')
      : source.orderBy(total, 'desc').orderBy('e.id')
    return ordered.limit(limit).offset(offset)
  }
}

/**
 * Estates with published listings that pass the filters, nearest first (or
 * most listings first without a position), with that count. Estates are
 * narrowed by city, province and position first; with no filter beyond those
 * the count is the estate's published_count (a listing's city and province are
 * its estate's: the review joins a listing to an estate of its city), otherwise
 * the listings of each remaining estate are counted, or without a position
 * those of the city that pass, by estate.
 */
export async function mapPoints(ctx: AppContext, q: PointQuery): Promise<MapPoint[]> {
  const statement = await mapPointsQuery(ctx, q)
  if (!statement) return []
  const { limit } = pageOf(q)
  const lat = Number(q.latitude)
  const lng = Number(q.longitude)
  const located = text(q.latitude) !== '' && text(q.longitude) !== '' && Number.isFinite(lat) && Number.isFinite(lng)
  const k = Math.cos((lat * Math.PI) / 180)
  const run = async (radius: number | null, whole = true) => (await statement(radius, whole).execute()) as MapPoint[]
  if (!located) {
    const first = await run(null, false)
    return first.length === limit ? first : run(null)
  }
  // Anything outside a box lies farther than its radius, so the box's answer is
  // exact when it is full and its farthest point lies within that radius.
  for (const radius of NEAR_DEG) {
    const points = await run(radius)
    const last = points[points.length - 1]
    if (points.length === limit && last && Math.hypot(last.lat - lat, (last.lng - lng) * k) <= radius) return points
  }
  return run(null)
}
