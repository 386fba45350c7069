/*
 * Starts the real server in a child process against a database that refuses writes, and checks
 * that it ends with exit code 1 and a single log message naming the cause. Each test prepares a
 * migrated or fresh database, blocks writing to it, then passes its location to the child through
 * the environment. The shared cleanup lists undo the blocking before the directories are removed.
 * Whether a PostgreSQL test server is configured decides which of the two suites runs.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { freshTestDatabase, testServerUrl, type TestDatabase } from '../../testing/databases.js'
import { openDatabase } from './open.js'
import { migrateToLatest } from '../../migrations/index.js'
import { logMessages } from '../../testing/processes.js'

/**
 * Three levels up from server/core/db, so the child's relative path server/main.ts resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/** Runs the server's entry as `npm start` would and answers its exit code and what it printed on stderr. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'development', LOG: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (c) => (stderr += c))
    // Keeps the pipe drained; a child writing to a full, unread pipe would stall.
    child.stdout.on('data', () => {})
    // A server that did start is not what these tests want: stop it.
    const guard = setTimeout(() => child.kill('SIGTERM'), 20_000)
    // `code` is null when a signal ended the child.
    child.on('exit', (code) => {
      clearTimeout(guard)
      resolve({ code, stderr })
    })
  })
}

const dirs: string[] = []
const cleanups: (() => unknown)[] = []
// splice(0) empties each list as it hands the entries over, so no later test repeats them.
// Cleanups go first: a file still marked immutable could not be deleted with its directory.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function migratedSqlite(): Promise<{ dir: string; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-start-'))
  dirs.push(dir)
  const file = path.join(dir, 'app.db')
  const handle = await openDatabase({ file })
  await migrateToLatest(handle.db)
  await handle.close()
  return { dir, file }
}

/** chattr +i makes a file read-only even for root; not every file system has it. */
const immutable = (() => {
  const probe = path.join(os.tmpdir(), `muyan-chattr-${process.pid}`)
  fs.writeFileSync(probe, '')
  // Where chattr is not installed, status is null, which also counts as unsupported.
  const ok = spawnSync('chattr', ['+i', probe]).status === 0
  // The flag has to go before the removal below: `force` ignores a missing file, not a refused
  // deletion.
  if (ok) spawnSync('chattr', ['-i', probe])
  fs.rmSync(probe, { force: true })
  return ok
})()

describe.skipIf(testServerUrl() !== null)('a SQLite database that cannot be written at start', () => {
  it('locked by another process: one clear line and exit code 1', async () => {
    const { dir, file } = await migratedSqlite()
    const other = new Database(file)
    cleanups.push(() => other.close())
    // Takes the lock at once, where a plain BEGIN would wait for the first statement; it is held
    // until the cleanup closes this connection.
    other.exec('BEGIN EXCLUSIVE')
    const { code, stderr } = await start({ DATA_DIR: dir })
    expect(code).toBe(1)
    expect(logMessages(stderr)).toEqual([`Cannot start: The SQLite database ${file} is locked by another process (a running server, a backup, the review command?) (SQLITE_BUSY).`])
  }, 30_000)

  it.skipIf(!immutable)('read-only: one clear line and exit code 1', async () => {
    const { dir, file } = await migratedSqlite()
    spawnSync('chattr', ['+i', file])
    cleanups.push(() => spawnSync('chattr', ['-i', file]))
    const { code, stderr } = await start({ DATA_DIR: dir })
    expect(code).toBe(1)
    expect(logMessages(stderr)).toEqual([`Cannot start: The SQLite database ${file} is read-only (SQLITE_READONLY).`])
  }, 30_000)
})

describe.skipIf(testServerUrl() === null)('a PostgreSQL database that cannot be written at start', () => {
  let database: TestDatabase | null = null
  afterEach(async () => {
    await database?.drop()
    database = null
  })

  it('read-only: one clear line and exit code 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-start-'))
    dirs.push(dir)
    database = await freshTestDatabase(dir)
    const url = database.settings.url!
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // The setting reaches only sessions opened afterwards, so it must be in place before the
    // server starts. ALTER DATABASE takes no bound parameters, hence the quoted identifier; a URL
    // path of /app gives the name app.
    await client.query(`ALTER DATABASE ${pg.escapeIdentifier(new URL(url).pathname.slice(1))} SET default_transaction_read_only = on`)
    await client.end()
    const { code, stderr } = await start({ DATA_DIR: dir, DATABASE_URL: url })
    expect(code).toBe(1)
    expect(logMessages(stderr)).toEqual(['Cannot start: The PostgreSQL database of DATABASE_URL is read-only (25006).'])
  }, 30_000)
})
