import { sql, type Kysely } from 'kysely'

/** One row per run of a periodic job: whoever inserts it first runs it, on any instance. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE IF NOT EXISTS job_runs (
      job TEXT NOT NULL,
      run_key TEXT NOT NULL,
      owner TEXT NOT NULL,
      started_at BIGINT NOT NULL,
      finished_at BIGINT,
      error TEXT,
      PRIMARY KEY (job, run_key)
    )`.execute(db)
}
