import { sql, type RawBuilder } from 'kysely'
import type { Engine } from '../core/db.js'

/**
 * The few statements of the listings area that the two engines spell
 * differently, side by side. Everything else is the same SQL on both.
 *
 * Keyword search: substring match on any of village_name, address and
 * full_address with ASCII letters folded, as SQLite's LIKE does. The index
 * that proposes candidates for terms of three or more characters is FTS5's
 * trigram table on SQLite and a pg_trgm GIN index on PostgreSQL (migration
 * 0002); shorter terms use house_grams on both.
 */
export interface ListingDialect {
  /**
   * The substring test on the row `h`, written so that no index serves it: it
   * runs per row, beside a scan of an index that gives the order.
   * `pattern` is likePattern() of the folded term.
   */
  rowMatches(pattern: string): RawBuilder<boolean>
  /** Ids of listings whose texts contain `term` (folded, three or more characters), through the trigram index. */
  trigramCandidates(term: string, pattern: string): RawBuilder<{ id: number }>
}

// PostgreSQL folds exactly the ASCII letters, as SQLite's LIKE and lower() do (lower() would fold more under a UTF-8 locale).
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'
const pgFold = (col: string) => sql`translate(${sql.raw(col)}, ${sql.lit(UPPER)}, ${sql.lit(LOWER)})`

const TEXT_COLUMNS = ['village_name', 'address', 'full_address'] as const

/** An FTS5 string: the term as one phrase, so its trigrams must follow each other, i.e. a substring. */
const ftsPhrase = (term: string) => '"' + term.replaceAll('"', '""') + '"'

const sqlite: ListingDialect = {
  rowMatches: (pattern) =>
    sql<boolean>`(${sql.join(
      TEXT_COLUMNS.map((c) => sql`${sql.ref('h.' + c)} LIKE ${pattern} ESCAPE '\\'`),
      sql` OR `,
    )})`,
  trigramCandidates: (term) => sql<{ id: number }>`SELECT rowid AS id FROM house_text WHERE house_text MATCH ${ftsPhrase(term)}`,
}

const postgres: ListingDialect = {
  // `|| ''` keeps the planner off the trigram index, whose expressions are on the bare columns.
  // Backslash is PostgreSQL's default LIKE escape.
  rowMatches: (pattern) =>
    sql<boolean>`(${sql.join(
      TEXT_COLUMNS.map((c) => sql`${pgFold(`h.${c} || ''`)} LIKE ${pattern}`),
      sql` OR `,
    )})`,
  // The expressions and the partial predicate of houses_text_trgm, literally.
  trigramCandidates: (_term, pattern) =>
    sql<{ id: number }>`SELECT id FROM houses WHERE status = 'published' AND (${sql.join(
      TEXT_COLUMNS.map((c) => sql`${pgFold(c)} LIKE ${pattern}`),
      sql` OR `,
    )})`,
}

const DIALECTS: Record<Engine, ListingDialect> = { sqlite, postgres }

export const listingDialect = (engine: Engine): ListingDialect => DIALECTS[engine]
