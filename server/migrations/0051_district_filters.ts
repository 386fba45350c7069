import { sql, type Kysely } from 'kysely'

/**
 * The map's districts under a filter, counted without reading listing rows: a
 * city's published listings with their estate, every column a map filter tests
 * and the two figures a bubble sums (kind and unit price). Three indexes lead
 * with a filter that narrows the range to its own listings (a layout, a price
 * range, an area range); the fourth serves the other filters over the city's
 * range, in estate order. The estates' groups meet the estates' places
 * (district and position) in an index of a city's located estates by id.
 */
const FILTERED = ['house_type', 'price', 'area', 'facing', 'decorat_type', 'lift', 'jlj', 'all_floor']
const covering = (lead: string | null) => ['estate_id', 'type', 'unit_price', ...FILTERED.filter((c) => c !== lead)].join(', ')
const INDEXES = [
  `CREATE INDEX IF NOT EXISTS houses_city_layout ON houses (city, house_type, ${covering('house_type')}) WHERE status = 'published'`,
  `CREATE INDEX IF NOT EXISTS houses_city_price_figures ON houses (city, price, ${covering('price')}) WHERE status = 'published'`,
  `CREATE INDEX IF NOT EXISTS houses_city_area_figures ON houses (city, area, ${covering('area')}) WHERE status = 'published'`,
  `CREATE INDEX IF NOT EXISTS houses_city_estate ON houses (city, ${covering(null)}) WHERE status = 'published'`,
  `CREATE INDEX IF NOT EXISTS estates_city_place ON estates (city, id, district, province, lat, lng) WHERE lat IS NOT NULL`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of INDEXES) await sql.raw(st).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['houses_city_layout', 'houses_city_price_figures', 'houses_city_area_figures', 'houses_city_estate', 'estates_city_place']) await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db)
}
