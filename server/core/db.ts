import Database from 'better-sqlite3'
import { authSchema } from './auth.js'
import type { ServerModule } from './module.js'

/** Opens (or creates) a database and brings every table up to date. */
export function openDb(file: string, modules: ServerModule[]): Database.Database {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(authSchema)
  for (const m of modules) if (m.schema) db.exec(m.schema)
  return db
}
