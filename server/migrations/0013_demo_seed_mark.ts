import { sql, type Kysely } from 'kysely'

/**
 * Demo data now has its own mark ('seeded_demo'), apart from the data every
 * database gets ('seeded'). A database seeded before the split got the demo
 * data along with the rest, so it carries both marks.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    INSERT INTO meta (key, value) SELECT 'seeded_demo', value FROM meta WHERE key = 'seeded'
    ON CONFLICT (key) DO NOTHING`.execute(db)
}
