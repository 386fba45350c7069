import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * Counts kept by the database as rows change, so that no read has to count:
 *
 * - estates.published_count: the estate's published listings, which the map
 *   shows as its total. Triggers on houses follow every insert, delete and
 *   change of status or estate.
 * - houses.view: one more for each house_views row written (a new viewer, or
 *   one whose last counted opening is older than the window), so that counting
 *   a view is one upsert.
 *
 * Indexes order the estates by count (the map without a position) and narrow
 * them by city and position.
 */
const SQLITE = [
  `ALTER TABLE estates ADD COLUMN published_count INTEGER NOT NULL DEFAULT 0`,
  `CREATE TRIGGER houses_count_insert AFTER INSERT ON houses WHEN NEW.status = 'published' AND NEW.estate_id IS NOT NULL BEGIN
     UPDATE estates SET published_count = published_count + 1 WHERE id = NEW.estate_id; END`,
  `CREATE TRIGGER houses_count_delete AFTER DELETE ON houses WHEN OLD.status = 'published' AND OLD.estate_id IS NOT NULL BEGIN
     UPDATE estates SET published_count = published_count - 1 WHERE id = OLD.estate_id; END`,
  `CREATE TRIGGER houses_count_update AFTER UPDATE OF status, estate_id ON houses
     WHEN (OLD.status = 'published') <> (NEW.status = 'published') OR OLD.estate_id IS NOT NEW.estate_id BEGIN
     UPDATE estates SET published_count = published_count - 1 WHERE id = OLD.estate_id AND OLD.status = 'published';
     UPDATE estates SET published_count = published_count + 1 WHERE id = NEW.estate_id AND NEW.status = 'published'; END`,
  `CREATE TRIGGER house_views_count_insert AFTER INSERT ON house_views BEGIN
     UPDATE houses SET view = view + 1 WHERE id = NEW.house_id; END`,
  `CREATE TRIGGER house_views_count_update AFTER UPDATE OF at ON house_views BEGIN
     UPDATE houses SET view = view + 1 WHERE id = NEW.house_id; END`,
]

const POSTGRES = [
  `ALTER TABLE estates ADD COLUMN published_count BIGINT NOT NULL DEFAULT 0`,
  `CREATE FUNCTION houses_count_sync() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' AND OLD.status = 'published' AND OLD.estate_id IS NOT NULL
        AND (TG_OP = 'DELETE' OR NEW.status <> 'published' OR NEW.estate_id IS DISTINCT FROM OLD.estate_id) THEN
       UPDATE estates SET published_count = published_count - 1 WHERE id = OLD.estate_id;
     END IF;
     IF TG_OP <> 'DELETE' AND NEW.status = 'published' AND NEW.estate_id IS NOT NULL
        AND (TG_OP = 'INSERT' OR OLD.status <> 'published' OR NEW.estate_id IS DISTINCT FROM OLD.estate_id) THEN
       UPDATE estates SET published_count = published_count + 1 WHERE id = NEW.estate_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER houses_count AFTER INSERT OR DELETE OR UPDATE OF status, estate_id ON houses
     FOR EACH ROW EXECUTE FUNCTION houses_count_sync()`,
  `CREATE FUNCTION house_views_count() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE houses SET view = view + 1 WHERE id = NEW.house_id;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER house_views_count AFTER INSERT OR UPDATE OF at ON house_views FOR EACH ROW EXECUTE FUNCTION house_views_count()`,
]

const COMMON = [
  `UPDATE estates SET published_count = (SELECT COUNT(*) FROM houses h WHERE h.estate_id = estates.id AND h.status = 'published')`,
  `CREATE INDEX estates_count ON estates (published_count DESC, id) WHERE lat IS NOT NULL`,
  `CREATE INDEX estates_city_count ON estates (city, published_count DESC, id) WHERE lat IS NOT NULL`,
  `CREATE INDEX estates_city_position ON estates (city, lat, lng) WHERE lat IS NOT NULL`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of [...(engineOf(db) === 'postgres' ? POSTGRES : SQLITE), ...COMMON]) await sql.raw(st).execute(db)
}
