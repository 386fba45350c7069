import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import * as tar from 'tar'
import { isPostgresUrl, openDatabase, redactUrl, type DatabaseSettings } from '../core/db.js'
import { postgresBinDir } from '../core/db/pg-tools.js'
import { keysOfUpload } from '../media/index.js'
import type { StorageSettings } from '../storage/index.js'

/**
 * A backup is one gzipped tar file: `sqlite/app.db` (a consistent online copy,
 * SQLite's VACUUM INTO) or `postgres/dump` (pg_dump's custom format), beside
 * `uploads/` when uploads are kept on disk (an object store keeps its own).
 */
export interface BackupTarget {
  dataDir: string
  database: DatabaseSettings
  /** Where uploads are kept; the disk under `dataDir` when left out. */
  storage?: StorageSettings
}

export interface BackupResult {
  /**
   * Files the database copy names that were gone from the uploads folder by
   * the time it was read: deleted by the app in between (it removes a file
   * before its row), or lost before the backup began.
   */
  missing: string[]
}

/**
 * Without a folder from postgresBinDir the bare name is returned, which execFileSync looks up on
 * PATH.
 */
function pgTool(name: string): string {
  const bin = postgresBinDir()
  return bin ? path.join(bin, name) : name
}

type UploadRow = { path: string; widths: string }

/**
 * How PostgreSQL's programs reach the database: the URL without its password,
 * which goes in their environment (PGPASSWORD). A command line is visible to
 * every user of the machine (ps) and ends up in error messages.
 */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = u.password ? decodeURIComponent(u.password) : (u.searchParams.get('password') ?? '')
  u.password = ''
  u.searchParams.delete('password')
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/*
 * The database is copied first and the files after it, because the app writes
 * an upload's file before the row that names it and deletes a file before its
 * row. So every file the copy names was already in place when the copy was
 * taken, and is in the archive unless the app deleted it between the two
 * steps: the state of a deletion stopped halfway, which the app finishes
 * itself (its jobs find the row and delete again). The other order would miss
 * the files of every row written between the two steps. Files no row names
 * yet (uploads that finished after the copy) go in too: the orphan job clears
 * what is never named.
 */
export async function backup(target: BackupTarget, file: string): Promise<BackupResult> {
  const uploads = target.storage?.kind === 's3' ? null : (target.storage?.dir ?? path.join(target.dataDir, 'uploads'))
  // In the data folder, beside the uploads, so that they are linked rather than copied.
  const inDataDir = fs.existsSync(target.dataDir)
  const stage = fs.mkdtempSync(path.join(inDataDir ? target.dataDir : os.tmpdir(), STAGE_PREFIX))
  if (inDataDir) removeStaleStages(target.dataDir)
  try {
    const entries: string[] = []
    let named: UploadRow[]
    if (isPostgresUrl(target.database.url)) {
      fs.mkdirSync(path.join(stage, 'postgres'))
      named = await dumpPostgres(target.database.url, path.join(stage, 'postgres', 'dump'))
      entries.push('postgres')
    } else {
      fs.mkdirSync(path.join(stage, 'sqlite'))
      named = await copySqlite(target.database, path.join(stage, 'sqlite', 'app.db'))
      entries.push('sqlite')
    }
    let missing: string[] = []
    if (uploads && fs.existsSync(uploads)) {
      const held = await holdFiles(uploads, path.join(stage, 'uploads'))
      entries.push('uploads')
      missing = named.flatMap(keysOfUpload).filter((k) => !held.has(k))
    }
    const tmp = `${path.resolve(file)}.part`
    // Readable by its owner only from the first byte: it holds every user's data.
    fs.rmSync(tmp, { force: true })
    fs.closeSync(fs.openSync(tmp, 'wx', 0o600))
    // Synchronously: node-tar's asynchronous mode takes files with a second link one at a time,
    // several times slower, and a backup runs in a process of its own.
    tar.create({ gzip: true, file: tmp, cwd: stage, portable: true, sync: true }, entries)
    fs.renameSync(tmp, path.resolve(file))
    return { missing: missing.sort() }
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}

const STAGE_PREFIX = '.backup-'
const DAY = 24 * 3600 * 1000

/** What backups stopped by a signal left (links keep removed uploads on the disk); a day old, no backup still uses it. */
function removeStaleStages(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory() || !e.name.startsWith(STAGE_PREFIX)) continue
    const stale = path.join(dir, e.name)
    if (fs.statSync(stale).mtimeMs < Date.now() - DAY) fs.rmSync(stale, { recursive: true, force: true })
  }
}

async function copySqlite(database: DatabaseSettings, to: string): Promise<UploadRow[]> {
  const live = await openDatabase(database)
  try {
    await sql`VACUUM INTO ${to}`.execute(live.db)
  } finally {
    await live.close()
  }
  const copy = await openDatabase({ file: to })
  try {
    return await copy.db.selectFrom('uploads').select(['path', 'widths']).execute()
  } finally {
    await copy.close()
  }
}

/** pg_dump in a snapshot this connection exported, so that the uploads read here are the ones the dump holds. */
async function dumpPostgres(url: string, to: string): Promise<UploadRow[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot')
    const named = (await client.query<UploadRow>('SELECT path, widths FROM uploads')).rows
    // The snapshot lives as long as this transaction: it ends only once pg_dump has run.
    const { dbname, env } = pgConnection(url)
    await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', `--snapshot=${rows[0]!.snapshot}`, '--file', to, `--dbname=${dbname}`], env)
    await client.query('COMMIT')
    return named
  } finally {
    await client.end()
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env })
    child.once('error', reject)
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${path.basename(command)} failed (${signal ?? `exit ${code}`})`))))
  })
}

const LINK_REFUSED = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK'])
const isGone = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')

/**
 * Links every stored file below `from` into `to` and returns their keys. A
 * stored file is never changed in place (a write renames a new file over it),
 * so a link holds the file as it was, whatever happens to its name meanwhile.
 * Dot files are the temporaries of writes in progress (no key names one); a
 * file removed since its folder was read is left out. Where the folder cannot
 * be linked from (another file system), files are copied.
 */
async function holdFiles(from: string, to: string): Promise<Set<string>> {
  const held = new Set<string>()
  let linking = true
  const hold = async (source: string, dest: string, symlink: boolean): Promise<boolean> => {
    try {
      // A symbolic link is copied: a hard link to it would hold the link, not the file.
      if (linking && !symlink) {
        try {
          await fsp.link(source, dest)
          return true
        } catch (err) {
          if (!LINK_REFUSED.has((err as NodeJS.ErrnoException).code ?? '')) throw err
          linking = false
        }
      }
      // An open file is read whole even if it is renamed or removed meanwhile.
      await fsp.copyFile(source, dest)
      return true
    } catch (err) {
      if (isGone(err)) return false
      throw err
    }
  }
  const walk = async (dir: string, out: string, rel: string): Promise<void> => {
    let list: fs.Dirent[]
    try {
      list = await fsp.readdir(dir, { withFileTypes: true })
    } catch (err) {
      if (isGone(err)) return
      throw err
    }
    await fsp.mkdir(out, { recursive: true })
    const folders: fs.Dirent[] = []
    const files: { e: fs.Dirent; symlink: boolean }[] = []
    for (const e of list) {
      if (e.name.startsWith('.')) continue
      const kind = e.isSymbolicLink() ? await fsp.stat(path.join(dir, e.name)).catch(() => null) : e
      if (kind?.isDirectory()) folders.push(e)
      else if (kind?.isFile()) files.push({ e, symlink: e.isSymbolicLink() })
    }
    // Some at a time: one by one, every file would wait its turn in the file system's thread pool.
    for (let i = 0; i < files.length; i += 32) {
      await Promise.all(
        files.slice(i, i + 32).map(async ({ e, symlink }) => {
          if (await hold(path.join(dir, e.name), path.join(out, e.name), symlink)) held.add(rel ? `${rel}/${e.name}` : e.name)
        }),
      )
    }
    for (const e of folders) await walk(path.join(dir, e.name), path.join(out, e.name), rel ? `${rel}/${e.name}` : e.name)
  }
  await fsp.mkdir(to, { recursive: true })
  await walk(from, to, '')
  return held
}

/**
 * Refuses a target that holds anything already, before anything is read or
 * written: a restore over data would mix two states, and one that stops
 * halfway (pg_restore --exit-on-error) would leave both damaged.
 */
async function ensureEmpty(target: BackupTarget): Promise<void> {
  const url = target.database.url
  if (isPostgresUrl(url)) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM pg_catalog.pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`)
      if (Number(rows[0]!.n) > 0) throw new Error(`${redactUrl(url)} already holds tables: restore into an empty database (createdb NAME)`)
    } finally {
      await client.end()
    }
  } else {
    const dbFile = target.database.file ?? path.join(target.dataDir, 'app.db')
    if (fs.existsSync(dbFile)) throw new Error(`${dbFile} exists: restore into a fresh data folder`)
  }
  const uploads = path.join(target.dataDir, 'uploads')
  const held = fs.existsSync(uploads) ? (fs.readdirSync(uploads, { recursive: true, withFileTypes: true }) as fs.Dirent[]).some((e) => e.isFile()) : false
  if (held) throw new Error(`${uploads} holds files already: restore into a fresh data folder`)
}

/** Restores a backup into a data folder and database that hold no data yet. */
export async function restore(target: BackupTarget, file: string): Promise<void> {
  await ensureEmpty(target)
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-restore-'))
  try {
    await tar.extract({ file, cwd: stage, strict: true })
    const hasSqlite = fs.existsSync(path.join(stage, 'sqlite', 'app.db'))
    const hasPostgres = fs.existsSync(path.join(stage, 'postgres', 'dump'))
    if (isPostgresUrl(target.database.url)) {
      if (!hasPostgres) throw new Error('this backup holds a SQLite database; restore it without DATABASE_URL')
      const { dbname, env } = pgConnection(target.database.url)
      await run(pgTool('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${dbname}`, path.join(stage, 'postgres', 'dump')], env)
    } else {
      if (!hasSqlite) throw new Error('this backup holds a PostgreSQL dump; restore it with DATABASE_URL set')
      const dbFile = target.database.file ?? path.join(target.dataDir, 'app.db')
      fs.mkdirSync(path.dirname(dbFile), { recursive: true })
      fs.copyFileSync(path.join(stage, 'sqlite', 'app.db'), dbFile)
    }
    const uploads = path.join(stage, 'uploads')
    if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(target.dataDir, 'uploads'), { recursive: true, force: false, errorOnExist: false })
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}
