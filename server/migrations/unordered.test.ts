import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../core/db/open.js'
import { emptyTestDatabase } from '../testing/databases.js'
import { migrateToLatest, migrations, newerMigrations } from './index.js'

async function newDatabase(): Promise<Kysely<any>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-unordered-'))
  const database = await emptyTestDatabase(dir)
  const handle = await openDatabase(database.settings)
  onTestFinished(async () => {
    await handle.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return handle.db
}

/** Tables and their columns, in an order that does not depend on when a column was added. */
async function shape(db: Kysely<any>): Promise<Record<string, string[]>> {
  const tables = await db.introspection.getTables()
  return Object.fromEntries(tables.map((t) => [t.name, t.columns.map((c) => c.name).sort()]).sort(([a], [b]) => String(a).localeCompare(String(b))))
}

const upTo = (last: string, without: string[]) =>
  Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= last && !without.includes(name)))

/**
 * Migrations were numbered on parallel branches and landed out of order, so a
 * database written by a commit of that time has a later migration applied and
 * an earlier-numbered one still missing.
 */
describe('a database migrated by an older list that lacked a middle migration', () => {
  it.each([
    { landed: 'without 0015–0017', last: '0021_listing_states', without: ['0015_payment_states', '0016_one_open_payment', '0017_private_uploads'] },
    { landed: 'without 0017', last: '0021_listing_states', without: ['0017_private_uploads'] },
    { landed: 'without 0031', last: '0032_payouts', without: ['0031_saved_search_slots'] },
  ])('upgrades to the same schema as a new one ($landed)', async ({ last, without }) => {
    const old = await newDatabase()
    const older = new Migrator({ db: old, provider: { getMigrations: async () => upTo(last, without) } })
    const { error } = await older.migrateToLatest()
    if (error) throw error

    const ran = await migrateToLatest(old)
    expect(ran).toEqual(expect.arrayContaining(without))
    const applied = await old.selectFrom('kysely_migration').select('name').execute()
    expect(applied.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort())

    const fresh = await newDatabase()
    await migrateToLatest(fresh)
    expect(await shape(old)).toEqual(await shape(fresh))
  })
})

describe('a database migrated by a newer release', () => {
  it('is left as it is by the release rolled back to, which starts on it', async () => {
    const db = await newDatabase()
    await migrateToLatest(db)
    const names = Object.keys(migrations).sort()
    const older = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== names.at(-1)))
    expect(await newerMigrations(db, older)).toEqual([names.at(-1)])
    expect(await migrateToLatest(db, older)).toEqual([])
    // And the newer release, back again, has nothing to do either.
    expect(await migrateToLatest(db)).toEqual([])
  })
})
