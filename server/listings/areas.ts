import { sql, type SqlBool } from 'kysely'
import type { AppContext } from '../core/context.js'
import { likePattern } from '../core/db/like.js'
import { cityByName, provinceVariants } from '../geo/index.js'
import { listingDialect } from './dialect.js'
import { bound, filterTerms, keywordOf, PUBLISHED, RENTAL, text, type ListingQuery, type Term } from './query.js'

// The map's bubbles: a city's districts when zoomed out, its estates when zoomed in.

export interface AreaQuery extends ListingQuery {
  level?: string
  min_lat?: string | number
  max_lat?: string | number
  min_lng?: string | number
  max_lng?: string | number
}

export interface Area {
  /** The district's code (0 where the city table does not know it), or the estate's id. */
  id: number
  name: string
  lat: number
  lng: number
  /** Published listings that pass the filters. */
  count: number
  /** Mean unit price (元/㎡) of those that carry one (sales and new homes), whole yuan; 0 when none do. */
  avg_price: number
}

/** Estates shown at most, most listings first: more bubbles than this cover the screen. */
export const MAX_ESTATES = 200
/** The price slider's top: the app sends it for "不限", and it bounds nothing. */
const NO_UPPER_PRICE = 1_000_000_000

interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

function boxOf(q: AreaQuery): Box | null {
  const [minLat, maxLat, minLng, maxLng] = [q.min_lat, q.max_lat, q.min_lng, q.max_lng].map(bound)
  if (minLat == null || maxLat == null || minLng == null || maxLng == null) return null
  return { minLat, maxLat, minLng, maxLng }
}

const inBox = (b: Box | null, lat: number, lng: number) => !b || (lat >= b.minLat && lat <= b.maxLat && lng >= b.minLng && lng <= b.maxLng)

const all = (terms: Term[]) => sql<SqlBool>`${sql.join(terms, sql` AND `)}`
const priced = sql<boolean>`(h.type <> ${RENTAL} AND h.unit_price > 0)`
const average = (sum: number, n: number) => (n > 0 ? Math.round(sum / n) : 0)

interface FigureRow {
  id: number
  name: string
  lat: number
  lng: number
  n: number
  p: number
  s: number
}

/** Listings counted, those with a unit price, and the sum of those prices, over the rows `h`. */
const FIGURES = sql`COUNT(*) AS n, SUM(CASE WHEN ${priced} THEN 1 ELSE 0 END) AS p, SUM(CASE WHEN ${priced} THEN h.unit_price ELSE 0 END) AS s`

/**
 * Each estate's listings, the estates first: SQLite, without statistics, would
 * as soon read every published listing through houses_status for each estate.
 * Within a city (a listing lies in its estate's city) the index that leads with
 * (city, estate) holds every filtered column, and no listing row is read.
 */
function byEstate(ctx: AppContext, city: string) {
  const [index, on] = city ? ['houses_city_estate', sql`h.city = ${city} AND h.estate_id = e.id`] : ['houses_map', sql`h.estate_id = e.id`]
  return ctx.engine === 'sqlite' ? sql`CROSS JOIN houses AS h INDEXED BY ${sql.raw(index)} ON ${on}` : sql`JOIN houses AS h ON ${on}`
}

/**
 * The listing terms beyond the estate's own place (city, province, district):
 * with none, the estates' kept counts answer; with any, the listings are counted.
 * Price bounds that bound nothing (the slider at its ends) are left out, so the
 * map's first view reads the kept counts.
 */
function listingTerms(ctx: AppContext, q: AreaQuery): Term[] {
  const rest: ListingQuery = { ...q, city: '', province: '', district: '', ...priceBounds(q) }
  const terms = filterTerms(rest, listingDialect(ctx.engine).floorOf)
  const keyword = keywordOf(q)
  if (keyword) terms.push(listingDialect(ctx.engine).rowMatches(likePattern(keyword)))
  return terms
}

export async function mapAreas(ctx: AppContext, q: AreaQuery): Promise<Area[]> {
  if (keywordOf(q) === '') return []
  const city = text(q.city)
  const box = boxOf(q)
  const terms = listingTerms(ctx, q)
  const counted = terms.length > 0

  const estates = placedEstates(ctx, q)

  if (text(q.level) === 'estate') {
    const rows = counted
      ? (await countedEstates(ctx, q)!.execute(ctx.db)).rows
      : await placedEstates(ctx, q, box)
          .where('e.published_count', '>', 0)
          .select(['e.id', 'e.name', 'e.lat', 'e.lng', 'e.published_count as n', 'e.priced_count as p', 'e.unit_price_sum as s'])
          .orderBy('e.published_count', 'desc')
          .orderBy('e.id')
          .limit(MAX_ESTATES)
          .execute()
    return rows.map((r) => ({ id: Number(r.id), name: r.name, lat: Number(r.lat), lng: Number(r.lng), count: Number(r.n), avg_price: average(Number(r.s), Number(r.p)) }))
  }

  // Districts: each with its whole figures (panning never changes a bubble), placed at
  // the city table's centre of the district, else at the middle of its estates
  // (of its counted listings' estates under a filter).
  const rows = counted
    ? city
      ? (await countedDistricts(ctx, q)!.execute(ctx.db)).rows
      : ((
          await sql<FigureRow & { city: string; district: string }>`SELECT e.city, e.district, ${FIGURES}, AVG(e.lat) AS lat, AVG(e.lng) AS lng
            FROM (${estates.select(['e.id', 'e.city', 'e.district', 'e.lat', 'e.lng'])}) AS e ${byEstate(ctx, '')}
            WHERE ${all([PUBLISHED, ...terms])} GROUP BY e.city, e.district`.execute(ctx.db)
        ).rows)
    : await estates
        .select(['e.city', 'e.district'])
        .select((eb) => [
          eb.fn.sum<number>('e.published_count').as('n'),
          eb.fn.sum<number>('e.priced_count').as('p'),
          eb.fn.sum<number>('e.unit_price_sum').as('s'),
          eb.fn.avg<number>('e.lat').as('lat'),
          eb.fn.avg<number>('e.lng').as('lng'),
        ])
        .groupBy(['e.city', 'e.district'])
        .execute()
  const areas: Area[] = []
  for (const r of rows) {
    const known = cityByName.get(r.city)?.districts.find((d) => d.name === r.district)
    const lat = known?.lat ?? Number(r.lat)
    const lng = known?.lng ?? Number(r.lng)
    const count = Number(r.n)
    if (count > 0 && inBox(box, lat, lng)) areas.push({ id: known?.code ?? 0, name: r.district, lat, lng, count, avg_price: average(Number(r.s), Number(r.p)) })
  }
  return areas.sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/**
 * A city's districts counted over the listings that pass the filters (null without a city or a filter): the city's
 * listings are grouped by estate from one index range, and the estates' groups
 * summed per district through the estates table, so no estate's listings are
 * sought one estate at a time. A listing lies in the city of its estate (it
 * joins an estate of its own city), so the city bounds the range.
 *
 * SQLite is told the index (see narrowest): without statistics it may take one
 * that lacks a filtered column and reads every row.
 */
export function countedDistricts(ctx: AppContext, q: AreaQuery) {
  const city = text(q.city)
  const terms = listingTerms(ctx, q)
  if (!city || terms.length === 0) return null
  const index = ctx.engine === 'sqlite' ? sql.raw(`INDEXED BY ${narrowest(q)}`) : sql``
  const perEstate = sql`SELECT h.estate_id, ${FIGURES} FROM houses AS h ${index}
    WHERE ${all([PUBLISHED, sql<boolean>`h.city = ${city}`, ...terms])} GROUP BY h.estate_id`
  // On SQLite the estates follow the groups, each by its key: led by the city's estates, each group would be sought in a temporary index.
  return sql<FigureRow & { city: string; district: string }>`SELECT e.city, e.district,
      SUM(t.n) AS n, SUM(t.p) AS p, SUM(t.s) AS s, SUM(e.lat * t.n) / SUM(t.n) AS lat, SUM(e.lng * t.n) / SUM(t.n) AS lng
    FROM (${perEstate}) AS t ${ctx.engine === 'sqlite' ? sql`CROSS JOIN` : sql`JOIN`} (${placedEstates(ctx, q).select(['e.id', 'e.city', 'e.district', 'e.lat', 'e.lng'])}) AS e ON e.id = t.estate_id
    GROUP BY e.city, e.district`
}

/**
 * The busiest estates of the box (by their kept counts) counted over the
 * listings that pass the filters (null without a filter), as many as are shown:
 * a crowded box then costs a few hundred estates' listings rather than thousands.
 */
export function countedEstates(ctx: AppContext, q: AreaQuery) {
  const terms = listingTerms(ctx, q)
  if (terms.length === 0) return null
  const busiest = placedEstates(ctx, q, boxOf(q))
    .where('e.published_count', '>', 0)
    .select(['e.id', 'e.name', 'e.lat', 'e.lng'])
    .orderBy('e.published_count', 'desc')
    .orderBy('e.id')
    .limit(MAX_ESTATES)
  return sql<FigureRow>`SELECT e.id, e.name, e.lat, e.lng, ${FIGURES} FROM (${busiest}) AS e ${byEstate(ctx, text(q.city))}
    WHERE ${all([PUBLISHED, ...terms])} GROUP BY e.id, e.name, e.lat, e.lng ORDER BY n DESC, e.id LIMIT ${MAX_ESTATES}`
}

/**
 * The index whose leading filter leaves the fewest of a city's listings: one
 * layout of many, then a price range (one kind's prices), then an area range;
 * else the whole city in estate order. Bounds that bound nothing are no range.
 */
function narrowest(q: AreaQuery): string {
  if (text(q.house_type)) return 'houses_city_layout'
  const { minprice, maxprice } = priceBounds(q)
  if (bound(minprice) !== null || bound(maxprice) !== null) return 'houses_city_price_figures'
  if (bound(q.min_area) !== null || bound(q.max_area) !== null) return 'houses_city_area_figures'
  return 'houses_city_estate'
}

/** The price bounds that bound something: the slider's ends ("不限") are none. */
function priceBounds(q: AreaQuery): Pick<ListingQuery, 'minprice' | 'maxprice'> {
  const min = bound(q.minprice)
  const max = bound(q.maxprice)
  return { minprice: min !== null && min <= 0 ? '' : q.minprice, maxprice: max !== null && max >= NO_UPPER_PRICE ? '' : q.maxprice }
}

/** The estates with a position in the query's city, province and district, and in the box if one is given. */
function placedEstates(ctx: AppContext, q: AreaQuery, box: Box | null = null) {
  const city = text(q.city)
  const province = text(q.province)
  const district = text(q.district)
  let estates = ctx.db.selectFrom('estates as e').where('e.lat', 'is not', null)
  if (city) estates = estates.where('e.city', '=', city)
  if (province) estates = estates.where('e.province', 'in', provinceVariants(province))
  if (district) estates = estates.where('e.district', '=', district)
  if (box) {
    estates = estates
      .where('e.lat', '>=', box.minLat)
      .where('e.lat', '<=', box.maxLat)
      .where('e.lng', '>=', box.minLng)
      .where('e.lng', '<=', box.maxLng)
  }
  return estates
}
