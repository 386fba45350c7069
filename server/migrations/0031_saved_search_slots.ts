import { sql, type Kysely } from 'kysely'

/**
 * A user's saved searches take numbered slots (1–10): two saves at once cannot
 * both take the last free one, whatever the engine's isolation.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE saved_searches ADD COLUMN slot INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`CREATE UNIQUE INDEX IF NOT EXISTS saved_searches_slot ON saved_searches (user_id, slot)`.execute(db)
}
