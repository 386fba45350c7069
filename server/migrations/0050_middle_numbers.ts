import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/**
 * The middle number each caller was given for a listing, kept until it expires:
 * asking again within its time gives the same number instead of taking another
 * of the pool's.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS middle_numbers (
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL,
  number TEXT NOT NULL,
  binding_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_id)
)`

export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw(engineOf(db) === 'postgres' ? postgresDdl(TABLE) : TABLE).execute(db)
}
