import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type BuildOptions } from '../app.js'
import { createSession, createUser } from './auth.js'
import type { AppContext } from './context.js'
import { freshTestDatabase } from './testing/databases.js'

/**
 * A backend on a fresh database and a temporary data folder: SQLite in that
 * folder, or a new PostgreSQL database when the test run names a server
 * (TEST_DATABASE_URL, set by the test setup for the PostgreSQL pass).
 */
export async function testApp(opts: Partial<BuildOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-test-'))
  const database = opts.database ? { settings: opts.database, drop: async () => {} } : await freshTestDatabase(dataDir)
  const built = await buildApp({ dataDir, production: false, ...opts, database: database.settings })
  await built.app.ready()
  const close = async () => {
    await built.app.close()
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { ...built, dataDir, database: database.settings, close }
}

/** A signed-in user: the Authorization header to send and the user's id. */
export async function signedIn(ctx: AppContext, fields: { mobile?: string | null; nickname?: string } = {}) {
  const userId = await createUser(ctx, { mobile: '13800000000', ...fields })
  const token = await createSession(ctx, userId)
  return { userId, token, headers: { authorization: `Bearer ${token}` } }
}

/**
 * Two backends over one fresh database (the same SQLite file, or the same
 * PostgreSQL database), each with its own data folder: what one writes the
 * other must see, as two instances behind a load balancer do.
 */
export async function twoTestApps(opts: Partial<BuildOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-two-'))
  const database = await freshTestDatabase(dir)
  const a = await testApp({ ...opts, database: database.settings })
  const b = await testApp({ ...opts, database: database.settings })
  const close = async () => {
    await a.close()
    await b.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return { a, b, close }
}
