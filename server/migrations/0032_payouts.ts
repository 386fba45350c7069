import { sql, type Kysely } from 'kysely'
import { engineOf } from '../core/db/engine.js'

/**
 * A pending withdrawal's payout through a provider (the console's 已打款):
 * payout_state 'paying' while a call to the provider is out (claimed at
 * payout_at), 'processing' when the provider has the transfer on its way,
 * 'failed' when it refused it and 'unknown' when it did not answer; with the
 * provider's reason (payout_error) and the time of the outcome (payout_at).
 * A paid withdrawal clears them. The payout job looks up the open ones.
 */
const COLUMNS = [
  `ALTER TABLE withdrawals ADD COLUMN payout_state TEXT`,
  `ALTER TABLE withdrawals ADD COLUMN payout_error TEXT`,
  `ALTER TABLE withdrawals ADD COLUMN payout_at INTEGER`,
]

const INDEXES = [`CREATE INDEX IF NOT EXISTS withdrawals_payout ON withdrawals (payout_state, payout_at) WHERE payout_state IS NOT NULL`]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'postgres'
  for (const ddl of COLUMNS) await sql.raw(pg ? ddl.replace(/INTEGER$/, 'BIGINT') : ddl).execute(db)
  for (const ddl of INDEXES) await sql.raw(ddl).execute(db)
}
