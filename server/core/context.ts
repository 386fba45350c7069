import type { Db, Engine, Executor } from './db/engine.js'
import type { Replicas } from './db/replicas.js'
import type { Storage } from '../storage/index.js'

export interface AppContext {
  /** The database, or inside `inTransaction` the transaction. */
  db: Db
  engine: Engine
  /** Uploaded files: the disk under dataDir/uploads or an S3-compatible bucket. */
  storage: Storage
  /** Folder for the disk store's uploads, the SMS outbox and other files of this instance. */
  dataDir: string
  production: boolean
  /** Where users reach this service (PUBLIC_ORIGIN), when it is set: a proxy may pass another Host. */
  publicOrigin?: string
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number
  /** Development log lines (never secrets in production). */
  log: (line: string) => void
  /** Read replicas (PostgreSQL, DATABASE_REPLICA_URLS): the routes that read public data may read from one. */
  replicas?: Omit<Replicas, 'close'> & {
    /** A user who wrote reads from the primary for this long after. */
    afterWriteMs: number
  }
}

/**
 * Runs `fn` in one transaction, handing it a context whose `db` is that
 * transaction; inside one already, it joins it. Everything `fn` reads and
 * writes must go through the context it is given: on SQLite a write through the
 * outer context would wait for this very transaction to end.
 */
export async function inTransaction<T>(ctx: AppContext, fn: (tx: AppContext) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return fn(ctx)
  return ctx.db.transaction().execute((trx: Executor) => fn({ ...ctx, db: trx as Db }))
}
