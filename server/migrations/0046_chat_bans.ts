import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/**
 * Operators' bans on sending chat messages, one row per user (the newest
 * decision stands): `until` is when it ends, null for good. A report keeps
 * what became of it (banned or ignored) beside the time it was handled.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  const ddl = `CREATE TABLE IF NOT EXISTS chat_bans (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  until INTEGER,
  reason TEXT NOT NULL,
  operator_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
)`
  await sql.raw(pg ? postgresDdl(ddl) : ddl).execute(db)
  await sql`ALTER TABLE chat_reports ADD COLUMN outcome TEXT`.execute(db)
}
