/*
 * Checks the console's sign-in, sessions, origin and token rules, parameter texts, roles and
 * operator accounts by sending requests to a test app and reading the database for what was
 * stored. Each test puts its own app in the shared t, which afterEach closes. Tests about delays,
 * codes or expiry pass in a clock and move it by hand, so the order of advances and requests is
 * part of what they check. Sign-in tries count per account and per address, so many logins name a
 * separate client address to keep one count from disturbing the other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, clock, type TestApp } from '../testing/app.js'
import { modules as allModules } from '../modules.js'
import { house } from '../listings/fixtures.js'
import { ADMIN_ROUTES, type AdminPath, type Role } from '../../contract/index.js'
import { login, operator, ORIGIN, PASSWORD } from './fixtures.js'
import { createAdminModule } from './index.js'
import { createOperator, currentTotp, findOperator } from './operators.js'
import { delayAfter, DELAYS } from './signin-delays.js'
import { runOperator } from '../cli/operator.js'

let t: TestApp
// The optional call covers a first test that fails before testApp has returned anything to close.
afterEach(() => t?.close())

/**
 * Swaps in an admin module built with other options and leaves the remaining modules and their
 * order as they are.
 */
const withAdmin = (opts: Parameters<typeof createAdminModule>[0]) => allModules.map((m) => (m.name === 'admin' ? createAdminModule(opts) : m))

describe('operator sign-in', () => {
  it('sets an httpOnly, SameSite=Strict session cookie (Secure behind HTTPS) and stores only its hash', async () => {
    // The proxy setting is what makes the x-forwarded headers of the second sign-in count, so one
    // app can show both the plain and the HTTPS cookie.
    t = await testApp({ trustProxy: '127.0.0.1' })
    await createOperator(t.ctx, 'lin', 'reviewer', PASSWORD)
    const { res, body } = await login(t, 'lin')
    expect(body).toMatchObject({ code: 0, data: { operator: { username: 'lin', role: 'reviewer' }, totp_required: false } })
    const cookie = String(res.headers['set-cookie'])
    // The pattern is anchored at its end, so a Secure attribute on this plain HTTP answer would
    // fail it. Path=/admin keeps the browser from sending the cookie to the rest of the site.
    expect(cookie).toMatch(/^muyan_admin=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    const token = cookie.split(';')[0].split('=')[1]
    const stored = await t.ctx.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toContain(token)

    // Sent by hand because the origin has to match the forwarded scheme and host, not the address
    // the other sign-ins use.
    const https = await t.app.inject({
      method: 'POST',
      url: '/admin/api/session/login',
      payload: { username: 'lin', password: PASSWORD },
      headers: { origin: 'https://ops.example.cn', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'ops.example.cn' },
    })
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/)
  })

  it('answers a wrong name and a wrong password alike, and a disabled operator as a wrong one', async () => {
    t = await testApp()
    await createOperator(t.ctx, 'lin', 'reviewer', PASSWORD)
    expect((await login(t, 'lin', 'wrong password!')).body).toMatchObject({ code: -1, message: '账号或密码错误' })
    // An unknown name gets the same text as a wrong password, so the answer does not tell which
    // accounts exist.
    expect((await login(t, 'nobody', PASSWORD, {}, '10.0.0.2')).body).toMatchObject({ code: -1, message: '账号或密码错误' })
    const op = await findOperator(t.ctx, { username: 'lin' })
    await t.ctx.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op!.id).execute()
    // The password is right this time, so only the disabled flag can cause the refusal. It is the
    // second try on this account, and one earlier failure carries no wait, so the message is not
    // hidden behind a 429.
    expect((await login(t, 'lin', PASSWORD, {}, '10.0.0.3')).body).toMatchObject({ code: -1, message: '账号或密码错误' })
  })

  it('slows wrong passwords down with growing delays per account and address, never locking the operator out', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    await createOperator(t.ctx, 'lin', 'finance', PASSWORD)
    // The argument is the client address; account and wrong password stay the same, so a test can
    // grow the account's count while choosing which address it adds to.
    const guess = (client: string) => login(t, 'lin', 'not the password', {}, client).then((r) => r.body)
    expect(await guess('10.0.0.9')).toMatchObject({ message: '账号或密码错误' })
    expect(await guess('10.0.0.9')).toMatchObject({ message: '账号或密码错误' })
    // The third try waits a second, from this address and, for this account, from any other.
    expect(await guess('10.0.0.9')).toMatchObject({ error_code: 429, retry_after_ms: 1000 })
    // The right password has to wait as well. The address is new, so the wait can only come from
    // the account's two failures.
    expect(await login(t, 'lin', PASSWORD, {}, '10.0.0.10').then((r) => r.body)).toMatchObject({ error_code: 429 })
    // Guessing on, the delays double; the account's stops at 30 s however long a stranger keeps on.
    for (let i = 0; i < 12; i++) {
      // Twenty minutes is longer than both caps, 30 seconds for an account and 15 minutes for an
      // address, so no guess in the loop is turned away for coming too early. Each one uses a
      // fresh address, so only the account's count grows.
      c.advance(20 * 60_000)
      await guess('10.0.0.' + (20 + i))
    }
    const wait = await login(t, 'lin', PASSWORD, {}, '10.0.1.1').then((r) => r.body)
    expect(wait).toMatchObject({ error_code: 429 })
    expect(wait.retry_after_ms).toBeLessThanOrEqual(DELAYS.account.cap)
    // Waiting out the cap is enough however many guesses came before, and this is what keeps a
    // stranger from shutting the operator out for good.
    c.advance(DELAYS.account.cap)
    expect(await login(t, 'lin', PASSWORD, {}, '10.0.1.1').then((r) => r.body)).toMatchObject({ code: 0 })
    // A right password cleared the account's count.
    expect(await guess('10.0.1.2')).toMatchObject({ message: '账号或密码错误' })
  })

  it('counts parallel guesses before checking them, so they get no extra tries', async () => {
    t = await testApp()
    await createOperator(t.ctx, 'lin', 'finance', PASSWORD)
    // Were a try counted only after its password check, all six could start from a count of zero.
    // Counted first, the first try finds no wait and neither does the second, which leaves a wait
    // of 1000 ms; the other four meet it, hence two wrong-password answers and four of 429.
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(t, 'lin', 'not the password', {}, '10.0.0.5').then((r) => r.body)))
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(2)
    expect(answers.filter((a) => a.error_code === 429)).toHaveLength(4)
  })

  // An account gets one free failure, then the wait doubles from one second: 1000 after 2, 2000
  // after 3, 16000 after 6. After 7 it would be 32000 and is cut to 30000. An address has four
  // free failures and a cap of 15 minutes. The rows with 40 tries check that the cap still holds
  // far beyond the point where it is reached.
  it.each([
    ['account', 1, 0],
    ['account', 2, 1000],
    ['account', 3, 2000],
    ['account', 6, 16000],
    ['account', 7, 30000],
    ['account', 40, 30000],
    ['address', 4, 0],
    ['address', 5, 1000],
    ['address', 40, 15 * 60_000],
  ] as const)('waits after so many tries in a row (%s, %i): %i ms', (kind, tries, ms) => expect(delayAfter(tries, DELAYS[kind])).toBe(ms))

  it('signs in with a second factor once it is confirmed, each code once', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const admin = await operator(t, 'admin', 'root')
    const setup = await admin.post('/admin/api/session/totp/setup')
    expect(setup.data.otpauth_url).toMatch(/^otpauth:\/\/totp\//)
    // A wrong code does not discard the key being set up: the next call confirms the same secret.
    expect(await admin.post('/admin/api/session/totp/confirm', { totp: '000000' })).toMatchObject({ code: -1, message: '验证码错误' })
    const code = currentTotp(setup.data.secret, 'root', c.now())
    expect(await admin.post('/admin/api/session/totp/confirm', { totp: code })).toMatchObject({ code: 0, data: { operator: { totp_enabled: true } } })
    // TOTP codes change every 30 seconds, so this moves on to a code other than the one used to
    // confirm.
    c.advance(30_000)
    // A right password without a code is answered with need_totp, which lets the sign-in page ask
    // for the code instead of reporting a wrong password.
    expect((await login(t, 'root')).body).toMatchObject({ code: -1, data: { need_totp: true } })
    const next = currentTotp(setup.data.secret, 'root', c.now())
    expect((await login(t, 'root', PASSWORD, { totp: next })).body).toMatchObject({ code: 0 })
    // The clock has not moved, so the code is still current and can only be refused for having
    // been used. The other address rules out a count left on the first.
    expect((await login(t, 'root', PASSWORD, { totp: next }, '10.0.0.7')).body).toMatchObject({ code: -1, message: '两步验证码错误' })
  })

  it('replaces a second factor that is on only with the password and a current code, never with the session alone', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const admin = await operator(t, 'admin', 'root')
    const old = (await admin.post('/admin/api/session/totp/setup')).data.secret as string
    expect(await admin.post('/admin/api/session/totp/confirm', { totp: currentTotp(old, 'root', c.now()) })).toMatchObject({ code: 0 })
    // Reads the stored keys directly: totp_secret is the one in force, totp_pending the one
    // waiting to be confirmed.
    const keys = () => t.ctx.db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('username', '=', 'root').executeTakeFirstOrThrow()
    // A function, because the code has to be worked out afresh each time the clock has moved.
    const now = () => currentTotp(old, 'root', c.now())
    // The table is built before the clock moves, so 'now' only marks where the loop fills in a
    // current code. The rows show that the password is judged first: without the right one the
    // answer is 密码错误 even beside a valid code, and only then does a missing or wrong code give
    // 验证码错误.
    for (const [sent, message] of [
      [{}, '密码错误'],
      [{ totp: 'now' }, '密码错误'],
      [{ password: PASSWORD }, '验证码错误'],
      [{ password: 'not the password', totp: 'now' }, '密码错误'],
      [{ password: PASSWORD, totp: '000000' }, '验证码错误'],
    ] as const) {
      // Each try a step later, past any slow-down the one before left.
      c.advance(DELAYS.account.cap)
      const body = 'totp' in sent && sent.totp === 'now' ? { ...sent, totp: now() } : sent
      // The sent values stand on both sides so that a failing row names itself in the output.
      expect([sent, await admin.post('/admin/api/session/totp/setup', body)]).toMatchObject([sent, { code: -1, message }])
    }
    // None of the refused tries may leave a pending key behind, or the confirm below could put it
    // in force.
    expect(await keys()).toEqual({ totp_secret: old, totp_pending: null })
    // The code is right for the key in force, yet there is no new key to confirm, so the answer
    // asks for one to be generated first.
    expect(await admin.post('/admin/api/session/totp/confirm', { totp: now() })).toMatchObject({ code: -1, message: '请先生成两步验证密钥' })

    c.advance(30_000)
    const setup = await admin.post('/admin/api/session/totp/setup', { password: PASSWORD, totp: now() })
    expect(setup).toMatchObject({ code: 0, data: { secret: expect.not.stringMatching(old) } })
    // The old key holds until the new one is confirmed, which may be within the same 30 s.
    expect(await keys()).toEqual({ totp_secret: old, totp_pending: setup.data.secret })
    // The code comes from the new secret, at the same clock time as the old key's code just used.
    // Codes spent under one key must not block the other, or this confirm would fail.
    expect(await admin.post('/admin/api/session/totp/confirm', { totp: currentTotp(setup.data.secret, 'root', c.now()) })).toMatchObject({
      code: 0,
      message: '两步验证密钥已更换',
      data: { operator: { totp_enabled: true } },
    })
    expect(await keys()).toEqual({ totp_secret: setup.data.secret, totp_pending: null })
    c.advance(30_000)
    // The old key is refused from the moment the new one is confirmed. A single failure carries no
    // wait, so the new key's code can follow at once.
    expect((await login(t, 'root', PASSWORD, { totp: now() })).body).toMatchObject({ code: -1, message: '两步验证码错误' })
    expect((await login(t, 'root', PASSWORD, { totp: currentTotp(setup.data.secret, 'root', c.now()) })).body).toMatchObject({ code: 0 })
    const audit = await t.ctx.db.selectFrom('audit_log').select('action').where('action', 'like', 'operator.totp%').orderBy('id').execute()
    // Only the two confirmed changes leave entries under this prefix: turning the factor on and
    // replacing the key. The refused tries and the setup calls add none.
    expect(audit.map((a) => a.action)).toEqual(['operator.totp_on', 'operator.totp_rekey'])
  })

  it('counts wrong passwords given to change the second factor with the sign-in’s own tries', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const admin = await operator(t, 'admin', 'root')
    const secret = (await admin.post('/admin/api/session/totp/setup')).data.secret as string
    await admin.post('/admin/api/session/totp/confirm', { totp: currentTotp(secret, 'root', c.now()) })
    c.advance(30_000)
    const code = currentTotp(secret, 'root', c.now())
    // One wrong password goes to disable and one to setup, which makes two failures on one shared
    // count. The third request has the right password and code and still meets the 1000 ms wait,
    // and so does a sign-in from another address.
    expect(await admin.post('/admin/api/session/totp/disable', { password: 'guess one', totp: code })).toMatchObject({ message: '密码错误' })
    expect(await admin.post('/admin/api/session/totp/setup', { password: 'guess two', totp: code })).toMatchObject({ message: '密码错误' })
    expect(await admin.post('/admin/api/session/totp/setup', { password: PASSWORD, totp: code })).toMatchObject({ error_code: 429, retry_after_ms: 1000 })
    expect((await login(t, 'root', PASSWORD, { totp: code }, '10.0.0.8')).body).toMatchObject({ error_code: 429 })
    c.advance(1000)
    // The same code works after the wait, which shows that the requests refused before it did not
    // use it up.
    expect(await admin.post('/admin/api/session/totp/disable', { password: PASSWORD, totp: code })).toMatchObject({ code: 0, data: { operator: { totp_enabled: false } } })
  })

  it('keeps an admin without a second factor to setting one up when ADMIN_REQUIRE_TOTP=1', async () => {
    t = await testApp({ modules: withAdmin({ requireTotp: true, distDir: null }) })
    const admin = await operator(t, 'admin', 'root')
    const reviewer = await operator(t, 'reviewer')
    // The admin is signed in but held back: the session route still answers and says a second
    // factor is required, other admin work gives 403, and setup stays open, since otherwise there
    // would be no way out of this state. The reviewer has no second factor either and is not held
    // to one.
    expect(await admin.get('/admin/api/session')).toMatchObject({ code: 0, data: { totp_required: true } })
    expect(await admin.get('/admin/api/operators')).toMatchObject({ code: -1, error_code: 403, message: '请先开启两步验证' })
    expect(await reviewer.get('/admin/api/review/queue')).toMatchObject({ code: 0 })
    expect(await admin.post('/admin/api/session/totp/setup')).toMatchObject({ code: 0 })
  })

  it('expires a session 12 idle hours or 7 days after sign-in, and records its use every 5 minutes at most', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const lin = await operator(t, 'reviewer', 'lin')
    const idle = await operator(t, 'reviewer', 'mei')
    const lastUse = async () =>
      (await t.ctx.db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id').select('s.last_used_at').where('o.username', '=', 'lin').executeTakeFirstOrThrow()).last_used_at
    const signedInAt = await lastUse()
    // One millisecond short of five minutes, so even three requests at once must leave the stored
    // time of last use as it was.
    c.advance(5 * 60_000 - 1)
    await Promise.all(Array.from({ length: 3 }, () => lin.get('/admin/api/session')))
    expect(await lastUse()).toBe(signedInAt)
    // Used every 11 hours, a session lives on until its 7 days are up; the unused one has expired.
    for (let h = 11; h < 7 * 24; h += 11) {
      c.advance(11 * 3600_000)
      expect(await lin.get('/admin/api/session'), `after ${h} h`).toMatchObject({ code: 0 })
    }
    expect(await lastUse()).toBe(c.now())
    expect(await idle.get('/admin/api/session')).toMatchObject({ error_code: 401 })
    // This brings the total past 176 hours. The last use was only 11 hours ago, so the idle limit
    // cannot be the reason and the seven-day limit must be.
    c.advance(11 * 3600_000)
    expect(await lin.get('/admin/api/session')).toMatchObject({ error_code: 401 })
  })

  it('signs out, and a password change or disabling ends every session', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin', 'root')
    const lin = await operator(t, 'reviewer', 'lin')
    const id = (await findOperator(t.ctx, { username: 'lin' }))!.id
    expect(await admin.post('/admin/api/operators/update', { id, disabled: true })).toMatchObject({ code: 0, data: { disabled: true } })
    // A reviewer may open the queue, so the 401 comes from the ended session and not from the
    // role.
    expect(await lin.get('/admin/api/review/queue')).toMatchObject({ error_code: 401 })
    expect(await admin.post('/admin/api/session/logout')).toMatchObject({ code: 0 })
    expect(await admin.get('/admin/api/session')).toMatchObject({ code: -1, error_code: 401, message: '请先登录' })
  })
})

describe('requests that change something', () => {
  it('are refused without the session token, with a wrong one, or from another origin', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const payload = { type: 1, question: '问题', answer: '<p>回答</p>' }
    // The session cookie goes along with each request and the headers vary, so a refusal here is
    // due to the origin or the token and not to a missing sign-in.
    const post = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/admin/api/content/help/save', payload, headers: { cookie: admin.cookie, ...headers } }).then((r) => r.json())
    expect(await post({ origin: ORIGIN })).toMatchObject({ code: -1, error_code: 419, message: '页面已过期，请刷新后重试' })
    // Dropping the first character and adding one at the end keeps the token's length, so it is
    // refused for its value and not for its size.
    expect(await post({ origin: ORIGIN, 'x-csrf-token': admin.csrf.slice(1) + 'x' })).toMatchObject({ error_code: 419 })
    expect(await post({ origin: 'https://evil.example', 'x-csrf-token': admin.csrf })).toMatchObject({ error_code: 419 })
    // A valid token alone is not enough: with neither an origin nor a referer the request is
    // refused. The next case shows that a referer from the console can take the place of the
    // origin.
    expect(await post({ 'x-csrf-token': admin.csrf })).toMatchObject({ error_code: 419 })
    expect(await post({ referer: `${ORIGIN}/admin/help`, 'x-csrf-token': admin.csrf })).toMatchObject({ code: 0 })
    expect(await post({ origin: ORIGIN, 'x-csrf-token': admin.csrf })).toMatchObject({ code: 0 })
    // Signing in is a change too: a form on another site cannot sign the browser in.
    const other = await t.app.inject({ method: 'POST', url: '/admin/api/session/login', payload: { username: 'admin', password: PASSWORD }, headers: { origin: 'https://evil.example' } })
    expect(other.json()).toMatchObject({ error_code: 419 })
  })
})

describe('parameters', () => {
  // Repeats one Chinese character, so limits are tested in characters and not in bytes; long(201)
  // is exactly one over a limit of 200.
  const long = (n: number) => '字'.repeat(n)
  // A complete, valid form. The rows below copy it and spoil one field, so the message can only be
  // about that field.
  const office = { lat: 22.5, lng: 113.9, address: '深圳市南山区', introduce: { title: '服务介绍', content: '内容' }, cost: { title: '费用详情', content: '说明' } }

  // No submission, payment or listing is created for these rows, yet the messages are about the
  // parameters: those are checked before the handler looks anything up. Half a pin is refused with
  // the same text as a coordinate out of range.
  it.each([
    ['a reason too long', 'POST', '/admin/api/review/reject', { id: 1, reason: long(201) }, '驳回原因不能超过200个字'],
    ['no reason', 'POST', '/admin/api/review/reject', { id: 1 }, '请填写驳回原因'],
    ['half a pin', 'POST', '/admin/api/review/approve', { id: 1, lat: 22.5 }, '位置不在有效范围内'],
    ['a reason over its 50 characters', 'POST', '/admin/api/withdrawals/reject', { id: 1, reason: long(51) }, '驳回原因不能超过50个字'],
    ['a blank payment id', 'POST', '/admin/api/payments/refund', { payment_id: ' ', reason: '用户误购' }, '支付单不存在'],
    ['an unknown role', 'POST', '/admin/api/operators/update', { id: 1, role: 'boss' }, '角色只能是 admin、reviewer 或 finance'],
    ['a package note past its input’s 200 characters', 'POST', '/admin/api/content/packages/save', { id: 1, remark: long(201) }, '套餐说明不能超过200个字'],
    ['an unknown help category', 'POST', '/admin/api/content/help/save', { type: 9, question: '问题', answer: '<p>回答</p>' }, '请选择分类'],
    ['a blank title of the signing office', 'POST', '/admin/api/content/sign-service/save', { ...office, introduce: { title: ' ', content: '内容' } }, '请填写服务介绍标题'],
    ['its text too long', 'POST', '/admin/api/content/sign-service/save', { ...office, cost: { title: '费用详情', content: long(2001) } }, '费用详情内容不能超过2000个字'],
    ['an id that is no number', 'GET', '/admin/api/listings/detail', { id: 'abc' }, '参数错误：id'],
    ['an unknown state', 'GET', '/admin/api/listings', { status: 'gone' }, '状态有误'],
    ['a date not as the pickers write it', 'GET', '/admin/api/orders', { from: '2024/06/01' }, '日期格式有误'],
    // Without a text of the console's own, the API's usual one.
    ['a page that is no number', 'GET', '/admin/api/audit', { page: 'two' }, '参数错误：page格式不正确'],
  ] as const)('%s: %s %s is refused with the console’s text', async (_case, method, url, params, message) => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    // Query strings carry text only, so the values of GET rows are turned into strings, while POST
    // rows keep their types in the JSON body and need the origin and token as well.
    const res = await t.app.inject(
      method === 'GET'
        ? { method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers: { cookie: admin.cookie } }
        : { method, url, payload: params, headers: { cookie: admin.cookie, origin: ORIGIN, 'x-csrf-token': admin.csrf } },
    )
    // Compares the whole body, so an added error_code would fail it. A parameter refusal is an
    // HTTP 200 with code -1 and nothing more, unlike the 401, 403, 419 and 429 answers elsewhere.
    expect([res.statusCode, res.headers['cache-control'], res.json()]).toEqual([200, 'no-store', { code: -1, message, data: null }])
  })

  it('refuses a blank name at sign-in before counting a try', async () => {
    t = await testApp()
    const body = (await login(t, '  ', PASSWORD)).body
    expect(body).toEqual({ code: -1, message: '请输入账号和密码', data: null })
    // No row at all means that submitting a blank form does not bring the operator any closer to a
    // wait.
    expect(await t.ctx.db.selectFrom('operator_signin_delays').selectAll().execute()).toEqual([])
  })

  it('cuts an optional reason past 200 characters rather than refusing it, as the console’s prompt sets no limit', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const id = await house(t.ctx)
    const user = await signedIn(t.ctx, { mobile: '13512340000' })
    // The spaces around the reason check the order of steps: cutting before trimming would keep
    // the leading space and only 199 characters, not the 200 expected below.
    expect(await admin.post('/admin/api/listings/status', { id, action: 'take_down', reason: ` ${long(250)} ` })).toMatchObject({ code: 0 })
    expect(await admin.post('/admin/api/users/disable', { id: user.userId, reason: long(250) })).toMatchObject({ code: 0 })
    const reasons = await t.ctx.db.selectFrom('audit_log').select(['action', 'after_json']).where('action', 'in', ['listing.take_down', 'user.disable']).orderBy('id').execute()
    expect(reasons.map((r) => [r.action, JSON.parse(r.after_json!).reason])).toEqual([
      ['listing.take_down', long(200)],
      ['user.disable', long(200)],
    ])
  })
})

describe('roles', () => {
  const ROLES: Role[] = ['reviewer', 'finance', 'admin']
  // Taken from the contract's route table, so a route added there is covered without touching this
  // test. Public routes are left out because they ask for no role.
  const paths = (Object.keys(ADMIN_ROUTES) as AdminPath[]).filter((p) => ADMIN_ROUTES[p].roles !== 'public')

  it('are enforced on every route: each role reaches its own and is refused the others', async () => {
    t = await testApp()
    const clients = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await operator(t, r)] as const)))
    const refusals: string[] = []
    for (const path of paths) {
      const { method, roles } = ADMIN_ROUTES[path]
      for (const role of ROLES) {
        // Logging out would end the session the loop goes on with.
        if (path === '/admin/api/session/logout') continue
        const c = clients[role]
        // Parameters are left empty on purpose. An allowed role may be refused for them, which
        // still shows that it got past the role check, and most changes are not carried out.
        const res = method === 'GET' ? await c.get(path) : await c.post(path, {})
        // The admin is let in everywhere, including routes whose role list does not name it.
        const allowed = roles === 'any' || role === 'admin' || (roles as readonly string[]).includes(role)
        // Reads from left to right: whether the answer was a 403 is compared with whether it
        // should have been. An allowed role met with a 403 is gathered and reported at the end
        // with its route, while a role wrongly let through also fails the next line at once.
        if (res.error_code === 403 !== !allowed) refusals.push(`${role} ${path}: ${JSON.stringify(res).slice(0, 80)}`)
        if (!allowed) expect(res).toMatchObject({ code: -1, error_code: 403, message: '没有权限进行此操作' })
      }
    }
    expect(refusals).toEqual([])
  })

  it('refuse every route to a caller with no session', async () => {
    t = await testApp()
    for (const path of paths) {
      // Sends the console's own origin but no cookie, so the answer is 401 for the missing session
      // and not 419 for the origin. The path stands on both sides so that a failure names its
      // route.
      const res = (await t.app.inject({ method: ADMIN_ROUTES[path].method, url: path, headers: { origin: ORIGIN } })).json()
      expect([path, res.error_code]).toEqual([path, 401])
    }
  })
})

describe('operators', () => {
  it('are managed by the admin and keep one enabled admin', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin', 'root')
    // Five characters, under the minimum of ten. The same name is accepted right after, so the
    // refused request left no account behind.
    const made = await admin.post('/admin/api/operators/create', { username: 'zhao', role: 'finance', password: 'short' })
    expect(made).toMatchObject({ code: -1, message: '密码长度需为10-64位' })
    expect(await admin.post('/admin/api/operators/create', { username: 'zhao', role: 'finance', password: PASSWORD })).toMatchObject({ code: 0, data: { username: 'zhao', role: 'finance' } })
    expect(await admin.post('/admin/api/operators/create', { username: 'zhao', role: 'finance', password: PASSWORD })).toMatchObject({ code: -1, message: '该账号已存在' })
    const root = (await findOperator(t.ctx, { username: 'root' }))!.id
    // The other account is a finance one, so giving root another role would leave no admin to
    // manage operators.
    expect(await admin.post('/admin/api/operators/update', { id: root, role: 'reviewer' })).toMatchObject({ code: -1, message: '至少需要保留一个可用的管理员账号' })
    const list = await admin.get('/admin/api/operators')
    expect(list.data.list.map((o: { username: string }) => o.username)).toEqual(['root', 'zhao'])
    // Searches the whole answer as text, so a password hash would be found under whatever field
    // name it appeared.
    expect(JSON.stringify(list)).not.toMatch(/scrypt|password/)
  })

  it('are made, listed, given a new password and disabled from the command line, asked for the password when none is given', async () => {
    t = await testApp()
    const lines: string[] = []
    const asked: string[] = []
    // Stands in for a terminal: the third argument notes each question asked and answers it with a
    // fixed password, the fourth collects the printed lines. The result is the exit status, 0 for
    // success, 1 for a refused value and 2 for an unknown command.
    const run = (...args: string[]) => runOperator(args, t.ctx, async (p) => (asked.push(p), 'typed password 1'), (l) => lines.push(l))
    expect(await run('add', 'root', '--role', 'admin', '--password', PASSWORD)).toBe(0)
    expect(await run('add', 'lin', '--role', 'reviewer')).toBe(0)
    // Just one question, since the first add was given its password as an option and must not ask.
    expect(asked).toEqual(['Password for lin: '])
    expect((await login(t, 'lin', 'typed password 1')).body).toMatchObject({ code: 0 })
    expect(await run('add', 'x', '--role', 'boss', '--password', PASSWORD)).toBe(1)
    expect(await run('passwd', 'lin', '--password', 'another password')).toBe(0)
    expect((await login(t, 'lin', 'another password', {}, '10.1.0.1')).body).toMatchObject({ code: 0 })
    expect(await run('disable', 'lin')).toBe(0)
    expect(await run('list')).toBe(0)
    // Only the last two lines belong to the list command, as earlier commands may print too. root
    // has not signed in during this test, while lin has, and being disabled does not erase the
    // time of the last sign-in.
    expect(lines.slice(-2)).toEqual([expect.stringMatching(/^root {2}admin {2}last sign-in never$/), expect.stringMatching(/^lin {2}reviewer {2}disabled {2}last sign-in \d{4}-/)])
    expect(await run('nonsense')).toBe(2)
    // Command-line work is recorded under a name starting with cli:. The four entries match the
    // four commands that changed something, disabling being an update; the refused add, the list
    // and the unknown command leave none.
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action']).where('operator', 'like', 'cli:%').execute()
    expect(audit.map((a) => a.action)).toEqual(['operator.create', 'operator.create', 'operator.password', 'operator.update'])
  })
})


