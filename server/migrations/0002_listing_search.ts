import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * Keyword search over a listing's estate name, address and full address,
 * kept in step with `houses` by triggers (every writer: the routes, the review,
 * the seed, a script with a plain SQL client).
 *
 * - Terms of three or more characters: a trigram index. SQLite: an FTS5 table
 *   with the trigram tokenizer over the three columns (external content: it
 *   holds only the index). PostgreSQL: pg_trgm GIN indexes on the three
 *   columns (pg_trgm's trigrams are lowered, so they serve LIKE and ILIKE).
 * - Terms of one or two characters, which a trigram index cannot serve (most
 *   Chinese search terms): house_grams, one row per distinct one- and
 *   two-character substring of the three lowered columns and listing.
 *
 * Both only propose candidates; the list query still applies the substring
 * test to each row, so results are exactly those of a LIKE over the columns.
 */

/** ASCII letters lowered, nothing else: what SQLite's LIKE and lower() fold. */
const PG_FOLD = (col: string) => `translate(${col}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/** Longest text the gram triggers index, in characters (the routes accept far less). */
const MAX_TEXT = 2000

// The three texts of a row, lowered; `r` is NEW or OLD.
const sqliteTexts = (r: string) =>
  `(SELECT lower(${r}.village_name) AS t UNION ALL SELECT lower(${r}.address) UNION ALL SELECT lower(${r}.full_address))`
const sqliteGrams = (r: string) =>
  `SELECT substr(t, n, 1) AS gram FROM ${sqliteTexts(r)} JOIN search_positions ON n <= length(t)
   UNION SELECT substr(t, n, 2) FROM ${sqliteTexts(r)} JOIN search_positions ON n < length(t)`
const sqliteAddGrams = (r: string) => `INSERT OR IGNORE INTO house_grams (gram, house_id) SELECT gram, ${r}.id FROM (${sqliteGrams(r)})`
const sqliteDropGrams = (r: string) => `DELETE FROM house_grams WHERE house_id = ${r}.id AND gram IN (${sqliteGrams(r)})`
const ftsAdd = `INSERT INTO house_text (rowid, village_name, address, full_address) VALUES (NEW.id, NEW.village_name, NEW.address, NEW.full_address)`
const ftsDrop = `INSERT INTO house_text (house_text, rowid, village_name, address, full_address) VALUES ('delete', OLD.id, OLD.village_name, OLD.address, OLD.full_address)`

const SQLITE = [
  `CREATE VIRTUAL TABLE house_text USING fts5(village_name, address, full_address, content='houses', content_rowid='id', tokenize='trigram')`,
  `CREATE TABLE search_positions (n INTEGER PRIMARY KEY)`,
  `INSERT INTO search_positions (n) WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${MAX_TEXT}) SELECT n FROM s`,
  `CREATE TABLE house_grams (gram TEXT NOT NULL, house_id INTEGER NOT NULL, PRIMARY KEY (gram, house_id)) WITHOUT ROWID`,
  `CREATE TRIGGER houses_search_insert AFTER INSERT ON houses BEGIN ${ftsAdd}; ${sqliteAddGrams('NEW')}; END`,
  `CREATE TRIGGER houses_search_delete AFTER DELETE ON houses BEGIN ${ftsDrop}; ${sqliteDropGrams('OLD')}; END`,
  `CREATE TRIGGER houses_search_update AFTER UPDATE OF village_name, address, full_address ON houses BEGIN
     ${ftsDrop}; ${sqliteDropGrams('OLD')}; ${ftsAdd}; ${sqliteAddGrams('NEW')}; END`,
  `INSERT INTO house_text (house_text) VALUES ('rebuild')`,
  `INSERT OR IGNORE INTO house_grams (gram, house_id)
     SELECT substr(t, n, 1), id FROM (SELECT id, lower(village_name) AS t FROM houses UNION ALL SELECT id, lower(address) FROM houses UNION ALL SELECT id, lower(full_address) FROM houses)
       JOIN search_positions ON n <= length(t)
     UNION SELECT substr(t, n, 2), id FROM (SELECT id, lower(village_name) AS t FROM houses UNION ALL SELECT id, lower(address) FROM houses UNION ALL SELECT id, lower(full_address) FROM houses)
       JOIN search_positions ON n < length(t)`,
]

const POSTGRES = [
  `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
  // A city lies in one province and a district in one city: without this the planner multiplies their
  // selectivities, expects a tenth of a city's listings for "province and city" and sorts them instead
  // of reading the index that gives the order.
  `CREATE STATISTICS houses_place (dependencies) ON province, city, district FROM houses`,
  // One index per column (a query ORs the three): PostgreSQL costs a scan of one column of a multi-column GIN index as of all of it.
  ...(['village_name', 'address', 'full_address'] as const).map(
    (c) => `CREATE INDEX houses_${c}_trgm ON houses USING gin (${c} gin_trgm_ops) WHERE status = 'published'`,
  ),
  `CREATE TABLE house_grams (gram TEXT NOT NULL, house_id BIGINT NOT NULL, PRIMARY KEY (gram, house_id))`,
  `CREATE FUNCTION house_grams_of(a text, b text, c text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
     SELECT DISTINCT substr(t, i, k)
     FROM unnest(ARRAY[${PG_FOLD('a')}, ${PG_FOLD('b')}, ${PG_FOLD('c')}]) AS t, generate_series(1, 2) AS k, generate_series(1, length(t) - k + 1) AS i
   $$`,
  `CREATE FUNCTION houses_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       DELETE FROM house_grams WHERE house_id = OLD.id AND gram IN (SELECT house_grams_of(OLD.village_name, OLD.address, OLD.full_address));
     END IF;
     IF TG_OP <> 'DELETE' THEN
       INSERT INTO house_grams (gram, house_id) SELECT g, NEW.id FROM house_grams_of(NEW.village_name, NEW.address, NEW.full_address) AS g
       ON CONFLICT DO NOTHING;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER houses_search AFTER INSERT OR DELETE OR UPDATE OF village_name, address, full_address ON houses
     FOR EACH ROW EXECUTE FUNCTION houses_search_sync()`,
  `INSERT INTO house_grams (gram, house_id) SELECT g, id FROM houses, house_grams_of(village_name, address, full_address) AS g ON CONFLICT DO NOTHING`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of engineOf(db) === 'postgres' ? POSTGRES : SQLITE) await sql.raw(st).execute(db)
}
