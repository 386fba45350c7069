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
import { searchPlan, type SearchPlan } from './search-plan.js'
import { provinceVariants } from '../geo/index.js'

// The statements of the list endpoints and of the map's estate points; a keyword's plan comes from search-plan.ts.

const all = (terms: Term[]) => sql<SqlBool>`${sql.join(terms, sql` AND `)}`

// ---------------------------------------------------------------- lists

/**
 * The statement for one page of a list endpoint, or null when the keyword
 * matches no listing at all.
 */
export async function listQuery(ctx: AppContext, feed: Feed, q: ListingQuery): Promise<AnySelect | null> {
  const order = orderOf(q)
  const { limit, offset } = pageOf(q)
  const dialect = listingDialect(ctx.engine)
  const terms = [PUBLISHED, ...feedTerms(feed, q), ...filterTerms(q, dialect.floorOf, order.column === 'price' ? null : dialect.unindexedPrice, order.column === 'area' ? null : dialect.unindexedArea)]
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
  const houseTerms = [PUBLISHED, ...filterTerms(q, listingDialect(ctx.engine).floorOf)]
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

