import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from './open.js'
import { migrateToLatest } from '../../migrations/index.js'

// Another process (the review command, a backup) holding SQLite's write lock.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('a SQLite write lock held elsewhere', () => {
  let handle: DatabaseHandle | null = null
  let other: Database.Database | null = null
  afterEach(async () => {
    other?.close()
    await handle?.close()
  })

  it('stalls neither the event loop nor reads; the waiting write lands once the lock is gone', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-lock-')), 'app.db')
    handle = await openDatabase({ file })
    await migrateToLatest(handle.db)
    await handle.db.insertInto('meta').values({ key: 'before', value: '1' }).execute()

    other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    let settled = false
    const write = handle.db.insertInto('meta').values({ key: 'during', value: '1' }).execute().finally(() => (settled = true))

    // A read is answered while the write still waits: a wait that held the thread (busy_timeout)
    // would have ended the write, in failure, before the read could run.
    const rows = await handle.db.selectFrom('meta').select('key').execute()
    expect(rows.map((r) => r.key)).toContain('before')
    expect(settled).toBe(false)

    other.exec('COMMIT')
    await write
    expect(await handle.db.selectFrom('meta').select('key').where('key', '=', 'during').executeTakeFirst()).toEqual({ key: 'during' })
  })
})
