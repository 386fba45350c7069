import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Database, Db, Engine } from '../core/db.js'
import { likeFolded } from '../core/db/like.js'
import type { FloorOf } from './query.js'

/** A query over the candidate ids `c` of a keyword. */
export type CandidateSelect = SelectQueryBuilder<Database & { c: { id: number } }, 'c', object>
export type AnySelect = SelectQueryBuilder<any, any, any>

/**
 * The few statements of the listings area that the two engines spell
 * differently, side by side. Everything else is the same SQL on both.
 *
 * Keyword search: substring match on any of village_name, address and
 * full_address with ASCII letters folded (core/db/like.ts). The index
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
  /**
   * The price as a filter term that must not pick the index: the home feeds
   * send bounds that exclude nothing, and an index range on them would win over
   * the index that gives the order.
   */
  unindexedPrice: RawBuilder<number>
  /** The area as a filter term that must not pick the index, for the same reason (the 更多 area bounds). */
  unindexedArea: RawBuilder<number>
  /** Ids of listings whose texts contain `term` (folded, three or more characters), through the trigram index. */
  trigramCandidates(term: string, pattern: string): RawBuilder<{ id: number }>
  /**
   * How many listings contain `term` (three or more characters), counted up to
   * `cap`, or a figure above that count: it only chooses the plan, and must
   * cost little whatever the term.
   */
  trigramCount(term: string, cap: number): RawBuilder<{ n: number; gram: string | null }>
  /**
   * Ids for memberOf() for a term of three or more characters: every listing
   * containing it, and maybe others (rowMatches decides). `gram` is what
   * trigramCount() answered with.
   */
  probeCandidates(term: string, pattern: string, gram: string | null): RawBuilder<{ id: number }>
  /**
   * Each candidate's row as `h`, looked up by id in the candidates' order:
   * there are few of them, and any other join would read the rows of a whole
   * city or kind.
   */
  candidateRows(from: CandidateSelect): AnySelect
  /**
   * The row `h` is among `ids`, as a test beside the ordered scan: the ids are
   * read once into a lookup (a hash or a temporary index) that each scanned row
   * probes, and never drive the join.
   */
  memberOf(ids: RawBuilder<{ id: number }>): RawBuilder<boolean>
  /**
   * A page of the ordered scan whose rows are read only once they are on the
   * page, or null where the engine does so itself. `scan` is the ordered scan
   * of `h` with the filters that index columns answer; `test`, if any, needs
   * the row and runs on the rows read.
   */
  deferredPage: null | ((db: Db, scan: AnySelect, page: DeferredPage) => AnySelect)
  /**
   * The row's floor and its building's floors, from the free texts the forms
   * keep: the door number (jlj, "1502" is on floor 15) and all_floor. Null
   * where a text is not such a number; never an error.
   */
  floorOf: FloorOf
}

export interface DeferredPage {
  columns: readonly string[]
  order: { column: string; direction: 'asc' | 'desc' }
  limit: number
  offset: number
  test: RawBuilder<boolean> | null
}

const TEXT_COLUMNS = ['village_name', 'address', 'full_address'] as const

/** Pairs of a long term whose counts bound its count on PostgreSQL. */
const MAX_PAIRS = 8

/** An FTS5 string: the term as one phrase, so its trigrams must follow each other, i.e. a substring. */
const ftsPhrase = (term: string) => '"' + term.replaceAll('"', '""') + '"'

const sqlite: ListingDialect = {
  rowMatches: (pattern) =>
    sql<boolean>`(${sql.join(
      TEXT_COLUMNS.map((c) => likeFolded('sqlite', sql.ref(`h.${c}`), pattern)),
      sql` OR `,
    )})`,
  trigramCandidates: (term) => sql<{ id: number }>`SELECT rowid AS id FROM house_text WHERE house_text MATCH ${ftsPhrase(term)}`,
  trigramCount: (term, cap) =>
    sql<{ n: number; gram: null }>`SELECT COUNT(*) AS n, NULL AS gram FROM (SELECT rowid FROM house_text WHERE house_text MATCH ${ftsPhrase(term)} LIMIT ${cap}) AS m`,
  probeCandidates: (term, pattern) => sqlite.trigramCandidates(term, pattern),
  // CROSS JOIN keeps the tables in the order written.
  candidateRows: (from) => from.crossJoin('houses as h').whereRef('h.id', '=', 'c.id'),
  // SQLite's planner takes no index for a column behind unary plus.
  unindexedPrice: sql<number>`+h.price`,
  unindexedArea: sql<number>`+h.area`,
  // Behind unary plus the rowid drives nothing; the subquery becomes a temporary index built once.
  memberOf: (ids) => sql<boolean>`+h.id IN (${ids})`,
  // SQLite reads the row of an index entry only when a term needs a column the index lacks.
  deferredPage: null,
  floorOf: {
    floor: sql<number | null>`(CASE WHEN length(h.jlj) BETWEEN 3 AND 6 AND h.jlj NOT GLOB '*[^0-9]*' THEN CAST(h.jlj AS INTEGER) / 100 END)`,
    total: sql<number | null>`(CASE WHEN length(h.all_floor) BETWEEN 1 AND 3 AND h.all_floor NOT GLOB '*[^0-9]*' THEN CAST(h.all_floor AS INTEGER) END)`,
  },
}

const postgres: ListingDialect = {
  // Inside CASE the test reaches no index, and the planner takes it to pass half
  // the rows (its default for an opaque truth value) rather than guessing a rare
  // LIKE: this form runs only for terms that many listings contain, where the
  // ordered scan finds a page soonest.
  rowMatches: (pattern) =>
    sql<boolean>`CASE WHEN ${sql.join(
      TEXT_COLUMNS.map((c) => likeFolded('postgres', sql.ref(`h.${c}`), pattern)),
      sql` OR `,
    )} THEN true ELSE false END`,
  // The partial predicate of the houses_*_trgm indexes, literally. Without ASCII letters in the term LIKE is
  // exact; with them ILIKE (which folds every letter, one for one) finds a superset, which rowMatches narrows.
  trigramCandidates: (_term, pattern) => {
    const op = sql.raw(/[a-z]/.test(pattern) ? 'ILIKE' : 'LIKE')
    return sql<{ id: number }>`SELECT id FROM houses WHERE status = 'published' AND (${sql.join(
      TEXT_COLUMNS.map((c) => sql`${sql.ref(c)} ${op} ${pattern}`),
      sql` OR `,
    )})`
  },
  // Counting through the trigram index would read every candidate row to recheck it (or, with a LIMIT, the
  // planner scans the table for a common term). The listings holding the term's rarest pair of neighbouring
  // characters are a bound above the count, read from house_grams' index alone; that pair comes back too.
  trigramCount: (term, cap) => {
    const chars = [...term]
    const pairs = [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))].slice(0, MAX_PAIRS)
    // Among pairs counted to the bound, the one whose last posting counted lies farthest along the ids is
    // likely the rarest: its postings are the most thinly spread.
    return sql<{ n: number; gram: string }>`SELECT v.g AS gram, m.n FROM (VALUES ${sql.join(pairs.map((g) => sql`(CAST(${g} AS text))`))}) AS v(g)
      CROSS JOIN LATERAL (SELECT COUNT(*) AS n, MAX(house_id) AS last FROM (SELECT house_id FROM house_grams WHERE gram = v.g ORDER BY house_id LIMIT ${cap}) AS p) AS m
      ORDER BY m.n, m.last DESC LIMIT 1`
  },
  // The listings holding the rarest pair, from house_grams' index alone: the trigram index would read and
  // recheck each candidate's row.
  probeCandidates: (term, pattern, gram) =>
    gram === null ? postgres.trigramCandidates(term, pattern) : sql<{ id: number }>`SELECT house_id AS id FROM house_grams WHERE gram = ${gram}`,
  // OFFSET 0 keeps the lateral subquery a subquery: one lookup by id per candidate.
  candidateRows: (from) =>
    from.crossJoinLateral((eb) => eb.selectFrom('houses').selectAll().whereRef('houses.id', '=', 'c.id').offset(0).as('h')),
  // The planner has statistics for the column (bounds that exclude nothing are
  // seen as such), none for +price; it weighs the index itself.
  unindexedPrice: sql<number>`h.price`,
  unindexedArea: sql<number>`h.area`,
  // Inside CASE the subquery is not pulled up into a join: it runs once into a
  // hashed subplan, and the planner keeps the ordered scan (see rowMatches).
  memberOf: (ids) => sql<boolean>`CASE WHEN h.id IN (${ids}) THEN true ELSE false END`,
  // An index scan reads each entry's row before testing it. Scanning ids and the order column alone lets the
  // index answer by itself (an index-only scan, as far as vacuum has marked the pages all-visible), and only
  // the rows that reach the page, or its text test, are read, by id, in the scan's order (OFFSET 0 keeps the
  // lateral subquery a subquery).
  deferredPage: (db, scan, { columns, order, limit, offset, test }) => {
    const ids = scan.select(['h.id', `h.${order.column}`]).orderBy(`h.${order.column}`, order.direction).orderBy('h.id', order.direction)
    const rows = db
      .selectFrom((test ? ids : ids.limit(limit).offset(offset)).as('m'))
      .crossJoinLateral((eb) => eb.selectFrom('houses').selectAll().whereRef('houses.id', '=', 'm.id').offset(0).as('h'))
      .select(columns.map((c) => `h.${c}`) as never)
      .orderBy(`m.${order.column}` as never, order.direction)
      .orderBy('m.id' as never, order.direction)
    return test ? rows.where(test).limit(limit).offset(offset) : rows
  },
  floorOf: {
    floor: sql<number | null>`(CASE WHEN h.jlj ~ '^[0-9]{3,6}$' THEN CAST(h.jlj AS integer) / 100 END)`,
    total: sql<number | null>`(CASE WHEN h.all_floor ~ '^[0-9]{1,3}$' THEN CAST(h.all_floor AS integer) END)`,
  },
}

const DIALECTS: Record<Engine, ListingDialect> = { sqlite, postgres }

export const listingDialect = (engine: Engine): ListingDialect => DIALECTS[engine]
