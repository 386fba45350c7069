import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type BuildOptions } from '../app.js'
import { createSession, createUser } from './auth.js'
import type { AppContext } from './context.js'

/** A backend on a fresh in-memory database and a temporary data folder. */
export async function testApp(opts: Partial<BuildOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-test-'))
  const built = await buildApp({ dbFile: ':memory:', dataDir, production: false, ...opts })
  await built.app.ready()
  const close = async () => {
    await built.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { ...built, dataDir, close }
}

/** A signed-in user: the Authorization header to send and the user's id. */
export function signedIn(ctx: AppContext, fields: { mobile?: string | null; nickname?: string } = {}) {
  const userId = createUser(ctx, { mobile: '13800000000', ...fields })
  const token = createSession(ctx, userId)
  return { userId, token, headers: { authorization: `Bearer ${token}` } }
}
