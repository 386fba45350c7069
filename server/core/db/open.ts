import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Engine } from './engine.js'
import { SqliteAsyncDialect } from './sqlite-dialect.js'
import type { Database } from './tables.js'
import { openReplicas, type Replicas } from './replicas.js'
import { writeMarker } from './writes.js'

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file below. */
  url?: string
  /** SQLite file, or ':memory:'. */
  file?: string
  /** Connections of this process to PostgreSQL. */
  poolSize?: number
  /** PostgreSQL streaming replicas for public reads (DATABASE_REPLICA_URLS). */
  replicaUrls?: string[]
  /** A replica behind the primary by more than this is skipped (REPLICA_MAX_LAG_MS). */
  replicaMaxLagMs?: number
  /**
   * The primary itself (DATABASE_DIRECT_URL), when `url` is a pooler in
   * transaction mode: it hands a server connection to another client after
   * each transaction, which loses a LISTEN and splits the migrations' session
   * lock from their transaction. LISTEN and the migrations connect here.
   */
  directUrl?: string
}

export interface DatabaseHandle {
  db: Kysely<Database>
  engine: Engine
  /** Where the data lives, without any password. */
  describe: string
  /** The connection pool's figures (PostgreSQL; SQLite keeps its two connections open). */
  pool?: { total(): number; idle(): number; waiting(): number }
  /**
   * From now on a PostgreSQL statement without an answer within `ms` fails and
   * its connection is closed (0: no bound). SQLite has no server to wait for.
   */
  boundStatements(ms: number): void
  /**
   * PostgreSQL: a new connection of its own, outside the pool and without the
   * statement bound, for LISTEN (a pooled connection would be handed to others).
   */
  directClient?(): pg.Client
  /** The read replicas, when any are set. */
  replicas?: Replicas
  close(): Promise<void>
}

// Counts and sums arrive as int8 and numeric; every value this backend stores fits a double.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/** Longest wait for a connection, a new one or a free one of the pool, before the query fails. */
const CONNECT_TIMEOUT_MS = 5000
/**
 * A replica's statements and connections get less: a public read takes
 * milliseconds, and one that waits on a replica gone quiet (cut off, frozen)
 * is better read again on the primary within a second or two than held for
 * DATABASE_QUERY_TIMEOUT.
 */
const REPLICA_STATEMENT_MS = 2000
const REPLICA_CONNECT_MS = 1000

/**
 * A client whose statements get no longer than `deadline.ms` for an answer. A
 * server that stops answering (a frozen host, a network that drops packets)
 * would otherwise hold the request for as long as TCP keeps trying, minutes.
 * Cutting the connection fails the statement through the same path as a
 * killed backend, and the pool never hands that connection out again.
 */
function clientWithDeadline(deadline: { ms: number }): typeof pg.Client {
  return class extends pg.Client {
    override query(...args: unknown[]): any {
      const pending: unknown = (super.query as (...a: unknown[]) => unknown)(...args)
      // Only the promise form has a caller waiting; Kysely uses nothing else.
      if (!deadline.ms || !(pending instanceof Promise)) return pending
      const ms = deadline.ms
      const timer = setTimeout(() => this.connection.stream.destroy(new Error(`PostgreSQL gave no answer within ${ms} ms`)), ms)
      return pending.finally(() => clearTimeout(timer))
    }
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  // Anything else would quietly fall back to a database that is not the one asked for.
  if (settings.url && !isPostgresUrl(settings.url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL')
  if (isPostgresUrl(settings.url)) {
    const deadline = { ms: 0 }
    const replicaDeadline = { ms: REPLICA_STATEMENT_MS }
    const openPool = (connectionString: string, max: number, name = 'muyan', replica = false) => {
      const pool = new pg.Pool({
        connectionString,
        max,
        types: PG_TYPES,
        Client: clientWithDeadline(replica ? replicaDeadline : deadline),
        connectionTimeoutMillis: replica ? REPLICA_CONNECT_MS : CONNECT_TIMEOUT_MS,
        // Keeps idle connections alive through NAT and firewalls, and lets the system notice a peer that is gone.
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        // Ours among a server's connections (pg_stat_activity).
        application_name: name,
      })
      // A connection that loses its server (a killed backend, a restart) emits 'error'; unheard, that ends the process.
      // The pool hears it for idle connections and drops them. A connection in use fails its statements,
      // the one running and any later one, and the pool drops it when it is given back.
      pool.on('error', () => {})
      pool.on('connect', (client) => client.on('error', () => {}))
      return pool
    }
    const size = settings.poolSize ?? 10
    const pool = openPool(settings.url, size)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [writeMarker] })
    const replicas = settings.replicaUrls?.length
      ? openReplicas(pool, { urls: settings.replicaUrls, maxLagMs: settings.replicaMaxLagMs ?? 1000 }, (url, checks) => (checks ? openPool(url, 1, 'muyan-replica-check', true) : openPool(url, size, 'muyan', true)))
      : undefined
    const listenUrl = settings.directUrl ?? settings.url
    return {
      db,
      engine: 'postgres',
      describe: redactUrl(settings.url),
      pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount },
      boundStatements: (ms) => {
        deadline.ms = ms
        replicaDeadline.ms = ms ? Math.min(ms, REPLICA_STATEMENT_MS) : REPLICA_STATEMENT_MS
      },
      directClient: () =>
        new pg.Client({ connectionString: listenUrl, types: PG_TYPES, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, keepAliveInitialDelayMillis: 10_000, application_name: 'muyan' }),
      ...(replicas ? { replicas } : {}),
      close: async () => {
        await replicas?.close()
        await db.destroy()
      },
    }
  }
  const file = settings.file ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Kysely<Database>({ dialect: new SqliteAsyncDialect({ file }), plugins: [writeMarker] })
  return { db, engine: 'sqlite', describe: file, boundStatements: () => {}, close: () => db.destroy() }
}
