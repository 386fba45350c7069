import { sql } from 'kysely'
import type { Engine, Executor } from '../core/db.js'

export interface IndexDefinition {
  name: string
  /** The CREATE INDEX statement, as the database keeps it. */
  definition: string
}

/** A one- or two-character gram of listings' texts (the keyword search's table for short terms), with the listings that have it. */
export type GramGroup = [gram: string, houseIds: number[]]

/** A change undone at the end of the load, inside the same transaction. */
export type Restore = () => Promise<void>

/**
 * What the two engines spell differently around a bulk load of listings, side
 * by side. The loader drops indexes and pauses the per-row triggers that it
 * knows how to stand in for (those of server/migrations/0002 and 0003), and
 * does their work afterwards over all new rows at once.
 */
interface BulkDialect {
  /** The per-row triggers on houses: the search tables', and the estates' published counts. */
  triggers: { search: string; count: string }
  /** Settings for the rest of the transaction that make a bulk load faster. */
  prepare(db: Executor): Promise<void>
  /** The indexes of `table` that a DROP INDEX can remove (those backing a key or UNIQUE constraint stay). */
  indexesOf(db: Executor, table: string): Promise<IndexDefinition[]>
  /** Stops a trigger on houses until the restore; null when there is no such trigger. */
  pauseTrigger(db: Executor, name: string): Promise<Restore | null>
  /** Rows in one statement, or as few as the engine takes. */
  insertRows(db: Executor, table: 'houses' | 'estates', rows: Record<string, unknown>[]): Promise<void>
  /** Drops the key of the gram table until the restore, where the engine builds a key faster than it keeps one. */
  pauseGramKey(db: Executor): Promise<Restore>
  addGrams(db: Executor, grams: GramGroup[]): Promise<void>
  /** The trigram side of the search for listings above `afterId` (on PostgreSQL an index of houses, rebuilt with the others). */
  indexText(db: Executor, afterId: number): Promise<void>
  /** After rows were written with ids of our own: the next id a table hands out lies above them. */
  moveIdentities(db: Executor, tables: string[]): Promise<void>
  /**
   * After the load has committed: the loaded tables as the server finds them
   * once its background upkeep has run (planner statistics; on PostgreSQL the
   * pages marked all-visible, without which no index answers alone).
   */
  settle(db: Executor, tables: string[]): Promise<void>
}

/** SQLite binds at most 32,766 parameters to a statement. */
const SQLITE_MAX_PARAMS = 32000

const sqlite: BulkDialect = {
  triggers: { search: 'houses_search_insert', count: 'houses_count_insert' },
  // The gram table grows by dozens of rows per listing: a big page cache keeps its pages in memory.
  // Index builds sort with helper threads (a third faster), on this connection only.
  async prepare(db) {
    await sql`PRAGMA cache_size = -1048576`.execute(db)
    await sql`PRAGMA threads = 4`.execute(db)
  },
  async indexesOf(db, table) {
    const { rows } = await sql<IndexDefinition>`
      SELECT name, sql AS definition FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL ORDER BY name`.execute(db)
    return rows
  },
  // SQLite cannot switch a trigger off: it is dropped and made again from its own definition.
  async pauseTrigger(db, name) {
    const { rows } = await sql<{ definition: string }>`SELECT sql AS definition FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'houses' AND name = ${name}`.execute(db)
    const definition = rows[0]?.definition
    if (!definition) return null
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
    return async () => {
      // From the database's own catalogue: a migration wrote it.
      await sql.raw(definition).execute(db)
    }
  },
  async insertRows(db, table, rows) {
    const step = Math.floor(SQLITE_MAX_PARAMS / Object.keys(rows[0]!).length)
    for (let i = 0; i < rows.length; i += step) await db.insertInto(table).values(rows.slice(i, i + step) as never).execute()
  },
  // The gram table is its key (WITHOUT ROWID).
  async pauseGramKey() {
    return async () => {}
  },
  // One JSON parameter, {gram: [house ids]}, instead of two per row.
  async addGrams(db, grams) {
    const byGram: Record<string, number[]> = Object.create(null)
    for (const [gram, ids] of grams) byGram[gram] = ids
    await sql`INSERT INTO house_grams (gram, house_id) SELECT g.key, i.value FROM json_each(${JSON.stringify(byGram)}) g, json_each(g.value) i`.execute(db)
  },
  async indexText(db, afterId) {
    await sql`INSERT INTO house_text (rowid, village_name, address, full_address)
      SELECT id, village_name, address, full_address FROM houses WHERE id > ${afterId}`.execute(db)
  },
  // A rowid key always hands out one more than the largest.
  async moveIdentities() {},
  // SQLite's planner keeps statistics only when asked (ANALYZE); the server never asks, so neither does the loader.
  async settle() {},
}

const postgres: BulkDialect = {
  triggers: { search: 'houses_search', count: 'houses_count' },
  async prepare(db) {
    await sql`SET LOCAL maintenance_work_mem = '512MB'`.execute(db)
    await sql`SET LOCAL max_parallel_maintenance_workers = 4`.execute(db)
  },
  async indexesOf(db, table) {
    const { rows } = await sql<IndexDefinition>`
      SELECT i.indexname AS name, i.indexdef AS definition FROM pg_indexes i
      WHERE i.schemaname = current_schema() AND i.tablename = ${table}
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname AND c.conrelid = ${table}::regclass)
      ORDER BY i.indexname`.execute(db)
    return rows
  },
  async pauseTrigger(db, name) {
    const { rows } = await sql`SELECT 1 FROM pg_trigger WHERE tgname = ${name} AND tgrelid = 'houses'::regclass`.execute(db)
    if (!rows.length) return null
    await sql`ALTER TABLE houses DISABLE TRIGGER ${sql.id(name)}`.execute(db)
    return async () => {
      await sql`ALTER TABLE houses ENABLE TRIGGER ${sql.id(name)}`.execute(db)
    }
  },
  // One array per column: a statement of a few dozen parameters, whatever the number of rows, which
  // PostgreSQL parses and plans in no time (a VALUES list of 50,000 parameters takes longer than its rows).
  async insertRows(db, table, rows) {
    const columns = Object.keys(rows[0]!)
    const { rows: types } = await sql<{ name: string; type: string }>`
      SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
      WHERE attrelid = ${table}::regclass AND attnum > 0 AND NOT attisdropped`.execute(db)
    const typeOf = new Map(types.map((t) => [t.name, t.type]))
    const arrays = columns.map((c) => {
      const type = typeOf.get(c)
      if (!type) throw new Error(`${table} has no column ${c}`)
      // The type names come from the catalogue.
      return sql`${rows.map((r) => r[c] ?? null)}::${sql.raw(type)}[]`
    })
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) SELECT * FROM unnest(${sql.join(arrays)})`.execute(db)
  },
  async pauseGramKey(db) {
    const { rows } = await sql<{ name: string; definition: string }>`
      SELECT conname AS name, pg_get_constraintdef(oid) AS definition FROM pg_constraint WHERE conrelid = 'house_grams'::regclass AND contype = 'p'`.execute(db)
    const key = rows[0]
    if (!key) return async () => {}
    await sql`ALTER TABLE house_grams DROP CONSTRAINT ${sql.id(key.name)}`.execute(db)
    return async () => {
      await sql`ALTER TABLE house_grams ADD CONSTRAINT ${sql.id(key.name)} ${sql.raw(key.definition)}`.execute(db)
    }
  },
  // Two array parameters: the grams, and for each its listings as one text.
  async addGrams(db, grams) {
    const g = grams.map((x) => x[0])
    const ids = grams.map((x) => x[1].join(','))
    await sql`INSERT INTO house_grams (gram, house_id)
      SELECT x.gram, unnest(string_to_array(x.ids, ',')::bigint[]) FROM unnest(${g}::text[], ${ids}::text[]) AS x(gram, ids)`.execute(db)
  },
  async indexText() {},
  async moveIdentities(db, tables) {
    for (const t of tables) await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT MAX(id) FROM ${sql.table(t)}))`.execute(db)
  },
  // What autovacuum does soon after a load this size, done now so that the first requests see it too.
  async settle(db, tables) {
    for (const t of tables) await sql`VACUUM (ANALYZE) ${sql.table(t)}`.execute(db)
  },
}

const DIALECTS: Record<Engine, BulkDialect> = { sqlite, postgres }

export const bulkDialect = (engine: Engine): BulkDialect => DIALECTS[engine]
