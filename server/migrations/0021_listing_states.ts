import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * The one state model of a listing, kept by houses.status's CHECK:
 *   pending     submitted, waiting for review
 *   published   in the lists
 *   rejected    refused by a reviewer (houses.reject_reason says why)
 *   taken_down  taken out of the lists by an operator; may be restored
 *   closed      let or sold
 *   stale       out of the lists until its owner confirms it is still current
 *
 * PostgreSQL swaps the constraint. SQLite cannot change a CHECK in place: the
 * table is rebuilt under its own name with every row (ids kept, so the search
 * index, the gram table and every reference stay valid), and its indexes and
 * triggers, whichever migration made them, are made again from their stored
 * definitions.
 */
export const LISTING_STATES = ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale'] as const

const CHECK = `CHECK (status IN (${LISTING_STATES.map((s) => `'${s}'`).join(', ')}))`
const OLD_CHECK = /CHECK\s*\(\s*status\s+IN\s*\([^)]*\)\s*\)/i

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`ALTER TABLE houses DROP CONSTRAINT IF EXISTS houses_status_check`.execute(db)
    await sql.raw(`ALTER TABLE houses ADD CONSTRAINT houses_status_check ${CHECK}`).execute(db)
    return
  }
  const table = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'houses'`.execute(db)
  const ddl = table.rows[0]?.sql
  if (!ddl || !OLD_CHECK.test(ddl)) throw new Error('0021_listing_states: houses has no status CHECK to widen')
  const rebuilt = ddl.replace(OLD_CHECK, CHECK).replace(/^CREATE TABLE\s+(IF NOT EXISTS\s+)?"?houses"?/i, 'CREATE TABLE houses_rebuilt')
  // houses is referenced (follows, listing_prices): it can only be swapped with
  // foreign keys off, a switch that is per connection and ignored inside a transaction.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    await db.transaction().execute(async (tx) => {
      const dependents = await sql<{ sql: string }>`
        SELECT sql FROM sqlite_master WHERE tbl_name = 'houses' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, name`.execute(tx)
      const counter = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'houses'`.execute(tx).catch(() => ({ rows: [] as { seq: number }[] }))
      await sql`DROP TABLE IF EXISTS houses_rebuilt`.execute(tx)
      await sql.raw(rebuilt).execute(tx)
      const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('houses') ORDER BY cid`.execute(tx)
      const columns = sql.join(rows.map((c) => sql.ref(c.name)))
      await sql`INSERT INTO houses_rebuilt (${columns}) SELECT ${columns} FROM houses`.execute(tx)
      await sql`DROP TABLE houses`.execute(tx)
      // Triggers of other tables name houses: the rename must not re-check them while it is absent.
      await sql`PRAGMA legacy_alter_table = ON`.execute(tx)
      await sql`ALTER TABLE houses_rebuilt RENAME TO houses`.execute(tx)
      await sql`PRAGMA legacy_alter_table = OFF`.execute(tx)
      for (const d of dependents.rows) await sql.raw(d.sql).execute(tx)
      const seq = counter.rows[0]?.seq
      if (seq !== undefined) {
        await sql`DELETE FROM sqlite_sequence WHERE name = 'houses'`.execute(tx)
        await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('houses', MAX(${seq}, (SELECT COALESCE(MAX(id), 0) FROM houses)))`.execute(tx)
      }
      const broken = await sql`PRAGMA foreign_key_check`.execute(tx)
      if (broken.rows.length) throw new Error(`0021_listing_states: ${broken.rows.length} rows lost their references`)
    })
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}
