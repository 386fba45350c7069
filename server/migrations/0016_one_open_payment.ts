import { sql, type Kysely } from 'kysely'

/**
 * At most one open (pending) payment per order: two taps, two devices or two
 * instances asking to pay one order meet at this index and share one payment.
 *
 * A database may hold orders that were given several open payments before this
 * rule. They stay open (the payer may still complete one, and a second one is
 * refunded): the index leaves out the payments made up to the last of them and
 * covers every later one.
 *
 * Unpaid orders are also indexed by age, for the job that expires them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ last: number | null }>`
    SELECT MAX(a.created_at) AS last FROM payments a
    WHERE a.status = 'pending'
      AND EXISTS (SELECT 1 FROM payments b WHERE b.order_id = a.order_id AND b.status = 'pending' AND b.id <> a.id)`.execute(db)
  const last = Number(rows[0]?.last ?? 0)
  const scope = last > 0 ? sql`status = 'pending' AND created_at > ${sql.lit(last)}` : sql`status = 'pending'`
  await sql`CREATE UNIQUE INDEX IF NOT EXISTS payments_open ON payments (order_id) WHERE ${scope}`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS orders_unpaid ON orders (created_at) WHERE status = 'unpaid'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS payments_open`.execute(db)
  await sql`DROP INDEX IF EXISTS orders_unpaid`.execute(db)
}
