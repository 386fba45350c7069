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
  /** The listings holding `gram`, estimated where the count stopped at its bound (else `n`). */
  postings: number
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

/** Stretches of the ids whose postings of the rarest pair are sampled, and postings read in each at most. */
const SAMPLE = 64
const PER_STRETCH = 32

/** A pair's postings the probe hashes at most, in multiples of the scan's bound. */
const PAIR_IDS = 4

/**
 * Listings containing `term`, and listings holding the pair counted, from `n`
 * postings counted up to `cap`. Where the postings are the term's own matches
 * (SQLite's trigram index, house_grams for a short term) that is `n`.
 * PostgreSQL's count is of the term's rarest pair of characters, whose
 * listings may hold the whole term rarely (each pair of 御景凤凰壹号二期 is
 * common, the name is not), and stops at its bound. There the ids are cut
 * into equal stretches, and in each the pair's first postings are read (up to
 * PER_STRETCH: where there are more, their spread over the stretch tells how
 * many) and its first listing tested for the term itself: a stretch counts
 * toward the term's listings with its postings when that listing holds it.
 * Listings are not spread evenly over the ids (a city's are written together,
 * a district's pair lies in its city's ids), which stretches and spreads of
 * their own follow. (Only there: house_grams and generate_series are
 * PostgreSQL's here.)
 */
async function estimateMatches(
  ctx: AppContext,
  term: string,
  c: { n: number; cap: number; gram: string | null },
  probeFrom: number,
): Promise<{ matches: number; postings: number }> {
  if (c.gram === null || [...term].length < 3 || c.n <= probeFrom) return { matches: c.n, postings: c.n }
  const width = Math.max(1, Math.ceil((await rowsEstimate(ctx)) / SAMPLE))
  const hit = listingDialect(ctx.engine).rowMatches(likePattern(term))
  const { rows } = await sql<{ n: number; first: number; last: number; hit: boolean | null }>`SELECT d.n, d.first, d.last, h.status = 'published' AND ${hit} AS hit
      FROM generate_series(0, ${SAMPLE - 1}) AS p(i)
      CROSS JOIN LATERAL (SELECT COUNT(*) AS n, MIN(house_id) AS first, MAX(house_id) AS last FROM (SELECT house_id FROM house_grams
        WHERE gram = ${c.gram} AND house_id >= 1 + p.i * ${width} AND house_id < 1 + (p.i + 1) * ${width} ORDER BY house_id LIMIT ${PER_STRETCH}) AS s) AS d
      LEFT JOIN houses h ON h.id = d.first
      WHERE d.n > 0`.execute(ctx.db)
  if (rows.length === 0) return { matches: c.n, postings: c.n }
  let matches = 0
  let postings = 0
  for (const r of rows) {
    const n = Number(r.n)
    const first = Number(r.first)
    const last = Number(r.last)
    // Full: as many more as the stretch's remaining ids hold at the spread of those read.
    const end = first - ((first - 1) % width) + width
    const held = n < PER_STRETCH || last === first ? n : 1 + ((n - 1) * (end - first)) / (last - first)
    postings += held
    if (r.hit) matches += held
  }
  // The pair's postings are at least those counted; the term's listings at most those.
  postings = Math.max(postings, c.n)
  return { matches: Math.min(matches, postings), postings }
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
    return remember(counts, term, { ...known, ...(await estimateMatches(ctx, term, known, probeFrom)), sampled: true })
  }
  const r = (await matchCount(ctx, term, cap).execute(ctx.db)).rows[0]
  const counted = { n: Number(r?.n ?? 0), cap, gram: r?.gram ?? null }
  return remember(counts, term, { ...counted, ...(await estimateMatches(ctx, term, counted, probeFrom)), sampled: counted.n > probeFrom, at: now })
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
  // PostgreSQL reads each candidate's row from the heap, a page at a time from a cold cache, where the probe
  // passes index entries: the candidates win there only for far fewer listings.
  const probeFrom = Math.floor(ctx.engine === 'postgres' ? s / 8 : s / 2)
  const scanFrom = Math.floor(2 * s)
  const { n, cap, gram, matches, postings } = await countMatches(ctx, term, probeFrom, scanFrom)
  if (n === 0) return { kind: 'none' }
  if (matches <= probeFrom) return { kind: 'candidates', ids: candidatesOf(ctx, term) }
  const sparse = kept(sparseLists, ctx).get(`${list}\u0000${term}`)
  if (matches <= scanFrom || (sparse && Date.now() - sparse.at < SIZE_TTL_MS && pageEnd >= sparse.pageEnd)) {
    // The pair's listings, read from its postings alone, while they are few enough to hash; past that the
    // trigram index's own candidates, which are the term's listings but each read to be rechecked.
    const pairs = gram !== null && (n < cap || postings <= PAIR_IDS * scanFrom)
    return { kind: 'probe', ids: [...term].length >= 3 ? listingDialect(ctx.engine).probeCandidates(term, likePattern(term), pairs ? gram : null) : candidatesOf(ctx, term) }
  }
  // Four times the rows that the term's share of all listings needs for the page.
  return { kind: 'bounded', rows: Math.ceil((4 * rows * pageEnd) / matches) }
}
