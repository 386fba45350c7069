/*
 * Starts a production backend with and without WeChat settings and checks that a missing sign-in
 * method shows up both as one output line and in the JSON of /readyz, while the server still
 * reports itself ready.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readyToStart, startBackend, stopBackends } from '../testing/processes.js'

const NOTICE = 'Nobody can sign in to the app: no SMS provider (SMS_PROVIDER) and no WeChat sign-in (WECHAT_APP_ID) are set.'

describe('production with no way to sign in', () => {
  beforeAll(readyToStart, 120_000)
  afterEach(stopBackends)

  // Runs while the suite is collected, not in a hook, because the it.each table below needs the
  // finished path.
  const secret = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-wx-')), 'secret')
  fs.writeFileSync(secret, 'wechat-app-secret')

  it.each<{ case: string; env: Record<string, string>; notices: string[] | undefined }>([
    { case: 'neither SMS nor WeChat', env: {}, notices: [NOTICE] },
    { case: 'WeChat sign-in set', env: { WECHAT_APP_ID: 'wx0123456789', WECHAT_APP_SECRET_FILE: secret }, notices: undefined },
  ])('says so in one line at start and on /readyz: $case', async ({ env, notices }) => {
    const server = await startBackend({ env: { NODE_ENV: 'production', SCAN_KEY: randomBytes(32).toString('base64'), PUBLIC_ORIGIN: 'https://m.example.com', ...env } })
    expect(server.output.filter((l) => l.startsWith('Nobody can sign in'))).toEqual(notices ?? [])
    const ready = (await (await fetch(`http://127.0.0.1:${server.port}/readyz`)).json()) as { status: string; notices?: string[] }
    expect(ready).toMatchObject({ status: 'ready' })
    // Without a notice the key has to be absent from the JSON, hence undefined here and an empty
    // array for the output.
    expect(ready.notices).toEqual(notices)
  }, 60_000)
})
