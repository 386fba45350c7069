import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * The states an order and a payment may now take:
 * - an order is 'expired' when it stayed unpaid for 30 minutes, and 'refunded'
 *   when an operator gave its money back;
 * - a payment is 'refunded' when it arrived for an order that another payment
 *   had paid already; refunded_at is when its provider accepted the refund.
 *
 * PostgreSQL swaps the two CHECK constraints in place. SQLite cannot alter a
 * CHECK constraint, so the two tables are rebuilt with every row, their ids
 * and their AUTOINCREMENT counters kept, in one transaction.
 */
const ORDER_STATES = sql`status IN ('unpaid', 'paid', 'expired', 'refunded')`
const PAYMENT_STATES = sql`status IN ('pending', 'confirmed', 'cancelled', 'refunded')`

const ORDERS_SQLITE = sql`
  CREATE TABLE orders_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    package_id INTEGER NOT NULL,
    subject TEXT NOT NULL,
    num INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    grant_json TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'unpaid' CHECK (${ORDER_STATES}),
    pay_type TEXT,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  )`

const PAYMENTS_SQLITE = sql`
  CREATE TABLE payments_rebuilt (
    id TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    pay_type TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (${PAYMENT_STATES}),
    created_at INTEGER NOT NULL,
    settled_at INTEGER,
    refunded_at INTEGER
  )`

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await replaceStatusCheck(db, 'orders', ORDER_STATES)
    await replaceStatusCheck(db, 'payments', PAYMENT_STATES)
    await sql`ALTER TABLE payments ADD COLUMN IF NOT EXISTS refunded_at BIGINT`.execute(db)
    return
  }
  // A table referenced by another (payments → orders) can only be swapped with
  // foreign keys off; the switch is per connection and ignored inside a transaction.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    await db.transaction().execute(async (tx) => {
      await rebuild(tx, 'orders', ORDERS_SQLITE)
      await sql`CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at)`.execute(tx)
      await rebuild(tx, 'payments', PAYMENTS_SQLITE)
      const broken = await sql`PRAGMA foreign_key_check`.execute(tx)
      if (broken.rows.length) throw new Error(`0015_payment_states: ${broken.rows.length} rows lost their references`)
    })
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

async function replaceStatusCheck(db: Kysely<any>, table: 'orders' | 'payments', states: typeof ORDER_STATES): Promise<void> {
  const { rows } = await sql<{ conname: string }>`
    SELECT conname FROM pg_constraint
    WHERE conrelid = ${table}::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%status%'`.execute(db)
  for (const { conname } of rows) await sql`ALTER TABLE ${sql.table(table)} DROP CONSTRAINT ${sql.ref(conname)}`.execute(db)
  await sql`ALTER TABLE ${sql.table(table)} ADD CONSTRAINT ${sql.ref(`${table}_status_check`)} CHECK (${states})`.execute(db)
}

/** SQLite's way to change a table's constraints: a copy under a new name takes the old one's place. */
async function rebuild(tx: Transaction<any>, table: 'orders' | 'payments', create: typeof ORDERS_SQLITE): Promise<void> {
  const rebuilt = `${table}_rebuilt`
  const counter = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`.execute(tx)
  await sql`DROP TABLE IF EXISTS ${sql.table(rebuilt)}`.execute(tx)
  await create.execute(tx)
  // Every column the two have in common (all of the old ones; a column added here starts empty).
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM pragma_table_info(${rebuilt}) WHERE name IN (SELECT name FROM pragma_table_info(${table}))`.execute(tx)
  const columns = sql.join(rows.map((c) => sql.ref(c.name)))
  await sql`INSERT INTO ${sql.table(rebuilt)} (${columns}) SELECT ${columns} FROM ${sql.table(table)}`.execute(tx)
  await sql`DROP TABLE ${sql.table(table)}`.execute(tx)
  await sql`ALTER TABLE ${sql.table(rebuilt)} RENAME TO ${sql.table(table)}`.execute(tx)
  // Ids of deleted orders are not handed out again, even when the last ones were deleted.
  const seq = counter.rows[0]?.seq
  if (seq === undefined) return
  await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(tx)
  await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, MAX(${seq}, (SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)})))`.execute(tx)
}
