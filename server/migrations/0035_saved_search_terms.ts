import { sql, type Kysely } from 'kysely'
import { searchTerms } from '../messages/index.js'

/**
 * A saved search keeps the rental kind (整租/合租) it was saved with, and its terms in one
 * normalised text, unique per user: the same filters saved twice (two taps, two devices at once)
 * are one search. Searches saved twice before this keep their first copy's terms; the later
 * copies get terms no save can spell, so nothing is lost and the index holds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE saved_searches ADD COLUMN rent_type INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE saved_searches ADD COLUMN terms TEXT NOT NULL DEFAULT ''`.execute(db)
  const rows = await db.selectFrom('saved_searches').select(['id', 'user_id', 'kind', 'city', 'district', 'minprice', 'maxprice', 'house_type']).orderBy('id').execute()
  const seen = new Set<string>()
  for (const r of rows) {
    const terms = searchTerms({ ...r, rent_type: 0 })
    const key = `${r.user_id} ${terms}`
    await db
      .updateTable('saved_searches')
      .set({ terms: seen.has(key) ? `#${r.id}` : terms })
      .where('id', '=', r.id)
      .execute()
    seen.add(key)
  }
  await sql`CREATE UNIQUE INDEX IF NOT EXISTS saved_searches_terms ON saved_searches (user_id, terms)`.execute(db)
}
