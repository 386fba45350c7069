import { sql, type Kysely } from 'kysely'

/**
 * When a session last changed something. With read replicas, that user's reads
 * go to the primary for a few seconds after it (what they just changed may not
 * have reached a replica yet); kept on the session row, which every request
 * of theirs reads from the primary anyway, so every instance and worker sees it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE sessions ADD COLUMN wrote_at BIGINT`.execute(db)
}
