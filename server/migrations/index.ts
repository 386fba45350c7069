import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Database } from '../core/db/tables.js'

/** The states a listing may be in, as the houses table's CHECK holds them. */
export { LISTING_STATES } from './0021_listing_states.js'
/** Every estate's kept counts and price sum, counted afresh from its listings. */
export { recount as estateRecount } from './0049_estate_prices.js'
import * as m0001 from './0001_initial.js'
import * as m0002 from './0002_listing_search.js'
import * as m0003 from './0003_estate_counts.js'
import * as m0004 from './0004_booking_once.js'
import * as m0005 from './0005_jobs.js'
import * as m0008 from './0008_sms_sends.js'
import * as m0010 from './0010_rate_limits.js'
import * as m0011 from './0011_session_last_use.js'
import * as m0012 from './0012_consents.js'
import * as m0013 from './0013_demo_seed_mark.js'
import * as m0015 from './0015_payment_states.js'
import * as m0016 from './0016_one_open_payment.js'
import * as m0017 from './0017_private_uploads.js'
import * as m0020 from './0020_operator_console.js'
import * as m0021 from './0021_listing_states.js'
import * as m0030 from './0030_messages.js'
import * as m0031 from './0031_saved_search_slots.js'
import * as m0032 from './0032_payouts.js'
import * as m0033 from './0033_audit_truncate.js'
import * as m0034 from './0034_chat.js'
import * as m0035 from './0035_saved_search_terms.js'
import * as m0042 from './0042_operator_reasons.js'
import * as m0045 from './0045_estate_suggestions.js'
import * as m0046 from './0046_chat_bans.js'
import * as m0047 from './0047_map_price.js'
import * as m0048 from './0048_session_writes.js'
import * as m0049 from './0049_estate_prices.js'
import * as m0050 from './0050_middle_numbers.js'
import * as m0051 from './0051_district_filters.js'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_listing_search': m0002,
  '0003_estate_counts': m0003,
  '0004_booking_once': m0004,
  '0005_jobs': m0005,
  '0008_sms_sends': m0008,
  '0010_rate_limits': m0010,
  '0011_session_last_use': m0011,
  '0012_consents': m0012,
  '0013_demo_seed_mark': m0013,
  '0015_payment_states': m0015,
  '0016_one_open_payment': m0016,
  '0017_private_uploads': m0017,
  '0020_operator_console': m0020,
  '0021_listing_states': m0021,
  '0030_messages': m0030,
  '0031_saved_search_slots': m0031,
  '0032_payouts': m0032,
  '0033_audit_truncate': m0033,
  '0034_chat': m0034,
  '0035_saved_search_terms': m0035,
  '0042_operator_reasons': m0042,
  '0045_estate_suggestions': m0045,
  '0046_chat_bans': m0046,
  '0047_map_price': m0047,
  '0048_session_writes': m0048,
  '0049_estate_prices': m0049,
  '0050_middle_numbers': m0050,
  '0051_district_filters': m0051,
}

/**
 * The schema's migrator: the database opened by core/db, the migrations above.
 * Migrations were once numbered on parallel branches and landed out of order, so
 * a database migrated by some commit of main has a later one applied and an
 * earlier-numbered one still to run: each pending migration runs, whatever its
 * place. New ones still take a name after every migration on main
 * (scripts/migration-order.test.ts), so that only those of that time ran out of order.
 */
export function migrator(db: Kysely<Database>, list: Record<string, Migration> = migrations): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true })
}

/**
 * Migrations the database has run that this release does not have: it was
 * migrated by a newer release, and this one is the release rolled back to.
 * Migrations only add (tables, columns, indexes, triggers), so the older code
 * runs on that schema; Kysely would refuse it as corrupted.
 */
async function unknownApplied(db: Kysely<Database>, list: Record<string, Migration>): Promise<Record<string, Migration>> {
  const rows = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
    .catch(() => [] as { name: string }[])
  const unknown = (rows as { name: string }[]).map((r) => r.name).filter((name) => !(name in list))
  return Object.fromEntries(unknown.map((name) => [name, { up: async () => {} }]))
}

/** Names of the migrations the database has run that `list` does not have (a newer release's). */
export async function newerMigrations(db: Kysely<Database>, list: Record<string, Migration> = migrations): Promise<string[]> {
  return Object.keys(await unknownApplied(db, list))
}

/** Brings the database to the newest schema; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>, list: Record<string, Migration> = migrations): Promise<string[]> {
  // Read before the migrator holds its connection: a pool of one must not wait on itself.
  const { error, results } = await migrator(db, { ...list, ...(await unknownApplied(db, list)) }).migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
