/*
 * Creates the consents table from one DDL text, passed through postgresDdl first on PostgreSQL,
 * then indexes it by user_id; both statements use IF NOT EXISTS, so a table or index already there
 * is left alone.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/** Which agreement version a user accepted, and when: one row per sign-in. */
const DDL = `
CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  agreement_version TEXT NOT NULL,
  method TEXT NOT NULL,
  accepted_at INTEGER NOT NULL
)`

export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw(engineOf(db) === 'postgres' ? postgresDdl(DDL) : DDL).execute(db)
  await sql`CREATE INDEX IF NOT EXISTS consents_user ON consents (user_id)`.execute(db)
}
