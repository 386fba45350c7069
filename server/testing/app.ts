import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from '../app.js'
import { createSession, createUser } from '../core/auth.js'
import type { AppContext } from '../core/context.js'
import { freshTestDatabase } from './databases.js'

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

/** A test backend as testApp answers it. */
export type TestApp = Awaited<ReturnType<typeof testApp>>

/** A clock the test moves by hand. */
export function clock(start = Date.UTC(2024, 5, 3, 2, 0)) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

export async function call(t: TestApp, url: string, payload: Record<string, unknown> = {}, token?: string, method: 'GET' | 'POST' = 'POST', client?: string) {
  const headers = token ? { authorization: `Bearer ${token}` } : {}
  const from = client ? { remoteAddress: client } : {}
  const opts: InjectOptions =
    method === 'GET'
      ? { method, url, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers, ...from }
      : { method, url, payload, headers, ...from }
  const res = await t.app.inject(opts)
  // A reset code's delivery follows its answer: wait for it, as a person waits for the SMS.
  if (t.app.hasDecorator('smsDeliveriesSettled')) await t.app.smsDeliveriesSettled()
  return res.json()
}

/** `call` from another client address (a different phone or network). */
export const callFrom = (t: TestApp, client: string, url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token, 'POST', client)
