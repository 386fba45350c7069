/*
 * Signs in to seeded demo accounts over the HTTP API and checks the state each one shows, then
 * opens a SQLite file holding a narrower users table and checks that its member still gets in.
 * Every sign-in goes through smsSignIn, which reads the code back from the app's SMS outbox. The
 * app under test sits in one shared variable that each test assigns and the hook after it closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../core/db.js'
import { testApp, call, type TestApp } from '../testing/app.js'
import { testServerUrl } from '../testing/databases.js'
import { DEMO_USERS } from './demo.js'
import { smsSignIn } from './fixtures.js'

let t: TestApp
afterEach(() => t?.close())

describe('demo data', () => {
  it('lets the demo member in by SMS code and shows a lived-in account', async () => {
    t = await testApp({ seed: true })
    expect(await t.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('password', 'is not', null).executeTakeFirst()).toEqual({ n: 0 })
    const { token, is_new, userId } = await smsSignIn(t, DEMO_USERS.member.mobile)
    // Zero means the sign-in found the seeded row; a missing seed would have created a new user
    // here.
    expect(is_new).toBe(0)
    const info = (await call(t, '/api/User/info', {}, token)).data
    expect(info).toMatchObject({ level_id: 2, level_name: '黄金会员', mobile: DEMO_USERS.member.mobile })
    expect(info.equity_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect((await call(t, '/api/User/getAccountBindInfo', {}, token)).data).toMatchObject({ wechatpay: 1, alipay: 1 })
    const log = (await call(t, '/api/User/userWalletLog', { page_size: 50 }, token)).data.list as { create_time: string; commission_type: string }[]
    // Seven characters of a time such as 2024-05-17 leave 2024-05, so the set counts distinct
    // months.
    expect(new Set(log.map((e) => e.create_time.slice(0, 7))).size).toBeGreaterThanOrEqual(4)
    // Comparing sets requires both directions to occur and rules out any third type.
    expect(new Set(log.map((e) => e.commission_type))).toEqual(new Set(['add', 'sub']))
    const wallet = (await call(t, '/api/User/userWallet', {}, token)).data
    expect(Number(wallet.ali_balance)).toBeGreaterThanOrEqual(10)
    expect(Number(wallet.wx_balance)).toBeGreaterThanOrEqual(10)
    expect(await t.ctx.db.selectFrom('appointments').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()).toEqual({ n: 2 })
  })

  it('gives the other demo users their own states', async () => {
    t = await testApp({ seed: true })
    const trial = (await call(t, '/api/User/info', {}, (await smsSignIn(t, DEMO_USERS.trial.mobile)).token)).data
    expect(trial).toMatchObject({ level_id: 0, equity_desc: '电话直连剩余1次，带看剩余0次' })
    const fresh = (await call(t, '/api/User/info', {}, (await smsSignIn(t, DEMO_USERS.fresh.mobile)).token)).data
    expect(fresh).toMatchObject({ level_id: 0, equity_desc: '暂未开通服务包，去开通', ali_balance: '0.00' })
  })
})

// Only SQLite files were written by the code before the password and WeChat sign-in.
describe.skipIf(testServerUrl() !== null)('an older SQLite database', () => {
  it('gains the password and WeChat columns when opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-old-'))
    const file = path.join(dir, 'app.db')
    // A real file is needed, because the data must outlive this connection and be reopened by
    // testApp.
    const old = await openDatabase({ file })
    // This table has no password column, so setpassword below can succeed only if opening the
    // database adds it.
    await sql`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, mobile TEXT UNIQUE, nickname TEXT NOT NULL DEFAULT '', headimg TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)`.execute(old.db)
    await sql`INSERT INTO users (mobile, created_at) VALUES ('13912345678', 0)`.execute(old.db)
    await old.close()
    t = await testApp({ database: { file } })
    const { token, is_new } = await smsSignIn(t, '13912345678')
    // The row inserted by hand must survive the upgrade and be matched by its number.
    expect(is_new).toBe(0)
    expect((await call(t, '/api/User/setpassword', { password: 'secret88' }, token)).code).toBe(0)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
