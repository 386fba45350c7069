/*
 * Packs a database and the uploads folder into one archive and unpacks it again. Both directions
 * work in a temporary stage folder that is removed in a finally block, whether they succeed or
 * throw. The database URL picks the engine: a PostgreSQL URL goes through pg_dump and pg_restore,
 * anything else is handled as a SQLite file. The entry names that backup writes are the ones
 * restore looks for, so the two must change together.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import * as tar from 'tar'
import { isPostgresUrl, openDatabase, type DatabaseSettings } from '../core/db.js'
import { postgresBinDir } from '../core/db/pg-tools.js'

/**
 * A backup is one gzipped tar file: `sqlite/app.db` (a consistent online copy,
 * SQLite's VACUUM INTO) or `postgres/dump` (pg_dump's custom format), beside
 * `uploads/` when uploads are kept on disk (an object store keeps its own).
 */
export interface BackupTarget {
  dataDir: string
  database: DatabaseSettings
}

/**
 * Without a folder from postgresBinDir the bare name is returned, which execFileSync looks up on
 * PATH.
 */
function pgTool(name: string): string {
  const bin = postgresBinDir()
  return bin ? path.join(bin, name) : name
}

export async function backup(target: BackupTarget, file: string): Promise<void> {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-backup-'))
  try {
    const entries: string[] = []
    if (isPostgresUrl(target.database.url)) {
      fs.mkdirSync(path.join(stage, 'postgres'))
      execFileSync(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--file', path.join(stage, 'postgres', 'dump'), target.database.url], { stdio: ['ignore', 'ignore', 'inherit'] })
      entries.push('postgres')
    } else {
      fs.mkdirSync(path.join(stage, 'sqlite'))
      const handle = await openDatabase(target.database)
      try {
        await sql`VACUUM INTO ${path.join(stage, 'sqlite', 'app.db')}`.execute(handle.db)
      } finally {
        await handle.close()
      }
      entries.push('sqlite')
    }
    const uploads = path.join(target.dataDir, 'uploads')
    if (fs.existsSync(uploads)) {
      // A link saves copying the uploads into the stage. It relies on `follow: true` below,
      // without which the archive would hold just the link, and on an absolute dataDir, since a
      // relative target would resolve from the stage.
      fs.symlinkSync(uploads, path.join(stage, 'uploads'))
      entries.push('uploads')
    }
    // Written beside the final name and renamed when complete, so a run that fails midway leaves
    // an earlier backup of that name as it was.
    const tmp = `${path.resolve(file)}.part`
    await tar.create({ gzip: true, file: tmp, cwd: stage, follow: true, portable: true }, entries)
    fs.renameSync(tmp, path.resolve(file))
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}

/** Restores a backup into a data folder and database that hold no data yet. */
export async function restore(target: BackupTarget, file: string): Promise<void> {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-restore-'))
  try {
    // With strict, tar's warnings become errors, so a damaged archive throws before the database
    // or the uploads are touched.
    await tar.extract({ file, cwd: stage, strict: true })
    const hasSqlite = fs.existsSync(path.join(stage, 'sqlite', 'app.db'))
    const hasPostgres = fs.existsSync(path.join(stage, 'postgres', 'dump'))
    if (isPostgresUrl(target.database.url)) {
      if (!hasPostgres) throw new Error('this backup holds a SQLite database; restore it without DATABASE_URL')
      execFileSync(pgTool('pg_restore'), ['--no-owner', '--exit-on-error', '--dbname', target.database.url, path.join(stage, 'postgres', 'dump')], { stdio: ['ignore', 'ignore', 'inherit'] })
    } else {
      if (!hasSqlite) throw new Error('this backup holds a PostgreSQL dump; restore it with DATABASE_URL set')
      const dbFile = target.database.file ?? path.join(target.dataDir, 'app.db')
      // Checked before the copy because copyFileSync would overwrite the file.
      if (fs.existsSync(dbFile)) throw new Error(`${dbFile} exists: restore into a fresh data folder`)
      fs.mkdirSync(path.dirname(dbFile), { recursive: true })
      fs.copyFileSync(path.join(stage, 'sqlite', 'app.db'), dbFile)
    }
    const uploads = path.join(stage, 'uploads')
    // Files already in the target folder are kept without an error; the others are added.
    if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(target.dataDir, 'uploads'), { recursive: true, force: false, errorOnExist: false })
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}
