import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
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

export interface SqliteConfig {
  file: string
  /** How long a statement keeps retrying while another process holds the lock. */
  busyLimitMs?: number
}

/**
 * One better-sqlite3 connection with its prepared statements. SQLite's own
 * busy wait (busy_timeout) would block the event loop while another process
 * holds the lock, so it is off: a busy statement is retried after an
 * asynchronous pause, and every other request goes on meanwhile.
 */
class Connection {
  readonly #db: Database.Database
  readonly #statements = new Map<string, Database.Statement>()
  readonly #busyLimitMs: number

  constructor(file: string, role: 'writer' | 'reader', busyLimitMs: number) {
    this.#db = new Database(file)
    this.#busyLimitMs = busyLimitMs
    this.#db.pragma('busy_timeout = 0')
    if (role === 'writer') {
      if (file !== ':memory:') this.#db.pragma('journal_mode = WAL')
      // In WAL mode a crash of the process loses no committed transaction at this level.
      this.#db.pragma('synchronous = NORMAL')
    } else {
      this.#db.pragma('query_only = 1')
    }
    this.#db.pragma('foreign_keys = ON')
  }

  #statement(sql: string): Database.Statement {
    let st = this.#statements.get(sql)
    if (!st) {
      st = this.#db.prepare(sql)
      // The shapes of the code's queries are few; a cap keeps one-off texts (DDL, scripts) from piling up.
      if (this.#statements.size >= 1000) this.#statements.clear()
      this.#statements.set(sql, st)
    }
    return st
  }

  #execute(sql: string, params: readonly unknown[]): QueryResult<unknown> {
    const st = this.#statement(sql)
    // better-sqlite3 binds no booleans.
    const values = params.map((v) => (typeof v === 'boolean' ? Number(v) : v))
    if (st.reader) return { rows: st.all(...values) }
    const info = st.run(...values)
    return { rows: [], numAffectedRows: BigInt(info.changes), insertId: BigInt(info.lastInsertRowid) }
  }

  async run(sql: string, params: readonly unknown[]): Promise<QueryResult<unknown>> {
    const started = Date.now()
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return this.#execute(sql, params)
      } catch (err) {
        const code = (err as { code?: string }).code
        if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') || Date.now() - started > this.#busyLimitMs) throw err
        await sleep(pause)
      }
    }
  }

  /** Whether a transaction is open; SQLite ends one itself on some errors. */
  get inTransaction(): boolean {
    return this.#db.inTransaction
  }

  close(): void {
    this.#db.close()
  }
}

/** Hands the write connection to one holder at a time (a transaction, or a single write). */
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
  SelectQueryNode.is(q.query) || (q.query.kind === 'RawNode' && /^\s*select\b/i.test(q.sql) && !/\breturning\b/i.test(q.sql))

/**
 * Kysely over better-sqlite3 with two connections: a writer for every write and
 * every transaction, one holder at a time, and a reader for plain SELECTs, which
 * in WAL mode sees every committed write and never waits for the writer (nor
 * for a transaction of ours that is waiting on another process's lock).
 */
class SqliteDriver implements Driver {
  readonly #config: SqliteConfig
  #writer!: Connection
  #reader!: Connection
  readonly #writeLock = new Mutex()

  constructor(config: SqliteConfig) {
    this.#config = config
  }

  async init(): Promise<void> {
    const busy = this.#config.busyLimitMs ?? 5000
    // The writer first: it switches the file to WAL before the reader opens it.
    this.#writer = new Connection(this.#config.file, 'writer', busy)
    // An in-memory database exists for one connection only.
    this.#reader = this.#config.file === ':memory:' ? this.#writer : new Connection(this.#config.file, 'reader', busy)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new DriverConnection(this)
  }

  /** A statement outside any transaction. */
  async runAlone(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.#reader !== this.#writer && isRead(query)) return this.#reader.run(query.sql, query.parameters)
    const release = await this.#writeLock.lock()
    try {
      return await this.#writer.run(query.sql, query.parameters)
    } finally {
      release()
    }
  }

  runInTransaction(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.#writer.run(query.sql, query.parameters)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as DriverConnection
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
    try {
      await this.#writer.run('COMMIT', [])
    } finally {
      ;(connection as DriverConnection).endTransaction()
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // A full disk or an I/O error rolls the transaction back already; a ROLLBACK then would fail and its error replace the cause.
      if (this.#writer.inTransaction) await this.#writer.run('ROLLBACK', [])
    } finally {
      ;(connection as DriverConnection).endTransaction()
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit or rollback never ran must not keep the writer.
    ;(connection as DriverConnection).endTransaction()
  }

  async destroy(): Promise<void> {
    const release = await this.#writeLock.lock()
    if (this.#reader !== this.#writer) this.#reader?.close()
    this.#writer?.close()
    release()
  }
}

class DriverConnection implements DatabaseConnection {
  release: (() => void) | null = null

  constructor(private readonly driver: SqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.release ? this.driver.runInTransaction(query) : this.driver.runAlone(query)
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

export class SqliteAsyncDialect implements Dialect {
  constructor(private readonly config: SqliteConfig) {}
  createAdapter = () => new SqliteAdapter()
  createDriver = () => new SqliteDriver(this.config)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}
