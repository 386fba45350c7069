import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { nameKeys } from '../core/pinyin.js'

/**
 * Search suggestions as the user types:
 *
 * - estates.name_pinyin and name_initials: the name's full pinyin and its
 *   initials, written with the row (listings/writes.ts estateRow); existing
 *   rows are filled here. Prefix searches on them, on the name, in a city or
 *   anywhere, read an index range (binary order on PostgreSQL too, so that a
 *   prefix range is exact whatever the database's locale).
 * - estates by published count, in a city or anywhere: the dense prefixes
 *   ("l") and the hot searches read them in order and stop at the tenth.
 * - houses by estate and state: an estate page reads its published listings
 *   (two equal columns, so the planner takes it over the index by state alone).
 * - district_counts: published listings per district of a city, the sum of
 *   its estates' counts (0003), kept by triggers on estates, so that a
 *   district's count is one row.
 */
const SQLITE = [
  `ALTER TABLE estates ADD COLUMN name_pinyin TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE estates ADD COLUMN name_initials TEXT NOT NULL DEFAULT ''`,
  `CREATE INDEX estates_city_pinyin ON estates (city, name_pinyin)`,
  `CREATE INDEX estates_city_initials ON estates (city, name_initials)`,
  `CREATE INDEX estates_pinyin ON estates (name_pinyin)`,
  `CREATE INDEX estates_initials ON estates (name_initials)`,
  `CREATE INDEX estates_name ON estates (name)`,
]

const POSTGRES = [
  `ALTER TABLE estates ADD COLUMN name_pinyin TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE estates ADD COLUMN name_initials TEXT NOT NULL DEFAULT ''`,
  `CREATE INDEX estates_city_pinyin ON estates (city, name_pinyin COLLATE "C")`,
  `CREATE INDEX estates_city_initials ON estates (city, name_initials COLLATE "C")`,
  `CREATE INDEX estates_city_name_c ON estates (city, name COLLATE "C")`,
  `CREATE INDEX estates_pinyin ON estates (name_pinyin COLLATE "C")`,
  `CREATE INDEX estates_initials ON estates (name_initials COLLATE "C")`,
  `CREATE INDEX estates_name ON estates (name COLLATE "C")`,
]

const COMMON = [
  `CREATE INDEX estates_city_popular ON estates (city, published_count DESC, id)`,
  `CREATE INDEX estates_popular ON estates (published_count DESC, id)`,
  `CREATE INDEX houses_estate ON houses (estate_id, status, type)`,
  `CREATE TABLE district_counts (city TEXT NOT NULL, district TEXT NOT NULL, published_count BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (city, district))`,
]

const SQLITE_TRIGGERS = [
  `CREATE TRIGGER estates_district_insert AFTER INSERT ON estates BEGIN
     INSERT INTO district_counts (city, district, published_count) VALUES (NEW.city, NEW.district, NEW.published_count)
       ON CONFLICT (city, district) DO UPDATE SET published_count = published_count + excluded.published_count; END`,
  `CREATE TRIGGER estates_district_delete AFTER DELETE ON estates BEGIN
     UPDATE district_counts SET published_count = published_count - OLD.published_count WHERE city = OLD.city AND district = OLD.district; END`,
  `CREATE TRIGGER estates_district_update AFTER UPDATE OF published_count, city, district ON estates BEGIN
     UPDATE district_counts SET published_count = published_count - OLD.published_count WHERE city = OLD.city AND district = OLD.district;
     INSERT INTO district_counts (city, district, published_count) VALUES (NEW.city, NEW.district, NEW.published_count)
       ON CONFLICT (city, district) DO UPDATE SET published_count = published_count + excluded.published_count; END`,
]

const POSTGRES_TRIGGERS = [
  `CREATE FUNCTION estates_district_sync() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       UPDATE district_counts SET published_count = published_count - OLD.published_count WHERE city = OLD.city AND district = OLD.district;
     END IF;
     IF TG_OP <> 'DELETE' THEN
       INSERT INTO district_counts (city, district, published_count) VALUES (NEW.city, NEW.district, NEW.published_count)
         ON CONFLICT (city, district) DO UPDATE SET published_count = district_counts.published_count + EXCLUDED.published_count;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER estates_district AFTER INSERT OR DELETE OR UPDATE OF published_count, city, district ON estates
     FOR EACH ROW EXECUTE FUNCTION estates_district_sync()`,
]

/** Rows filled per statement. */
const BATCH = 1000

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  for (const st of [...(pg ? POSTGRES : SQLITE), ...COMMON]) await sql.raw(st).execute(db)
  await sql`INSERT INTO district_counts (city, district, published_count) SELECT city, district, SUM(published_count) FROM estates GROUP BY city, district`.execute(db)
  for (const st of pg ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(st).execute(db)
  for (let after = 0; ; ) {
    const rows = await sql<{ id: number; name: string }>`SELECT id, name FROM estates WHERE id > ${after} ORDER BY id LIMIT ${BATCH}`.execute(db)
    if (!rows.rows.length) break
    after = Number(rows.rows.at(-1)!.id)
    const values = sql.join(
      rows.rows.map((r) => {
        const k = nameKeys(r.name)
        return sql`(CAST(${Number(r.id)} AS BIGINT), ${k.name_pinyin}, ${k.name_initials})`
      }),
    )
    await sql`WITH v(id, p, i) AS (VALUES ${values}) UPDATE estates SET name_pinyin = v.p, name_initials = v.i FROM v WHERE estates.id = v.id`.execute(db)
  }
}
