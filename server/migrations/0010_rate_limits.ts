import { sql, type Kysely } from 'kysely'

/**
 * Counters of the per-client limits (core/rate-limit.ts): one row per limit
 * and client address, hits in the window that ends at resets_at. A hit is one
 * upsert, so instances sharing the database share the counts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE IF NOT EXISTS rate_limits (
      key TEXT PRIMARY KEY,
      hits BIGINT NOT NULL,
      resets_at BIGINT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS rate_limits_resets ON rate_limits (resets_at)`.execute(db)
}
