import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseSettings } from '../core/db.js'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The data folder and database the server would use with this environment. */
export function dataSettings(env: NodeJS.ProcessEnv = process.env): { dataDir: string; database: DatabaseSettings } {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(projectRoot, 'var'))
  return { dataDir, database: env.DATABASE_URL ? { url: env.DATABASE_URL } : { file: path.join(dataDir, 'app.db') } }
}

/** Runs a command-line entry: prints the error's message alone and exits 1 on failure. */
export function runCli(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
