import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl, statements } from './0001_initial.js'

/**
 * Uploads learn who may see them. `access`: 'new' until a submission names
 * the file (served to the browser that asks, never kept by shared caches),
 * 'public' once it is a listing's photo or video, 'scan' once it is named as a
 * certificate or ID card (never served under /uploads/ again; `encrypted` once
 * its stored bytes are sealed). `widths`: the smaller copies stored beside a
 * picture, comma-separated. `scan_refs`: which submission needs which scan, so
 * that a scan is deleted when the last submission naming it was decided long
 * enough ago. `upload_days`: bytes each user uploaded per China-time day.
 */
const DDL = `
ALTER TABLE uploads ADD COLUMN access TEXT NOT NULL DEFAULT 'new' CHECK (access IN ('new', 'public', 'scan'));
ALTER TABLE uploads ADD COLUMN encrypted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE uploads ADD COLUMN widths TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS uploads_scans ON uploads (created_at) WHERE access = 'scan';
CREATE TABLE IF NOT EXISTS scan_refs (
  path TEXT NOT NULL,
  house_id INTEGER NOT NULL,
  PRIMARY KEY (path, house_id)
);
CREATE INDEX IF NOT EXISTS scan_refs_house ON scan_refs (house_id);
CREATE TABLE IF NOT EXISTS upload_days (
  user_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
)`

const list = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const st of statements(engineOf(db) === 'postgres' ? postgresDdl(DDL) : DDL)) await sql.raw(st).execute(db)

  // Scans named before this migration: hidden from now on, and sealed by the next run of the scans job.
  const houses = await db
    .selectFrom('houses')
    .select(['id', 'cq_img', 'idcard_imgs'])
    .where((eb) => eb.or([eb('cq_img', 'not in', ['', '[]']), eb('idcard_imgs', 'not in', ['', '[]'])]))
    .execute()
  for (const h of houses as { id: number; cq_img: string; idcard_imgs: string }[]) {
    const paths = [...new Set([...list(h.cq_img), ...list(h.idcard_imgs)])]
    if (!paths.length) continue
    await db.updateTable('uploads').set({ access: 'scan' }).where('path', 'in', paths).execute()
    await db
      .insertInto('scan_refs')
      .values(paths.map((path) => ({ path, house_id: h.id })))
      .onConflict((oc) => oc.columns(['path', 'house_id']).doNothing())
      .execute()
  }
}
