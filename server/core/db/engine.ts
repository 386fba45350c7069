import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from './tables.js'

export type Engine = 'sqlite' | 'postgres'

/** The query builder over this backend's tables, or a transaction of it. */
export type Db = Kysely<Database>
export type Executor = Kysely<Database> | Transaction<Database>

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/** A write refused by a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A write refused by a CHECK constraint (a balance below zero, say), on either engine. */
export function isCheckViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK'
}
