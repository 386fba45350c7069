import { sql, type RawBuilder } from 'kysely'
import { provinceVariants } from '../geo/index.js'
import { searchText } from '../core/text.js'
import { foldCase } from '../core/db/like.js'
import type { TagFacts } from './tags.js'

/** The listing kinds, as the app passes them to the detail page. */
export const RENTAL = 1
export const SALE = 2
export const NEW_HOME = 3

export type Feed = 'recommend' | 'second' | 'rent' | 'new'

/** The query keys every list endpoint accepts; "" or an absent key restricts nothing. */
export interface ListingQuery {
  page?: number
  page_size?: number
  province?: string | number
  city?: string | number
  district?: string | number
  minprice?: string | number
  maxprice?: string | number
  house_type?: string | number
  order_type?: string | number
  rent_type?: string | number
  keywords?: string | number
  /** The 更多 filters: floor area bounds (m²) and the listed choices, several joined by commas. */
  min_area?: string | number
  max_area?: string | number
  facing?: string | number
  floor_level?: string | number
  decorat_type?: string | number
  lift?: string | number
  /** One estate's listings (the map's estate sheet). */
  estate_id?: string | number
}

/** The orientations a filter may name (what the forms' free text usually holds). */
export const FACINGS = ['东', '南', '西', '北', '东南', '东北', '西南', '西北', '南北', '东西'] as const
/** Low, middle and high floors: the lower, middle and upper third of the building. */
export const FLOOR_LEVELS = ['低', '中', '高'] as const
export const DECORATIONS = [1, 2, 3] as const

/** The entries of a comma-joined choice that the whitelist holds, once each, in the whitelist's order. */
export function choices<T extends string | number>(v: unknown, allowed: readonly T[]): T[] {
  const given = new Set(text(v).split(',').map((s) => s.trim()))
  return allowed.filter((a) => given.has(String(a)))
}

type SortColumn = 'rank' | 'published_at' | 'price' | 'area'
export interface Order {
  column: SortColumn
  direction: 'asc' | 'desc'
}

// Fixed orders only: the sort text chooses among them and never reaches the SQL.
// Ties fall back to the id in the same direction, which the indexes carry after the sort column.
const ORDER_BY: Record<string, Order> = {
  默认排序: { column: 'rank', direction: 'desc' },
  最新发布: { column: 'published_at', direction: 'desc' },
  价格由低到高: { column: 'price', direction: 'asc' },
  价格由高到低: { column: 'price', direction: 'desc' },
  面积由大到小: { column: 'area', direction: 'desc' },
  面积由小到大: { column: 'area', direction: 'asc' },
}
const DEFAULT_ORDER = ORDER_BY['默认排序']!

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())

/** A bound given as text or number; "" and non-numbers mean no bound. */
export const bound = (v: unknown): number | null => {
  const t = text(v)
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

export const orderOf = (q: ListingQuery): Order => ORDER_BY[text(q.order_type)] ?? DEFAULT_ORDER

/**
 * The search text (see searchText) with its case folded as every text search
 * folds it (core/db/like.ts): null when absent, '' when it held only control
 * characters and matches no listing.
 */
export function keywordOf(q: ListingQuery): string | null {
  const k = searchText(q.keywords)
  return k === null ? null : foldCase(k)
}

export type Term = RawBuilder<boolean>

/** The houses row of every listing query is `h`; columns come from fixed names only. */
const col = (name: string) => sql.ref(`h.${name}`)

/** Every listing query reads published rows only, written literally so that the partial indexes apply. */
export const PUBLISHED: Term = sql<boolean>`h.status = 'published'`

/**
 * Terms for the filter keys that are present (keywords aside). Only present
 * keys add terms, so the planner can take the (kind, city, sort column) index
 * for every sort order. Unless the rows are sorted by price, the price bounds
 * use the engine's `unindexedPrice` form (see dialect.ts), and unless sorted by
 * area the area bounds its `unindexedArea` form.
 */
export function filterTerms(
  q: ListingQuery,
  floorOf: FloorOf,
  unindexedPrice: RawBuilder<number> | null = null,
  unindexedArea: RawBuilder<number> | null = null,
): Term[] {
  const terms: Term[] = []
  const city = text(q.city)
  if (city) terms.push(sql`${col('city')} = ${city}`)
  const province = text(q.province)
  if (province) {
    const [a, b] = provinceVariants(province)
    terms.push(sql`${col('province')} IN (${a}, ${b})`)
  }
  const district = text(q.district)
  if (district) terms.push(sql`${col('district')} = ${district}`)
  const houseType = text(q.house_type)
  if (houseType) terms.push(sql`${col('house_type')} = ${houseType}`)
  const price = unindexedPrice ?? col('price')
  const min = bound(q.minprice)
  if (min !== null) terms.push(sql`${price} >= ${min}`)
  const max = bound(q.maxprice)
  if (max !== null) terms.push(sql`${price} <= ${max}`)
  return [...terms, ...moreTerms(q, floorOf, unindexedArea ?? col('area'))]
}

/** The floor and the building's floors of the row `h` (null where unknown), as the engine spells them. */
export interface FloorOf {
  floor: RawBuilder<number | null>
  total: RawBuilder<number | null>
}

/**
 * The 更多 filters. Choices outside the whitelists restrict nothing, as an
 * unknown key does; several choices of one key are alternatives.
 */
function moreTerms(q: ListingQuery, { floor, total }: FloorOf, area: RawBuilder<unknown>): Term[] {
  const terms: Term[] = []
  const estate = bound(q.estate_id)
  if (estate !== null) terms.push(sql`${col('estate_id')} = ${estate}`)
  const minArea = bound(q.min_area)
  if (minArea !== null) terms.push(sql`${area} >= ${minArea}`)
  const maxArea = bound(q.max_area)
  if (maxArea !== null) terms.push(sql`${area} <= ${maxArea}`)
  const facing = choices(q.facing, FACINGS)
  if (facing.length) terms.push(sql`${col('facing')} IN (${sql.join(facing)})`)
  const decoration = choices(q.decorat_type, DECORATIONS)
  if (decoration.length) terms.push(sql`${col('decorat_type')} IN (${sql.join(decoration)})`)
  const lift = choices(q.lift, [0, 1])
  if (lift.length === 1) terms.push(sql`${col('lift')} = ${lift[0]}`)
  const levels = choices(q.floor_level, FLOOR_LEVELS)
  if (levels.length && levels.length < FLOOR_LEVELS.length) {
    const level = {
      低: sql<boolean>`(${floor} >= 1 AND 3 * ${floor} <= ${total})`,
      中: sql<boolean>`(3 * ${floor} > ${total} AND 3 * ${floor} <= 2 * ${total})`,
      高: sql<boolean>`(3 * ${floor} > 2 * ${total} AND ${floor} <= ${total})`,
    }
    terms.push(sql<boolean>`(${sql.join(levels.map((l) => level[l]), sql` OR `)})`)
  }
  return terms
}

export function feedTerms(feed: Feed, q: ListingQuery): Term[] {
  switch (feed) {
    case 'recommend':
      return [sql`${col('recommend')} = 1`]
    case 'second':
      return [sql`${col('type')} = ${SALE}`]
    case 'new':
      return [sql`${col('type')} = ${NEW_HOME}`]
    case 'rent': {
      // rent_type narrows the rentals list only; the other lists are sent 1 and ignore it.
      const kind = bound(q.rent_type)
      return kind === 1 || kind === 2 ? [sql`${col('type')} = ${RENTAL}`, sql`${col('rent_type')} = ${kind}`] : [sql`${col('type')} = ${RENTAL}`]
    }
  }
}

// The fact columns are there for the card's tags, which are read from them (see tags.ts).
export const SUMMARY_COLUMNS = ['id', 'type', 'logo', 'village_name', 'address', 'area', 'house_type', 'price', 'unit_price', 'high', 'full_five', 'is_only', 'use_student', 'facing', 'decorat_type', 'lift', 'published_at'] as const

/** A list card's row: its fact columns are those its tags are read from (tags.ts). */
export interface SummaryRow extends TagFacts {
  id: number
  logo: string
  village_name: string
  address: string
  area: number
  house_type: string
  price: number
  unit_price: number
  high: string
}
