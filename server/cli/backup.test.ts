/*
 * Takes backups of live test applications, restores them into new data folders and empty
 * databases, and compares the two sides. The cases cover a full round trip with a lost upload and
 * leftover staging folders, uploads kept in a bucket, and backups taken while pictures are still
 * being uploaded. Each test registers what it opens in a shared cleanup list, which is emptied
 * after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as tar from 'tar'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../core/db.js'
import { emptyTestDatabase } from '../testing/databases.js'
import { signedIn, testApp } from '../testing/app.js'
import { picture, uploadPicture } from '../media/fixtures.js'
import { renditionKey } from '../media/picture.js'
import { recordUpload, widthsOf } from '../media/store.js'
import { backup, restore } from './backup-archive.js'

/**
 * Rows are sorted by all the columns of their table, so that two databases compare equal whatever
 * order they return rows in.
 */
async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of await db.introspection.getTables()) {
    // Kysely's own migration tables are left out of the comparison.
    if (t.name.startsWith('kysely_')) continue
    // Table names are known only at run time. The cast to one known table, like the one to a
    // column below, only satisfies the type checker; the query uses the real names.
    const table = t.name as 'meta'
    out[t.name] = await db.selectFrom(table).selectAll().orderBy(t.columns.map((c) => c.name as 'key')).execute()
  }
  return out
}

/** Every file below a folder, hidden ones included, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as one without files.
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort()
}

describe('backup and restore', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Runs the newest first, so a restored database is closed before it is dropped and its folder
    // removed. The splice empties the list, so the next test starts with none.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  const newArchive = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-archive-'))
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    return path.join(dir, 'backup.tar.gz')
  }

  /** Restores an archive into a new data folder and empty database; the restored database stays open until the test ends. */
  async function restoreFresh(archive: string) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-restored-'))
    const target = await emptyTestDatabase(dataDir)
    // Registered before the restore, so that a restore that throws still has its database and
    // folder removed.
    cleanups.push(async () => {
      await target.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    await restore({ dataDir, database: target.settings }, archive)
    const restored = await openDatabase(target.settings)
    cleanups.push(restored.close)
    return { dataDir, target, db: restored.db }
  }

  it('bring every row and upload into a fresh data folder', async () => {
    const source = await testApp({ seed: true })
    cleanups.push(source.close)
    // No row names this file; it must come through the backup all the same.
    fs.mkdirSync(path.join(source.dataDir, 'uploads', '2026'), { recursive: true })
    fs.writeFileSync(path.join(source.dataDir, 'uploads', '2026', 'a.jpg'), 'picture bytes')
    // An upload whose file was lost before the backup: reported, not fatal.
    const user = await signedIn(source.ctx)
    // One row stands for two files: the picture itself and its rendition of width 200. Both keys
    // are therefore expected in missing, without the leading uploads/ folder.
    await recordUpload(source.ctx, user.userId, 'uploads/img/0badf11e.jpg', 'image', 10, [200])
    // Read after the last write to the source, since the restored rows must equal exactly these.
    const before = await everyRow(source.ctx.db)
    // Guards against an empty seed, with which the comparison would prove little.
    expect(before.houses!.length).toBeGreaterThan(100)

    // What a backup stopped by a signal left in the data folder: removed once a day old.
    const stopped = [path.join(source.dataDir, '.backup-old'), path.join(source.dataDir, '.backup-running')]
    // The inner folders are made before the time is set back, because creating an entry in a
    // folder renews its modification time.
    for (const dir of stopped) fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true })
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000)
    // Two days is past the one-day limit, so the first folder is stale; the second was made just
    // now and must stay, as a running backup might be using it.
    fs.utimesSync(stopped[0]!, twoDaysAgo, twoDaysAgo)

    const archive = newArchive()
    expect(await backup({ dataDir: source.dataDir, database: source.database }, archive)).toEqual({ missing: ['img/0badf11e.jpg', 'img/0badf11e.w200.jpg'] })
    // The backup's own staging folder must be gone as well, so the recent leftover is the only one
    // in the list.
    expect(fs.readdirSync(source.dataDir).filter((n) => n.startsWith('.backup-'))).toEqual(['.backup-running'])

    const restored = await restoreFresh(archive)
    expect(await everyRow(restored.db)).toEqual(before)
    expect(fs.readFileSync(path.join(restored.dataDir, 'uploads', '2026', 'a.jpg'), 'utf8')).toBe('picture bytes')
    // A second restore never overwrites data.
    if (!restored.target.settings.url) await expect(restore({ dataDir: restored.dataDir, database: restored.target.settings }, archive)).rejects.toThrow(/fresh data folder/)
  })

  it('hold the database only where uploads are kept in a bucket (it keeps its own copies)', async () => {
    const source = await testApp({ modules: [] })
    cleanups.push(source.close)
    // A folder of the disk store from before the move to the bucket: the app reads it no more.
    fs.mkdirSync(path.join(source.dataDir, 'uploads', 'img'), { recursive: true })
    fs.writeFileSync(path.join(source.dataDir, 'uploads', 'img', 'a.jpg'), 'stale')
    const archive = newArchive()
    // The backup looks only at the kind here and contacts no bucket.
    const storage = { kind: 's3', bucket: 'pics', region: 'us-east-1', forcePathStyle: false } as const
    expect(await backup({ dataDir: source.dataDir, database: source.database, storage }, archive)).toEqual({ missing: [] })
    const entries: string[] = []
    // Lists the entry names without extracting anything.
    await tar.list({ file: archive, onReadEntry: (e) => void entries.push(e.path) })
    expect(entries.some((p) => p.startsWith('uploads'))).toBe(false)
    // The test runs on either database, and the archive's folder follows the one in use.
    expect(entries.some((p) => p.startsWith(source.database.url ? 'postgres/' : 'sqlite/'))).toBe(true)
  })

  it('succeed while pictures are uploaded, leave temporaries out and hold every file the database copy names', async () => {
    const source = await testApp({ storage: { kind: 'disk' } })
    cleanups.push(source.close)
    const user = await signedIn(source.ctx)
    const bytes = await picture('jpeg', 900, 600)
    // A write in progress, as an upload cut off a moment ago leaves it.
    const img = path.join(source.dataDir, 'uploads', 'img')
    fs.mkdirSync(img, { recursive: true })
    fs.writeFileSync(path.join(img, '.00112233445566778899aabb.part'), 'half a picture')
    // Before any upload is complete, the folder holds that temporary only.
    const first = newArchive()
    // There are no upload rows yet, so nothing can be missing.
    expect(await backup({ dataDir: source.dataDir, database: source.database }, first)).toEqual({ missing: [] })
    expect(filesBelow(path.join((await restoreFresh(first)).dataDir, 'uploads'))).toEqual([])

    let uploading = true
    let uploaded = 0
    const refused: string[] = []
    // Each uploader sends pictures one after another until the flag drops. Refusals are collected
    // instead of thrown, so the check at the end shows their messages.
    const uploader = async () => {
      while (uploading) {
        const r = await uploadPicture(source, user.headers, bytes)
        if (r.code === 0) uploaded++
        else refused.push(r.message)
      }
    }
    const uploaders = Array.from({ length: 4 }, uploader)
    try {
      for (let round = 0; round < 3; round++) {
        // Each backup starts with uploads under way.
        const mark = uploaded
        // Waits for four more finished uploads: with a mark of 10, the backup starts at 14 or
        // later. This also ensures that the database copy has rows to check.
        while (uploaded < mark + 4) await new Promise((r) => setTimeout(r, 5))
        const archive = newArchive()
        // Nothing may be missing even under load, because an upload's file is in place before its
        // row and the database is copied before the files.
        expect(await backup({ dataDir: source.dataDir, database: source.database }, archive)).toEqual({ missing: [] })

        const restored = await restoreFresh(archive)
        const rows = await restored.db.selectFrom('uploads').select(['path', 'widths']).execute()
        expect(rows.length).toBeGreaterThan(0)
        // Rebuilds the file keys from the restored rows: the path without uploads/, plus one
        // rendition for each recorded width.
        const named = rows.flatMap((r) => {
          const key = r.path.slice('uploads/'.length)
          return [key, ...widthsOf(r.widths).map((w) => renditionKey(key, w))]
        })
        const files = filesBelow(path.join(restored.dataDir, 'uploads'))
        // Checked in one direction only: files whose upload finished after the database copy may
        // be in the archive without a row.
        expect(named.filter((k) => !files.includes(k))).toEqual([])
        // Looks at every part of the path, so a file inside a hidden folder would be caught too.
        expect(files.filter((f) => f.split('/').some((part) => part.startsWith('.')))).toEqual([])
      }
    } finally {
      // The flag has to drop before the wait, or the uploaders would never end. Doing it in
      // finally stops them after a failed check too, before the cleanup closes the application
      // they use.
      uploading = false
      await Promise.all(uploaders)
    }
    expect(refused).toEqual([])
  })
})
