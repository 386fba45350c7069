import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { onTestFinished } from 'vitest'
import type { Db } from '../core/db.js'
import { openDatabase, type DatabaseHandle } from '../core/db/open.js'
import { emptyTestDatabase } from '../testing/databases.js'
import { migrateToLatest, migrations, migrator } from './index.js'

/**
 * For the test of a migration over rows written before it: a new database on this run's
 * engine with the migrations before `name` applied, and `migrate()` to apply the rest.
 * It is closed and dropped when the test ends.
 */
export async function databaseBefore(name: string): Promise<{ db: Db; migrate: () => Promise<string[]> }> {
  const names = Object.keys(migrations).sort()
  const at = names.indexOf(name)
  if (at < 1) throw new Error(`no migration comes before ${name}`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `muyan-${name.slice(0, 4)}-`))
  const database = await emptyTestDatabase(dir)
  let handle: DatabaseHandle | null = null
  onTestFinished(async () => {
    await handle?.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  handle = await openDatabase(database.settings)
  const { error } = await migrator(handle.db).migrateTo(names[at - 1]!)
  if (error) throw error
  const db = handle.db
  return { db, migrate: () => migrateToLatest(db) }
}
