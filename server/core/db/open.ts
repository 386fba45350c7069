import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrations } from '../../migrations/index.js'
import type { Engine } from './engine.js'
import { SqliteAsyncDialect } from './sqlite-dialect.js'
import type { Database } from './tables.js'

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file below. */
  url?: string
  /** SQLite file, or ':memory:'. */
  file?: string
  /** Connections of this process to PostgreSQL. */
  poolSize?: number
}

export interface DatabaseHandle {
  db: Kysely<Database>
  engine: Engine
  /** Where the data lives, without any password. */
  describe: string
  /** The connection pool's figures (PostgreSQL; SQLite keeps its two connections open). */
  pool?: { total(): number; idle(): number; waiting(): number }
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

export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  // Anything else would quietly fall back to a database that is not the one asked for.
  if (settings.url && !isPostgresUrl(settings.url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL')
  if (isPostgresUrl(settings.url)) {
    const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize ?? 10, types: PG_TYPES })
    // An idle client that loses its server must not crash the process.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      engine: 'postgres',
      describe: redactUrl(settings.url),
      pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount },
      close: () => db.destroy(),
    }
  }
  const file = settings.file ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Kysely<Database>({ dialect: new SqliteAsyncDialect({ file }) })
  return { db, engine: 'sqlite', describe: file, close: () => db.destroy() }
}

export function migrator(db: Kysely<Database>): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

/** Brings the database to the newest schema; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
