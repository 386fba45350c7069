/**
 * One SQLite connection on its own thread. The main thread sends it statements;
 * a statement that waits on another process's lock (busy_timeout) blocks this
 * thread only, never the server's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface WorkerOptions {
  file: string
  readonly: boolean
  busyTimeoutMs: number
}

export interface WorkerRequest {
  id: number
  sql: string
  params: readonly unknown[]
}

export type WorkerReply =
  | { id: number; rows: unknown[] }
  | { id: number; changes: number; lastInsertRowid: number }
  | { id: number; error: { message: string; code?: string } }

const opts = workerData as WorkerOptions
const db = new Database(opts.file)
db.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs)}`)
if (opts.readonly) {
  // A reader opened read-write but refusing writes: a read-only handle cannot
  // create the WAL index files when it is the first to open the database.
  db.pragma('query_only = 1')
} else {
  if (opts.file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
}
db.pragma('foreign_keys = ON')

// Statements by SQL text. The set is bounded by the query shapes of the code,
// but a cap keeps a stream of one-off texts (DDL, ad-hoc scripts) from growing it.
const MAX_CACHED = 1000
const cache = new Map<string, Database.Statement>()

function statement(sql: string): Database.Statement {
  let st = cache.get(sql)
  if (!st) {
    st = db.prepare(sql)
    if (cache.size >= MAX_CACHED) cache.clear()
    cache.set(sql, st)
  }
  return st
}

// better-sqlite3 binds no booleans or undefined.
const bindable = (v: unknown) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v)

function execute(req: WorkerRequest): WorkerReply {
  try {
    const st = statement(req.sql)
    const params = req.params.map(bindable)
    if (st.reader) return { id: req.id, rows: st.all(...params) }
    const info = st.run(...params)
    return { id: req.id, changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
  } catch (err) {
    const e = err as { message?: string; code?: string }
    return { id: req.id, error: { message: e.message ?? String(err), code: e.code } }
  }
}

parentPort!.on('message', (msg: WorkerRequest | 'close') => {
  if (msg === 'close') {
    db.close()
    parentPort!.close()
    return
  }
  parentPort!.postMessage(execute(msg))
})
parentPort!.postMessage({ id: 0, rows: [] })
