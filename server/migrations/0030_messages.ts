import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/**
 * Messages to users (each written once per cause: UNIQUE (user_id, key)),
 * saved searches, and the date a listing was last confirmed by its owner or
 * repriced (houses.confirmed_at; listings that exist now start their clock here).
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  route TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  UNIQUE (user_id, key)
)`,
  `CREATE TABLE IF NOT EXISTS saved_searches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  minprice REAL,
  maxprice REAL,
  house_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_digest_at INTEGER NOT NULL
)`,
]

const INDEXES = [
  `CREATE INDEX IF NOT EXISTS messages_user ON messages (user_id, id)`,
  `CREATE INDEX IF NOT EXISTS messages_unread ON messages (user_id) WHERE read_at IS NULL`,
  `CREATE INDEX IF NOT EXISTS saved_searches_user ON saved_searches (user_id, id)`,
  `CREATE INDEX IF NOT EXISTS houses_confirmed ON houses (status, confirmed_at)`,
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  for (const ddl of TABLES) await sql.raw(pg ? postgresDdl(ddl) : ddl).execute(db)
  await sql.raw(`ALTER TABLE houses ADD COLUMN confirmed_at ${pg ? 'BIGINT' : 'INTEGER'}`).execute(db)
  await sql`UPDATE houses SET confirmed_at = ${Date.now()}`.execute(db)
  for (const ddl of INDEXES) await sql.raw(ddl).execute(db)
}
