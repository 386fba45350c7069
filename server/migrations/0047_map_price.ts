import { sql, type Kysely } from 'kysely'

/**
 * The map's estates by count of a city's listings within a price range: the
 * listings in the range alone, read from this index (with the map's other
 * filters as its later columns), grouped by estate. It also gives the lowest
 * and highest price of a city, against which a range that excludes nothing is
 * seen as none (the map always sends one).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX IF NOT EXISTS houses_city_price_estate ON houses (city, price, estate_id, province, district, house_type) WHERE status = 'published'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS houses_city_price_estate`.execute(db)
}
