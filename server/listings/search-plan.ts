import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { listingDialect } from './dialect.js'
import { likePattern } from '../core/db/like.js'

/**
 * How a keyword query finds its rows. The index proposes the listings whose
 * texts contain the term (`matches` of them, counted up to a bound, or
 * estimated: see estimateMatches); then either those are read and sorted
 * ('candidates'), or the usual ordered scan runs and tests each row until the
 * page is full, by the text itself ('bounded') or first by membership in the
 * proposed ids, read once into a lookup ('probe'). Reading and sorting the
 * candidates costs about `matches` row reads; the scan about
 * rows × (page end) / matches row reads; the probe reads `matches` ids from the
 * index and about rows × (page end) / matches index entries, a fraction of a
 * row read each, and reads rows only for members. With s = √(rows × page end),
 * candidates win below about s/2, the scan above about 2s, the probe between.
 *
 * Those figures hold for the whole catalogue; the list's city, kind and
 * filters may hold the term far more rarely (a character common nationally,
 * rare in one city). So the scan reads at most `rows` rows of the list: a
 * few times what the term's share of all listings needs for the page. When
 * they do not fill it, the list is taken to hold the term rarely, and the
 * probe runs instead (and runs first for that list and term for a while).
 */
export type SearchPlan =
  | { kind: 'none' }
  | { kind: 'scan' }
  | { kind: 'bounded'; rows: number }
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
  /** Postings counted up to `cap` (equal to it: that many or more). */
  n: number
  cap: number
  gram: string | null
  /** The listings containing the term, estimated (see estimateMatches). */
  matches: number
  /** Whether `matches` was estimated for a count above the candidates' bound (or is `n` itself). */
  sampled: boolean
  at: number
}

const cacheKey = (ctx: AppContext): object => (ctx.db.isTransaction ? ctx : ctx.db)

/** Oldest first out: a Map keeps the order of insertion. */
function remember<V>(map: Map<string, V>, key: string, value: V): V {
  map.delete(key)
  map.set(key, value)
  if (map.size > TERM_COUNTS_KEPT) map.delete(map.keys().next().value!)
  return value
}

function kept<V>(store: WeakMap<object, Map<string, V>>, ctx: AppContext): Map<string, V> {
  const key = cacheKey(ctx)
  let map = store.get(key)
  if (!map) store.set(key, (map = new Map()))
  return map
}

/**
 * Counts of recently searched terms. Every plan but 'none' finds the same
 * rows, so a count a little out of date costs some speed at worst; and the
 * terms people search come back again and again.
 */
const termCounts = new WeakMap<object, Map<string, TermCount>>()
const TERM_COUNTS_KEPT = 1000

/** Postings of the rarest pair read to estimate how many of them hold the whole term. */
const SAMPLE = 64

/**
 * Listings containing `term`, from `n` postings counted up to `cap`. Where the
 * postings are the term's own matches (SQLite's trigram index, house_grams for
 * a short term) that is `n`. PostgreSQL's count is of the term's rarest pair
 * of characters, whose listings may hold the whole term rarely (each pair of
 * 御景凤凰壹号二期 is common, the name is not): there a sample of those
 * listings, spread over their ids, is tested for the term itself (only
 * there: house_grams and generate_series are PostgreSQL's here).
 */
async function estimateMatches(ctx: AppContext, term: string, c: { n: number; cap: number; gram: string | null }, probeFrom: number, scanFrom: number): Promise<number> {
  if (c.gram === null || [...term].length < 3 || c.n <= probeFrom) return c.n
  // The first posting of each of 64 equal stretches of the ids: the count may stop at its bound, far short
  // of the pair's last listing, so the sample follows the ids rather than the postings counted. (Within its
  // stretch only: the first after a long gap would otherwise be drawn once for every point in the gap.)
  const width = Math.max(1, Math.ceil((await rowsEstimate(ctx)) / SAMPLE))
  const hit = listingDialect(ctx.engine).rowMatches(likePattern(term))
  const r = (
    await sql<{ s: number; m: number | null }>`SELECT COUNT(*) AS s, SUM(CASE WHEN h.status = 'published' AND ${hit} THEN 1 ELSE 0 END) AS m
      FROM (SELECT DISTINCT d.house_id FROM generate_series(0, ${SAMPLE - 1}) AS p(i)
        CROSS JOIN LATERAL (SELECT house_id FROM house_grams WHERE gram = ${c.gram} AND house_id >= 1 + p.i * ${width} AND house_id < 1 + (p.i + 1) * ${width}
          ORDER BY house_id LIMIT 1) AS d) AS d
      JOIN houses h ON h.id = d.house_id`.execute(ctx.db)
  ).rows[0]
  const sampled = Number(r?.s ?? 0)
  const hits = Number(r?.m ?? 0)
  if (sampled === 0) return c.n
  const matches = (c.n * hits) / sampled
  // Counted to its bound, the pair may have any number of listings more, so its share in the sample says
  // little of the term's count: a term found in the sample at all is taken as common (the scan that a page
  // fills, or that finds the term rare in the list and hands it to the probe).
  return c.n >= c.cap && hits > 0 ? Math.max(matches, scanFrom + 1) : matches
}

async function countMatches(ctx: AppContext, term: string, probeFrom: number, scanFrom: number): Promise<TermCount> {
  // A pair's postings are counted only past the candidates' bound: beyond it the sample decides, and a
  // term of many common pairs would otherwise read each pair's postings up to the scan's bound.
  const cap = ctx.engine === 'postgres' && [...term].length >= 3 ? probeFrom + 1 : scanFrom + 1
  const counts = kept(termCounts, ctx)
  const now = Date.now()
  const known = counts.get(term)
  // A term without matches is counted anew (cheaply: the index has nothing for it), as that count alone skips the search.
  if (known && known.n > 0 && now - known.at < SIZE_TTL_MS && (known.n < known.cap || cap <= known.cap)) {
    // Counted for a deeper page, where the pair's postings were few enough to read whole: estimated now.
    if (known.sampled || known.n <= probeFrom) return known
    return remember(counts, term, { ...known, matches: await estimateMatches(ctx, term, known, probeFrom, scanFrom), sampled: true })
  }
  const r = (await matchCount(ctx, term, cap).execute(ctx.db)).rows[0]
  const counted = { n: Number(r?.n ?? 0), cap, gram: r?.gram ?? null }
  return remember(counts, term, { ...counted, matches: await estimateMatches(ctx, term, counted, probeFrom, scanFrom), sampled: counted.n > probeFrom, at: now })
}

/**
 * Lists (a term within one list's filters and order) whose bounded scan did
 * not fill a page: the deepest page end it failed for. A list that holds a
 * term too rarely for one page holds it too rarely for any deeper one.
 */
const sparseLists = new WeakMap<object, Map<string, { pageEnd: number; at: number }>>()

/** Notes that the bounded scan of `list` (a key naming its filters and order) found too few rows for the page. */
export function sparseIn(ctx: AppContext, list: string, term: string, pageEnd: number): void {
  remember(kept(sparseLists, ctx), `${list}\u0000${term}`, { pageEnd, at: Date.now() })
}

export async function searchPlan(ctx: AppContext, term: string, pageEnd: number, list = ''): Promise<SearchPlan> {
  const rows = Math.max(await rowsEstimate(ctx), 1)
  const s = Math.sqrt(rows * pageEnd)
  const probeFrom = Math.floor(s / 2)
  const scanFrom = Math.floor(2 * s)
  const { n, cap, gram, matches } = await countMatches(ctx, term, probeFrom, scanFrom)
  if (n === 0) return { kind: 'none' }
  if (matches <= probeFrom) return { kind: 'candidates', ids: candidatesOf(ctx, term) }
  const sparse = kept(sparseLists, ctx).get(`${list}\u0000${term}`)
  if (matches <= scanFrom || (sparse && Date.now() - sparse.at < SIZE_TTL_MS && pageEnd >= sparse.pageEnd)) {
    // A pair counted to its bound may have far more listings than the term: the trigram index's own candidates then.
    const pairs = gram !== null && n < cap
    return { kind: 'probe', ids: [...term].length >= 3 ? listingDialect(ctx.engine).probeCandidates(term, likePattern(term), pairs ? gram : null) : candidatesOf(ctx, term) }
  }
  // Four times the rows that the term's share of all listings needs for the page.
  return { kind: 'bounded', rows: Math.ceil((4 * rows * pageEnd) / matches) }
}
