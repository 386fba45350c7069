import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseSettings } from './db.js'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * The data folder and database the server would use with this environment (the commands that work on them share it).
 * The commands (migrate, backup, restore …) take the primary's direct URL when there is one: pg_dump and the
 * migrations' lock need a session of their own, which a pooler in transaction mode does not keep.
 */
export function dataSettings(env: NodeJS.ProcessEnv = process.env): { dataDir: string; database: DatabaseSettings } {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(projectRoot, 'var'))
  const url = env.DATABASE_DIRECT_URL?.trim() || env.DATABASE_URL
  return { dataDir, database: url ? { url } : { file: path.join(dataDir, 'app.db') } }
}
