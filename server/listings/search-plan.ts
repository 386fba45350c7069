import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { listingDialect } from './dialect.js'
import { likePattern } from '../core/db/like.js'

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
export type SearchPlan =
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

export async function searchPlan(ctx: AppContext, term: string, pageEnd: number): Promise<SearchPlan> {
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
