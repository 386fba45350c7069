import { sql, type Kysely } from 'kysely'

/**
 * When a session was last used, recorded at most once a day per session: a
 * session idle for 30 days signs nobody in. Sessions made before this start
 * from their creation.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE sessions SET last_used_at = created_at WHERE true`.execute(db)
}
