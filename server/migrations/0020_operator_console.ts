/*
 * Extends the schema in four passes: new tables, new columns on existing tables, indexes, then the
 * triggers that guard the audit log. Each pass is a list of SQL strings that `up` runs one at a
 * time. Tables, columns and indexes are written once in SQLite's dialect, and the first two are
 * adapted when the engine is PostgreSQL; the triggers are written separately for each engine. The
 * passes must keep this order, because indexes and triggers name tables and columns that the
 * earlier passes create.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'
import { postgresDdl } from './0001_initial.js'

/**
 * The operator console's tables: operators and their sessions, the sign-in
 * slow-down counters, the append-only audit log, the listing price history and
 * the refunds; and the columns the console's decisions leave on the rows they
 * decide (a withdrawal's outcome, a refused submission's reason, a disabled
 * user, a carried-out cancellation).
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'finance')),
  password TEXT NOT NULL,
  totp_secret TEXT,
  totp_pending TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
)`,
  `CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS operator_signin_delays (
  key TEXT PRIMARY KEY,
  fails INTEGER NOT NULL,
  next_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  ip TEXT,
  at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS listing_prices (
  id INTEGER PRIMARY KEY,
  house_id INTEGER NOT NULL REFERENCES houses(id),
  old_price REAL NOT NULL,
  price REAL NOT NULL,
  changed_by TEXT NOT NULL,
  changed_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS refunds (
  id INTEGER PRIMARY KEY,
  payment_id TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  amount_fen INTEGER NOT NULL,
  reason TEXT NOT NULL,
  operator TEXT NOT NULL,
  refunded_at INTEGER NOT NULL
)`,
]

/**
 * Each statement must end with its column type, because `up` rewrites only a trailing INTEGER for
 * PostgreSQL. The columns are nullable without a default, so rows that already exist hold NULL.
 */
const COLUMNS = [
  `ALTER TABLE users ADD COLUMN disabled_at INTEGER`,
  `ALTER TABLE houses ADD COLUMN reject_reason TEXT`,
  `ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER`,
  `ALTER TABLE withdrawals ADD COLUMN reason TEXT`,
  `ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT`,
  `ALTER TABLE wallet_log ADD COLUMN withdrawal_id INTEGER`,
  `ALTER TABLE account_cancellations ADD COLUMN done_at INTEGER`,
]

/**
 * The index on wallet_log is partial: entries tied to no withdrawal take no space in it.
 */
const INDEXES = [
  `CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions (operator_id)`,
  `CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log (at)`,
  `CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log (action, at)`,
  `CREATE INDEX IF NOT EXISTS listing_prices_house ON listing_prices (house_id, changed_at)`,
  `CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals (status, id)`,
  `CREATE INDEX IF NOT EXISTS wallet_log_withdrawal ON wallet_log (withdrawal_id) WHERE withdrawal_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS houses_created ON houses (created_at)`,
]

/** The audit log is written, never changed: the database refuses updates and deletes. */
const SQLITE_GUARDS = [
  `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
  `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
]
/**
 * PostgreSQL triggers call a function, so the function has to be created first. One trigger covers
 * both events here, while SQLite needs one per event.
 */
const POSTGRES_GUARDS = [
  `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
  `CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  // List order matters: operators precedes operator_sessions, since PostgreSQL refuses a reference
  // to a table that does not exist yet.
  for (const ddl of TABLES) await sql.raw(pg ? postgresDdl(ddl) : ddl).execute(db)
  // `decided_at INTEGER` becomes `decided_at BIGINT`, while `reason TEXT` has no match and runs
  // unchanged. PostgreSQL's INTEGER ends at 2147483647, too small for a time in milliseconds.
  for (const ddl of COLUMNS) await sql.raw(pg ? ddl.replace(/INTEGER$/, 'BIGINT') : ddl).execute(db)
  for (const ddl of INDEXES) await sql.raw(ddl).execute(db)
  for (const ddl of pg ? POSTGRES_GUARDS : SQLITE_GUARDS) await sql.raw(ddl).execute(db)
}
