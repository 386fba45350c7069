import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { AppContext } from '../core/context.js'
import { nameKeys, prefixEnd, typedKey, type NameKeys } from '../core/pinyin.js'
import { searchText } from '../core/text.js'

/** Suggestions in one reply. */
export const SUGGESTIONS = 10
/**
 * Matches of a prefix read in key order before the search counts them as
 * dense: more than this, and the estates are read by count instead, testing
 * each, so that the first ten by count come quickly whatever the prefix ("l").
 */
const SPARSE_CAP = 100

export interface Suggestion {
  /** The estate's id (for /api/Estate/info); 0 for a district. */
  id: number
  name: string
  kind: 'estate' | 'district'
  city: string
  district: string
  /** Published listings. */
  count: number
}

type Key = 'name' | 'name_pinyin' | 'name_initials'
type Scope = { city: string } | { notCity: string } | null

interface EstateHit {
  id: number
  name: string
  city: string
  district: string
  published_count: number
}

const COLUMNS = ['id', 'name', 'city', 'district', 'published_count'] as const

const byCount = (a: { count: number; id: number }, b: { count: number; id: number }) => b.count - a.count || a.id - b.id

const asEstate = (e: EstateHit): Suggestion => ({ id: Number(e.id), name: e.name, kind: 'estate', city: e.city, district: e.district, count: Number(e.published_count) })

/**
 * Up to ten places for a typed text: the city's districts and estates whose
 * name, full pinyin or initials start with it, most listings first, then
 * estates of other cities. With nothing typed, the city's estates with the
 * most listings (its hot searches). Places without a published listing are left out.
 */
export async function suggest(ctx: AppContext, q: { keywords?: unknown; city?: unknown }): Promise<Suggestion[]> {
  const city = searchText(q.city) ?? ''
  const text = searchText(q.keywords)
  if (text === null) return (await popular(ctx, city ? { city } : null, SUGGESTIONS)).map(asEstate)
  const typed = typedKey(text)
  if (!typed) return []
  const keys: Key[] = typed.by === 'pinyin' ? ['name_pinyin', 'name_initials'] : ['name']
  const here = city
    ? [...(await districts(ctx, city, typed)), ...(await estates(ctx, keys, typed.prefix, { city }, SUGGESTIONS)).map(asEstate)].sort(byCount).slice(0, SUGGESTIONS)
    : []
  if (here.length >= SUGGESTIONS) return here
  const elsewhere = await estates(ctx, keys, typed.prefix, city ? { notCity: city } : null, SUGGESTIONS - here.length)
  return [...here, ...elsewhere.map(asEstate)]
}

const inScope = (scope: Scope): RawBuilder<SqlBool> =>
  scope && 'city' in scope ? sql<SqlBool>`city = ${scope.city}` : scope ? sql<SqlBool>`city <> ${scope.notCity}` : sql<SqlBool>`1 = 1`

/** The key's prefix range, in binary order on both engines (the indexes of 0045 are). */
function inRange(ctx: AppContext, key: Key, prefix: string): RawBuilder<SqlBool> {
  const col = ctx.engine === 'postgres' ? sql`${sql.ref(key)} COLLATE "C"` : sql.ref(key)
  return sql<SqlBool>`${col} >= ${prefix} AND ${col} < ${prefixEnd(prefix)}`
}

/** The same test written so that no index serves it: it runs per row of a scan in count order. */
const startsWith = (key: Key, prefix: string): RawBuilder<SqlBool> => sql<SqlBool>`substr(${sql.ref(key)}, 1, ${sql.lit(Array.from(prefix).length)}) = ${prefix}`

async function estates(ctx: AppContext, keys: Key[], prefix: string, scope: Scope, want: number): Promise<EstateHit[]> {
  const found = new Map<number, EstateHit>()
  for (const key of keys) {
    const rows = await ctx.db
      .selectFrom('estates')
      .select([...COLUMNS])
      .where(inScope(scope))
      .where(inRange(ctx, key, prefix))
      .where('published_count', '>', 0)
      .limit(SPARSE_CAP + 1)
      .execute()
    if (rows.length > SPARSE_CAP) return popular(ctx, scope, want, sql<SqlBool>`(${sql.join(keys.map((k) => startsWith(k, prefix)), sql` OR `)})`)
    for (const r of rows) found.set(Number(r.id), r)
  }
  return [...found.values()]
    .sort((a, b) => Number(b.published_count) - Number(a.published_count) || Number(a.id) - Number(b.id))
    .slice(0, want)
}

/** Estates in count order (the city's, others', or all), optionally those passing `test`. */
function popular(ctx: AppContext, scope: Scope, want: number, test?: RawBuilder<SqlBool>): Promise<EstateHit[]> {
  let query = ctx.db.selectFrom('estates').select([...COLUMNS]).where(inScope(scope)).where('published_count', '>', 0)
  if (test) query = query.where(test)
  return query.orderBy('published_count', 'desc').orderBy('id').limit(want).execute()
}

// District names are few and repeat across requests: their keys are computed once.
const districtKeys = new Map<string, NameKeys>()
function keysOf(name: string): NameKeys {
  let k = districtKeys.get(name)
  if (!k) {
    if (districtKeys.size > 20000) districtKeys.clear()
    districtKeys.set(name, (k = nameKeys(name)))
  }
  return k
}

async function districts(ctx: AppContext, city: string, typed: { by: 'name' | 'pinyin'; prefix: string }): Promise<Suggestion[]> {
  const rows = await ctx.db.selectFrom('district_counts').select(['district', 'published_count']).where('city', '=', city).where('published_count', '>', 0).execute()
  const p = typed.prefix
  return rows
    .filter((r) => {
      if (typed.by === 'name') return r.district.startsWith(p)
      const k = keysOf(r.district)
      return k.name_pinyin.startsWith(p) || k.name_initials.startsWith(p)
    })
    .map((r) => ({ id: 0, name: r.district, kind: 'district' as const, city, district: r.district, count: Number(r.published_count) }))
}
