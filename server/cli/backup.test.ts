/*
 * Sends a seeded database and one uploaded file through backup and restore, then compares both
 * ends. The snapshot taken before the backup must equal the one read from the restored database.
 * Cleanups are queued as resources are made, so they run even when an expectation fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../core/db.js'
import { emptyTestDatabase } from '../core/testing/databases.js'
import { testApp } from '../core/testing.js'
import { backup, restore } from './backup-archive.js'

async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of await db.introspection.getTables()) {
    // Kysely's own migration tables are left out, so the comparison covers the application's data.
    if (t.name.startsWith('kysely_')) continue
    const table = t.name as 'meta'
    // Sorting by every column makes the result independent of storage order, which toEqual would
    // otherwise notice in the arrays.
    out[t.name] = await db.selectFrom(table).selectAll().orderBy(t.columns.map((c) => c.name as 'key')).execute()
  }
  return out
}

describe('backup and restore', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // splice(0) empties the list so no cleanup runs twice; reversed, the target is dropped before
    // the source closes.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('bring every row and upload into a fresh data folder', async () => {
    const source = await testApp({ seed: true })
    cleanups.push(source.close)
    fs.mkdirSync(path.join(source.dataDir, 'uploads', '2026'), { recursive: true })
    fs.writeFileSync(path.join(source.dataDir, 'uploads', '2026', 'a.jpg'), 'picture bytes')
    const before = await everyRow(source.ctx.db)
    // Guards against an empty source, with which the equality below would prove little.
    expect(before.houses!.length).toBeGreaterThan(100)

    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-archive-')), 'backup.tar.gz')
    await backup({ dataDir: source.dataDir, database: source.database }, archive)

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-restored-'))
    const target = await emptyTestDatabase(dataDir)
    cleanups.push(async () => {
      await target.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
      fs.rmSync(path.dirname(archive), { recursive: true, force: true })
    })
    await restore({ dataDir, database: target.settings }, archive)

    // Opened without running migrations, so the rows compared are those restore itself put there.
    const restored = await openDatabase(target.settings)
    try {
      expect(await everyRow(restored.db)).toEqual(before)
    } finally {
      await restored.close()
    }
    expect(fs.readFileSync(path.join(dataDir, 'uploads', '2026', 'a.jpg'), 'utf8')).toBe('picture bytes')
    // A second restore never overwrites data.
    if (!target.settings.url) await expect(restore({ dataDir, database: target.settings }, archive)).rejects.toThrow(/fresh data folder/)
  })
})
