import { sql, type Kysely } from 'kysely'

/**
 * The map's districts under a filter, counted without reading listing rows: a
 * city's published listings by estate, with every column a map filter tests
 * and the two figures a bubble sums (kind and unit price). One index leads
 * with the layout, whose value narrows the range to its own listings; the
 * other serves every other filter over the city's range, in estate order.
 */
const COLUMNS = 'type, unit_price, area, price, facing, decorat_type, lift, jlj, all_floor'
const INDEXES = [
  `CREATE INDEX IF NOT EXISTS houses_city_layout ON houses (city, house_type, estate_id, ${COLUMNS}) WHERE status = 'published'`,
  `CREATE INDEX IF NOT EXISTS houses_city_estate ON houses (city, estate_id, house_type, ${COLUMNS}) WHERE status = 'published'`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of INDEXES) await sql.raw(st).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS houses_city_layout`.execute(db)
  await sql`DROP INDEX IF EXISTS houses_city_estate`.execute(db)
}
