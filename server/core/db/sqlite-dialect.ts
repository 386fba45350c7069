import fs from 'node:fs'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { transformSync } from 'esbuild'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import type { WorkerOptions, WorkerReply, WorkerRequest } from './sqlite-worker.js'

export interface SqliteWorkerConfig {
  file: string
  /** Reader threads beside the one writer; 0 for an in-memory database, which only one connection sees. */
  readers?: number
  busyTimeoutMs?: number
}

/** An error raised by SQLite in a worker, with SQLite's code (e.g. SQLITE_CONSTRAINT_UNIQUE). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}

const WORKER_SOURCE = fileURLToPath(new URL('./sqlite-worker.ts', import.meta.url))

/**
 * The worker as plain JavaScript, compiled once per version of its source into
 * node_modules/.cache (where its imports resolve), so a thread starts in a few
 * milliseconds instead of loading a TypeScript loader of its own.
 */
function workerScript(): URL {
  const source = fs.readFileSync(WORKER_SOURCE, 'utf8')
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 16)
  const file = path.join(projectRoot(), 'node_modules', '.cache', 'muyan', `sqlite-worker-${hash}.mjs`)
  if (!fs.existsSync(file)) {
    const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'node20' })
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, code)
    fs.renameSync(tmp, file)
  }
  return pathToFileURL(file)
}

function projectRoot(): string {
  let dir = path.dirname(WORKER_SOURCE)
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir)
  return dir
}

/** A thread that runs statements one at a time, in the order they were sent. */
class SqliteThread {
  readonly #worker: Worker
  readonly #pending = new Map<number, { resolve(r: WorkerReply): void; reject(e: Error): void }>()
  readonly ready: Promise<void>
  #next = 1

  constructor(options: WorkerOptions) {
    // No inherited loader flags: the script is plain JavaScript.
    this.#worker = new Worker(workerScript(), { workerData: options, execArgv: [] })
    this.ready = new Promise((resolve, reject) => {
      this.#pending.set(0, { resolve: () => resolve(), reject })
    })
    this.#worker.on('message', (reply: WorkerReply) => {
      const waiter = this.#pending.get(reply.id)
      this.#pending.delete(reply.id)
      waiter?.resolve(reply)
    })
    this.#worker.on('error', (err) => this.#failAll(err))
    this.#worker.on('exit', (code) => this.#failAll(new Error(`database thread stopped (${code})`)))
  }

  #failAll(err: Error): void {
    for (const w of this.#pending.values()) w.reject(err)
    this.#pending.clear()
  }

  async run(sql: string, params: readonly unknown[]): Promise<QueryResult<unknown>> {
    const id = this.#next++
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject })
      this.#worker.postMessage({ id, sql, params } satisfies WorkerRequest)
    })
    if ('error' in reply) throw new SqliteError(reply.error.message, reply.error.code)
    if ('rows' in reply) return { rows: reply.rows }
    return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.lastInsertRowid) }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.#worker.once('exit', resolve))
    this.#worker.postMessage('close')
    await exited
  }
}

/** Hands the one write connection to one holder at a time (a transaction, or a single write). */
class Mutex {
  #tail: Promise<void> = Promise.resolve()

  lock(): Promise<() => void> {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const acquired = this.#tail.then(() => release)
    this.#tail = this.#tail.then(() => held)
    return acquired
  }
}

const isRead = (q: CompiledQuery): boolean =>
  SelectQueryNode.is(q.query) || (q.query.kind === 'RawNode' && /^\s*(select|pragma\s+\w+\s*$)/i.test(q.sql) && !/\breturning\b/i.test(q.sql))

/**
 * Kysely over better-sqlite3 in worker threads: one writer (every write and
 * every transaction, in turn) and a few readers for plain SELECTs, which in WAL
 * mode see every committed write and never wait on the writer. Each thread keeps
 * its prepared statements.
 */
class SqliteWorkerDriver implements Driver {
  readonly #config: Required<SqliteWorkerConfig>
  #writer!: SqliteThread
  #readers: SqliteThread[] = []
  #nextReader = 0
  readonly #writeLock = new Mutex()

  constructor(config: SqliteWorkerConfig) {
    const memory = config.file === ':memory:'
    this.#config = { readers: memory ? 0 : 2, busyTimeoutMs: 5000, ...config }
    if (memory) this.#config.readers = 0
  }

  async init(): Promise<void> {
    // The writer first: it switches the file to WAL before any reader opens it.
    this.#writer = new SqliteThread({ file: this.#config.file, readonly: false, busyTimeoutMs: this.#config.busyTimeoutMs })
    await this.#writer.ready
    for (let i = 0; i < this.#config.readers; i++) {
      this.#readers.push(new SqliteThread({ file: this.#config.file, readonly: true, busyTimeoutMs: this.#config.busyTimeoutMs }))
    }
    await Promise.all(this.#readers.map((r) => r.ready))
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WorkerConnection(this)
  }

  /** A statement outside any transaction. */
  async runAlone(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.#readers.length && isRead(query)) {
      const reader = this.#readers[this.#nextReader++ % this.#readers.length]!
      return reader.run(query.sql, query.parameters)
    }
    const release = await this.#writeLock.lock()
    try {
      return await this.#writer.run(query.sql, query.parameters)
    } finally {
      release()
    }
  }

  runOnWriter(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.#writer.run(query.sql, query.parameters)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as WorkerConnection
    conn.release = await this.#writeLock.lock()
    try {
      // IMMEDIATE takes the write lock now, so two transactions never both read and then fail to write.
      await this.#writer.run('BEGIN IMMEDIATE', [])
    } catch (err) {
      conn.endTransaction()
      throw err
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as WorkerConnection
    try {
      await this.#writer.run('COMMIT', [])
    } finally {
      conn.endTransaction()
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as WorkerConnection
    try {
      await this.#writer.run('ROLLBACK', [])
    } finally {
      conn.endTransaction()
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit or rollback never ran must not keep the writer.
    ;(connection as WorkerConnection).endTransaction()
  }

  async destroy(): Promise<void> {
    await Promise.all([this.#writer, ...this.#readers].map((t) => t?.close()))
  }
}

class WorkerConnection implements DatabaseConnection {
  release: (() => void) | null = null

  constructor(private readonly driver: SqliteWorkerDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.release ? this.driver.runOnWriter(query) : this.driver.runAlone(query)
    return result as Promise<QueryResult<R>>
  }

  endTransaction(): void {
    const release = this.release
    this.release = null
    release?.()
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered by this driver')
  }
}

export class SqliteWorkerDialect implements Dialect {
  constructor(private readonly config: SqliteWorkerConfig) {}
  createAdapter = () => new SqliteAdapter()
  createDriver = () => new SqliteWorkerDriver(this.config)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

export { CompiledQuery }
