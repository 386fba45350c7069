import { sql, type Kysely, type RawBuilder } from 'kysely'

/**
 * One booking per user, listing and time slot (`date` is the picker's slot:
 * day, period and hour); a booking of an estate (house_id 0) is one per user,
 * estate name and slot. Two taps or two devices cannot book a slot twice.
 *
 * A database may already hold repeats booked before this rule. They stay as
 * they are (each spent a viewing count): the index then leaves out the rows up
 * to the last repeat and covers every row after it. Without repeats it covers
 * every row.
 */
const INDEXES: { name: string; slot: RawBuilder<unknown>; scope: RawBuilder<unknown>; same: RawBuilder<unknown> }[] = [
  { name: 'appointments_once_listing', slot: sql`user_id, house_id, date`, scope: sql`house_id > 0`, same: sql`a.house_id > 0 AND b.house_id = a.house_id` },
  { name: 'appointments_once_estate', slot: sql`user_id, village_name, date`, scope: sql`house_id = 0`, same: sql`a.house_id = 0 AND b.house_id = 0 AND b.village_name = a.village_name` },
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) {
    const { rows } = await sql<{ last: number | null }>`
      SELECT MAX(b.id) AS last FROM appointments a
      JOIN appointments b ON b.user_id = a.user_id AND b.date = a.date AND b.id > a.id AND ${index.same}`.execute(db)
    const last = Number(rows[0]?.last ?? 0)
    const scope = last > 0 ? sql`${index.scope} AND id > ${sql.lit(last)}` : index.scope
    await sql`CREATE UNIQUE INDEX IF NOT EXISTS ${sql.ref(index.name)} ON appointments (${index.slot}) WHERE ${scope}`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await sql`DROP INDEX IF EXISTS ${sql.ref(index.name)}`.execute(db)
}
