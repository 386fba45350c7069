import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * The audit log's guard against TRUNCATE on PostgreSQL. The row triggers of
 * 0020 refuse UPDATE and DELETE, but TRUNCATE fires no row trigger, and the
 * app's own role owns the table, so nothing else stops it: a statement
 * trigger does. SQLite has no TRUNCATE (its DELETE without WHERE still fires
 * the row trigger).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
}
