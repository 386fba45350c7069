import type Database from 'better-sqlite3'
import { provinceVariants } from '../geo/cities.js'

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
}

/** Every page counts from the first row; one reply never holds more than this many. */
export const MAX_PAGE_SIZE = 1000
export const DEFAULT_PAGE_SIZE = 10

// Fixed clauses only: the sort text chooses among them and never reaches the SQL.
// Ties fall back to the id in the same direction, which the indexes carry as their rowid.
export const ORDER_BY: Record<string, string> = {
  默认排序: 'rank DESC, id DESC',
  最新发布: 'published_at DESC, id DESC',
  价格由低到高: 'price ASC, id ASC',
  价格由高到低: 'price DESC, id DESC',
  面积由大到小: 'area DESC, id DESC',
  面积由小到大: 'area ASC, id ASC',
}
const DEFAULT_ORDER = ORDER_BY['默认排序']

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())

/** A bound given as text or number; "" and non-numbers mean no bound. */
const bound = (v: unknown): number | null => {
  const t = text(v)
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

export function pageOf(q: { page?: number; page_size?: number }): { limit: number; offset: number } {
  const size = Math.min(Math.max(Math.trunc(q.page_size ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE)
  const page = Math.max(Math.trunc(q.page ?? 1), 1)
  return { limit: size, offset: (page - 1) * size }
}

export const likePattern = (t: string): string => '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export interface Where {
  sql: string
  args: unknown[]
}

/**
 * The WHERE clause for the keys that are present, with `prefix` naming the
 * houses table in joins. Only present keys add terms, so the planner can take
 * the (kind, city, sort column) index for every sort order. The price bounds
 * are written `+price` unless the rows are sorted by price: the home feeds
 * always send bounds that exclude nothing, and an index range on them would
 * otherwise win over the index that delivers the rows already sorted.
 */
export function filterTerms(q: ListingQuery, prefix = '', priceIndexed = true): Where {
  const terms: string[] = []
  const args: unknown[] = []
  const city = text(q.city)
  if (city) {
    terms.push(`${prefix}city = ?`)
    args.push(city)
  }
  const province = text(q.province)
  if (province) {
    terms.push(`${prefix}province IN (?, ?)`)
    args.push(...provinceVariants(province))
  }
  const district = text(q.district)
  if (district) {
    terms.push(`${prefix}district = ?`)
    args.push(district)
  }
  const houseType = text(q.house_type)
  if (houseType) {
    terms.push(`${prefix}house_type = ?`)
    args.push(houseType)
  }
  const min = bound(q.minprice)
  if (min !== null) {
    terms.push(`${priceIndexed ? '' : '+'}${prefix}price >= ?`)
    args.push(min)
  }
  const max = bound(q.maxprice)
  if (max !== null) {
    terms.push(`${priceIndexed ? '' : '+'}${prefix}price <= ?`)
    args.push(max)
  }
  const keywords = text(q.keywords)
  if (keywords) {
    const like = likePattern(keywords)
    terms.push(`(${prefix}village_name LIKE ? ESCAPE '\\' OR ${prefix}address LIKE ? ESCAPE '\\' OR ${prefix}full_address LIKE ? ESCAPE '\\')`)
    args.push(like, like, like)
  }
  return { sql: terms.map((t) => ' AND ' + t).join(''), args }
}

function feedTerms(feed: Feed, q: ListingQuery): Where {
  switch (feed) {
    case 'recommend':
      return { sql: ' AND recommend = 1', args: [] }
    case 'second':
      return { sql: ' AND type = ?', args: [SALE] }
    case 'new':
      return { sql: ' AND type = ?', args: [NEW_HOME] }
    case 'rent': {
      // rent_type narrows the rentals list only; the other lists are sent 1 and ignore it.
      const kind = bound(q.rent_type)
      return kind === 1 || kind === 2
        ? { sql: ' AND type = ? AND rent_type = ?', args: [RENTAL, kind] }
        : { sql: ' AND type = ?', args: [RENTAL] }
    }
  }
}

export const SUMMARY_COLUMNS = 'id, type, logo, village_name, address, area, house_type, price, unit_price, high'

export interface SummaryRow {
  id: number
  type: number
  logo: string
  village_name: string
  address: string
  area: number
  house_type: string
  price: number
  unit_price: number
  high: string
}

export function listSql(feed: Feed, q: ListingQuery): Where {
  const f = feedTerms(feed, q)
  const order = ORDER_BY[text(q.order_type)] ?? DEFAULT_ORDER
  const w = filterTerms(q, '', order.startsWith('price'))
  const { limit, offset } = pageOf(q)
  return {
    sql: `SELECT ${SUMMARY_COLUMNS} FROM houses WHERE status = 'published'${f.sql}${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
    args: [...f.args, ...w.args, limit, offset],
  }
}

/** Prepared statements by SQL text; the set is bounded by the key combinations. */
export function statementCache(db: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return (sql: string): Database.Statement => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      cache.set(sql, st)
    }
    return st
  }
}
