import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/**
 * Conversations between a seeker and a listing's owner (one per listing and
 * seeker), their messages, who refuses whose messages, and reports for the
 * console. Each side's read mark is the id of the last message it has read,
 * so unread counts are ranges of the (conversation_id, id) index.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS chat_conversations (
  id INTEGER PRIMARY KEY,
  house_id INTEGER NOT NULL REFERENCES houses(id),
  seeker_id INTEGER NOT NULL REFERENCES users(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_message_id INTEGER,
  last_at INTEGER,
  seeker_read_id INTEGER NOT NULL DEFAULT 0,
  owner_read_id INTEGER NOT NULL DEFAULT 0,
  UNIQUE (house_id, seeker_id)
)`,
  `CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  sender_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS chat_blocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  blocked_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
)`,
  `CREATE TABLE IF NOT EXISTS chat_reports (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  reporter_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  handled_at INTEGER
)`,
]

const INDEXES = [
  `CREATE INDEX IF NOT EXISTS chat_conversations_seeker ON chat_conversations (seeker_id, last_at)`,
  `CREATE INDEX IF NOT EXISTS chat_conversations_owner ON chat_conversations (owner_id, last_at)`,
  `CREATE INDEX IF NOT EXISTS chat_messages_conversation ON chat_messages (conversation_id, id)`,
  `CREATE INDEX IF NOT EXISTS chat_reports_open ON chat_reports (created_at) WHERE handled_at IS NULL`,
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  for (const ddl of TABLES) await sql.raw(pg ? postgresDdl(ddl) : ddl).execute(db)
  for (const ddl of INDEXES) await sql.raw(ddl).execute(db)
}
