import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseSettings } from './db.js'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The data folder and database the server would use with this environment (the commands that work on them share it). */
export function dataSettings(env: NodeJS.ProcessEnv = process.env): { dataDir: string; database: DatabaseSettings } {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(projectRoot, 'var'))
  return { dataDir, database: env.DATABASE_URL ? { url: env.DATABASE_URL } : { file: path.join(dataDir, 'app.db') } }
}
