import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * Beside each estate's published_count (0003), the published listings that
 * carry a unit price (sales and new homes: a rental's is 0) and the sum of
 * those prices, so that the map's district and estate bubbles read 均价 and
 * 套数 without counting listings. The count triggers of 0003 are replaced by
 * ones that keep all three, so that a bulk load still pauses one trigger name
 * (server/seed/dialect.ts) and recounts afterwards.
 *
 * A covering index gives a city's estates by district with the three figures,
 * so the district bubbles read one index range.
 */
const PRICED = (r: string) => `(${r}.type <> 1 AND ${r}.unit_price > 0)`
const sqliteAdd = (r: string, sign: '+' | '-') =>
  `UPDATE estates SET published_count = published_count ${sign} 1,
     priced_count = priced_count ${sign} (CASE WHEN ${PRICED(r)} THEN 1 ELSE 0 END),
     unit_price_sum = unit_price_sum ${sign} (CASE WHEN ${PRICED(r)} THEN ${r}.unit_price ELSE 0 END)
   WHERE id = ${r}.estate_id`

const SQLITE = [
  `ALTER TABLE estates ADD COLUMN priced_count INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE estates ADD COLUMN unit_price_sum REAL NOT NULL DEFAULT 0`,
  `DROP TRIGGER houses_count_insert`,
  `DROP TRIGGER houses_count_delete`,
  `DROP TRIGGER houses_count_update`,
  `CREATE TRIGGER houses_count_insert AFTER INSERT ON houses WHEN NEW.status = 'published' AND NEW.estate_id IS NOT NULL BEGIN
     ${sqliteAdd('NEW', '+')}; END`,
  `CREATE TRIGGER houses_count_delete AFTER DELETE ON houses WHEN OLD.status = 'published' AND OLD.estate_id IS NOT NULL BEGIN
     ${sqliteAdd('OLD', '-')}; END`,
  // Out with the old row's share and in with the new one's: a price change on the same estate nets its count to nothing.
  `CREATE TRIGGER houses_count_update AFTER UPDATE OF status, estate_id, type, unit_price ON houses
     WHEN OLD.status = 'published' OR NEW.status = 'published' BEGIN
     ${sqliteAdd('OLD', '-')} AND OLD.status = 'published';
     ${sqliteAdd('NEW', '+')} AND NEW.status = 'published'; END`,
]

const POSTGRES = [
  `ALTER TABLE estates ADD COLUMN priced_count BIGINT NOT NULL DEFAULT 0`,
  `ALTER TABLE estates ADD COLUMN unit_price_sum DOUBLE PRECISION NOT NULL DEFAULT 0`,
  `DROP TRIGGER houses_count ON houses`,
  `CREATE OR REPLACE FUNCTION houses_count_sync() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' AND OLD.status = 'published' AND OLD.estate_id IS NOT NULL THEN
       UPDATE estates SET published_count = published_count - 1,
         priced_count = priced_count - (CASE WHEN ${PRICED('OLD')} THEN 1 ELSE 0 END),
         unit_price_sum = unit_price_sum - (CASE WHEN ${PRICED('OLD')} THEN OLD.unit_price ELSE 0 END)
       WHERE id = OLD.estate_id;
     END IF;
     IF TG_OP <> 'DELETE' AND NEW.status = 'published' AND NEW.estate_id IS NOT NULL THEN
       UPDATE estates SET published_count = published_count + 1,
         priced_count = priced_count + (CASE WHEN ${PRICED('NEW')} THEN 1 ELSE 0 END),
         unit_price_sum = unit_price_sum + (CASE WHEN ${PRICED('NEW')} THEN NEW.unit_price ELSE 0 END)
       WHERE id = NEW.estate_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER houses_count AFTER INSERT OR DELETE OR UPDATE OF status, estate_id, type, unit_price ON houses
     FOR EACH ROW EXECUTE FUNCTION houses_count_sync()`,
]

/**
 * What the triggers keep, counted afresh from the rows, for the estates past
 * `afterId` (the bulk loader counts its new estates with it): one grouped pass
 * over the listings, as a correlated count per estate may scan them all for each.
 */
export function recount(afterId = 0): string[] {
  const id = Math.max(0, Math.floor(Number(afterId) || 0))
  return [
    `UPDATE estates SET published_count = 0, priced_count = 0, unit_price_sum = 0 WHERE id > ${id}`,
    `UPDATE estates SET published_count = t.n, priced_count = t.p, unit_price_sum = t.s
     FROM (SELECT h.estate_id, COUNT(*) AS n, SUM(CASE WHEN ${PRICED('h')} THEN 1 ELSE 0 END) AS p,
             SUM(CASE WHEN ${PRICED('h')} THEN h.unit_price ELSE 0 END) AS s
           FROM houses h WHERE h.status = 'published' AND h.estate_id > ${id} GROUP BY h.estate_id) AS t
     WHERE estates.id = t.estate_id`,
  ]
}

const COMMON = [
  ...recount(),
  `CREATE INDEX estates_city_district ON estates (city, district, province, published_count, priced_count, unit_price_sum, lat, lng) WHERE lat IS NOT NULL`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of [...(engineOf(db) === 'postgres' ? POSTGRES : SQLITE), ...COMMON]) await sql.raw(st).execute(db)
}
