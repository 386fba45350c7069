/*
 * Runs the app in production mode and checks what it must not do there: print credentials, answer
 * development routes, or fill a new database with demo data. The tests share `t`, which the hook
 * below closes, so a test that opens a second app has to close the first one itself. The log test
 * swaps the SMS provider to get hold of the code, collects whatever the process prints during a
 * full sign-in, and then searches that text for the secrets it used.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, call, type TestApp } from '../testing/app.js'
import { freshTestDatabase } from '../testing/databases.js'
import { DEMO_USERS } from './demo.js'
import { modules } from '../modules.js'
import { outbox } from './fixtures.js'
import { createAccountsModule } from './index.js'
import type { SmsGateway } from './sms.js'

let t: TestApp
// captureOutput leaves its spies in place, so they are undone here, before the close, and the
// console works again even if closing fails.
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
})

/** Everything the process prints while `run` runs, plus the request log. */
async function captureOutput(run: (log: PassThrough) => Promise<void>): Promise<string> {
  const chunks: string[] = []
  const keep = (...args: unknown[]) => void chunks.push(args.map(String).join(' '))
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, name).mockImplementation(keep)
  // The true stands for the return value of a stream's write, which tells the caller to go on
  // without waiting for a drain.
  const write = (chunk: unknown) => (chunks.push(String(chunk)), true)
  vi.spyOn(process.stdout, 'write').mockImplementation(write)
  vi.spyOn(process.stderr, 'write').mockImplementation(write)
  const log = new PassThrough()
  log.on('data', (c) => chunks.push(String(c)))
  await run(log)
  return chunks.join('\n')
}

describe('production mode', () => {
  it('logs requests but never a code, a password or a token', async () => {
    const delivered: string[] = []
    // A deployment's provider; it receives the code and nothing else sees it.
    const provider: SmsGateway = { available: true, send: (_ctx, m) => void delivered.push(m.code) }
    // Only the accounts module is replaced, so the other routes run as they are registered in a
    // deployment.
    const mods = modules.map((m) => (m.name === 'accounts' ? createAccountsModule({ sms: provider }) : m))
    const secrets: string[] = []
    const output = await captureOutput(async (logStream) => {
      t = await testApp({ production: true, logger: true, logStream, modules: mods })
      const mobile = '13912345678'
      await call(t, '/api/login/sendCode', { mobile })
      const code = delivered[0]
      // GET as well as POST: the query string must not reach the log either.
      const login = await call(t, '/api/login/mobile', { mobile, code }, undefined, 'GET')
      expect(login.code).toBe(0)
      const token: string = login.data.token
      await call(t, '/api/User/setpassword', { password: 'Very$ecret-42' }, token, 'GET')
      const second = await call(t, '/api/login/pwdLogin', { mobile, pwd: 'Very$ecret-42' }, undefined, 'GET')
      expect(second.code).toBe(0)
      await call(t, '/api/login/pwdLogin', { mobile, pwd: 'Wrong$ecret-42' })
      // Collected inside the run because the code and both tokens exist only there; the wrong
      // password counts too, as a failed attempt must not be printed either.
      secrets.push(code, 'Very$ecret-42', 'Wrong$ecret-42', token, second.data.token)
    })
    expect(output).toContain('/api/login/mobile') // the log is really captured
    for (const secret of secrets) expect(output).not.toContain(secret)
    expect(outbox(t)).toEqual([])
  })

  it('offers no development adapter', async () => {
    t = await testApp({ production: true })
    for (const url of ['/dev/login', '/dev/wechat/authorize', '/dev/pay/confirm', '/dev/pay/cancel', '/dev/pay/status', '/dev/wallet/credit']) {
      // The url is passed as the assertion's message, so a failure names the route that answered.
      expect(await call(t, url, { payment_id: 'x', mobile: '13912345678' }), url).toMatchObject({ code: -1, message: '接口不存在' })
    }
    // Without a configured provider nothing pretends to work.
    expect((await call(t, '/api/login/sendCode', { mobile: '13912345678' })).message).toBe('短信服务暂不可用，请稍后再试')
    expect(outbox(t)).toEqual([])
    expect((await call(t, '/api/login/auth', { wx_openid: 'o', access_token: 'a' })).message).toBe('微信服务暂不可用')
    expect((await call(t, '/api/pay/type')).data).toEqual({ pay_type: [] })
  })
})

describe('demo data in production', () => {
  it('is not written into a new database unless the operator asks for it (--seed-demo)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-prod-'))
    const database = await freshTestDatabase(dir)
    try {
      // Reads `t` when called, not when defined, so the same helper counts rows through the first
      // app and later through the second.
      const rows = async (table: 'users' | 'houses' | 'wallets' | 'payout_accounts' | 'service_packages') =>
        (await t.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      t = await testApp({ production: true, seed: true, database: database.settings })
      expect([await rows('users'), await rows('houses'), await rows('wallets'), await rows('payout_accounts')]).toEqual([0, 0, 0, 0])
      // What every deployment needs is there.
      expect(await rows('service_packages')).toBeGreaterThan(0)
      expect((await call(t, '/api/login/pwdLogin', { mobile: DEMO_USERS.member.mobile, pwd: 'anything' })).message).toBe('账号或密码错误')
      // The next app opens the same database, so this one is closed first.
      await t.close()

      t = await testApp({ production: true, seed: true, demo: true, database: database.settings })
      expect(await t.ctx.db.selectFrom('users').select('mobile').where('mobile', '=', DEMO_USERS.member.mobile).executeTakeFirst()).toBeTruthy()
      expect(await rows('houses')).toBeGreaterThan(0)
      // The database has now been through two seeding starts; an exact count, unlike the one
      // above, would catch packages written twice.
      expect(await rows('service_packages')).toBe(5)
    } finally {
      await t?.close()
      // Clearing `t` keeps afterEach from closing the app again. The app is closed before the
      // database is dropped, so no connection of its own is left on it.
      t = undefined as unknown as TestApp
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
