/*
 * Drives the sign-in routes through a test app and checks codes, passwords, WeChat grants,
 * sessions and consent records by their answers and, where the answer cannot show it, by the
 * stored rows. Most tests call start(), which hands the app a clock that moves only when the test
 * advances it, so limits of minutes or months are tested to the millisecond without waiting. Codes
 * are read from the outbox instead of a phone. The order of calls matters within a test: sends,
 * tries and failed passwords add up, and the clock has to pass the resend wait before the same
 * number gets another code.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../core/sessions.js'
import { testApp, call, clock, type TestApp } from '../testing/app.js'
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS } from './codes.js'
import { lastCode, outbox, smsSignIn, wrong } from './fixtures.js'
import { LOCK_MS, MAX_PASSWORD_FAILS } from './passwords.js'

let t: TestApp
// The optional call covers a test whose app failed to start before `t` was first set.
afterEach(() => t?.close())
const M = '13912345678'

async function start() {
  const c = clock()
  t = await testApp({ now: c.now })
  return c
}

describe('SMS codes', () => {
  it('signs a new number up, then in, with one code each', async () => {
    const c = await start()
    expect(await call(t, '/api/login/sendCode', { mobile: M })).toMatchObject({ code: 0, message: '验证码已发送' })
    const [sent] = outbox(t)
    expect(sent).toMatchObject({ mobile: M, purpose: 'login' })
    expect(sent.code).toMatch(/^\d{4}$/)
    const first = await call(t, '/api/login/mobile', { mobile: M, code: sent.code })
    expect(first).toMatchObject({ code: 0, message: '登录成功', data: { is_new: 1 } })
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/)
    // The database keeps only the token's hash and never the code.
    const dump = JSON.stringify(await t.ctx.db.selectFrom('sessions').selectAll().execute()) + JSON.stringify(await t.ctx.db.selectFrom('sms_codes').selectAll().execute())
    expect(dump).not.toContain(first.data.token)
    // Searched with its quotes, as a JSON string value: four bare digits could turn up by chance
    // inside a timestamp or a hash.
    expect(dump).not.toContain(`"${sent.code}"`)

    // A code has just gone to this number, so the resend wait must pass before the next one can be
    // requested.
    c.advance(RESEND_MS)
    expect((await smsSignIn(t, M)).is_new).toBe(0)
  })

  it('refuses malformed numbers and a second send within a minute', async () => {
    const c = await start()
    // One digit short, one too many, a wrong first digit, a letter at the end, empty and blank.
    for (const mobile of ['1391234567', '139123456789', '23912345678', '1391234567a', '', ' ']) {
      expect((await call(t, '/api/login/sendCode', { mobile })).message, mobile).toBe('请输入正确的手机号')
    }
    expect((await call(t, '/api/login/sendCode', { mobile: M })).code).toBe(0)
    // Tests both sides of the limit: one millisecond before RESEND_MS the send is refused, at
    // exactly RESEND_MS it goes through. The refused send must not restart the wait, or the last
    // one would fail.
    c.advance(RESEND_MS - 1)
    expect(await call(t, '/api/login/sendCode', { mobile: M })).toMatchObject({ code: -1, message: '验证码发送过于频繁，请稍后再试' })
    c.advance(1)
    expect((await call(t, '/api/login/sendCode', { mobile: M })).code).toBe(0)
    expect(outbox(t)).toHaveLength(2)
  })

  it('accepts a code once, for five minutes, and the newest code only', async () => {
    const c = await start()
    await call(t, '/api/login/sendCode', { mobile: M })
    const old = lastCode(t, M)
    c.advance(RESEND_MS)
    await call(t, '/api/login/sendCode', { mobile: M })
    const code = lastCode(t, M)
    // Two four-digit codes can be equal by chance, and then the old one would rightly be accepted,
    // so the check is skipped.
    if (old !== code) expect((await call(t, '/api/login/mobile', { mobile: M, code: old })).code).toBe(-1)
    // The newest code is now CODE_TTL_MS - RESEND_MS old and still good, although CODE_TTL_MS has
    // passed since the first send: the lifetime runs from the code's own sending.
    c.advance(CODE_TTL_MS - RESEND_MS)
    expect((await call(t, '/api/login/mobile', { mobile: M, code })).code).toBe(0)
    expect(await call(t, '/api/login/mobile', { mobile: M, code })).toMatchObject({ code: -1, message: '验证码已失效，请重新获取' })

    c.advance(RESEND_MS)
    await call(t, '/api/login/sendCode', { mobile: M })
    c.advance(CODE_TTL_MS + 1)
    expect(await call(t, '/api/login/mobile', { mobile: M, code: lastCode(t, M) })).toMatchObject({ code: -1, message: '验证码已失效，请重新获取' })
  })

  it('locks a code after five wrong tries, even against the right one', async () => {
    const c = await start()
    await call(t, '/api/login/sendCode', { mobile: M })
    const code = lastCode(t, M)
    const messages = []
    for (let i = 0; i < MAX_TRIES; i++) messages.push((await call(t, '/api/login/mobile', { mobile: M, code: wrong(code) })).message)
    // The last allowed try already gets the lock message, so with MAX_TRIES wrong codes the plain
    // error appears MAX_TRIES - 1 times.
    expect(messages).toEqual([...Array(MAX_TRIES - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect((await call(t, '/api/login/mobile', { mobile: M, code })).code).toBe(-1)
    c.advance(RESEND_MS)
    const fresh = await smsSignIn(t, M)
    // Still a new account: neither the wrong tries nor the right code sent after the lock had
    // created one.
    expect(fresh.is_new).toBe(1)
  })

  it('sends reset codes only to registered numbers, with the same answer either way', async () => {
    await start()
    const unknown = await call(t, '/api/user/sendCodeByMobile', { mobile: '13700000000' })
    expect(unknown).toMatchObject({ code: 0, message: '验证码已发送' })
    // The answer is the same as for a registered number, so only the empty outbox shows that
    // nothing was sent.
    expect(outbox(t)).toHaveLength(0)
  })
})

describe('passwords', () => {
  it('sets an initial password once, signs in with it, and locks out guessing', async () => {
    const c = await start()
    const { token } = await smsSignIn(t, M)
    // Five characters, one below the minimum. The refusal stores nothing, which is why the next
    // call can still set the first password.
    expect((await call(t, '/api/User/setpassword', { password: '12345' }, token)).message).toBe('密码长度需为6-32位')
    expect(await call(t, '/api/User/setpassword', { password: 'secret88' }, token)).toMatchObject({ code: 0, message: '设置成功' })
    expect((await call(t, '/api/User/setpassword', { password: 'other888' }, token)).code).toBe(-1)
    expect(JSON.stringify(await t.ctx.db.selectFrom('users').select('password').execute())).not.toContain('secret88')

    const login = await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })
    expect(login).toMatchObject({ code: 0, message: '登录成功', data: { is_new: 0 } })
    // The successful sign-in above has cleared the count, so these guesses are attempts 1 to
    // MAX_PASSWORD_FAILS. The last one sets the lock but is itself still checked and gets the
    // ordinary answer; the attempt after it is refused even with the right password.
    for (let i = 0; i < MAX_PASSWORD_FAILS; i++) {
      expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'guess' + i })).message).toBe('账号或密码错误')
    }
    const locked = await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })
    expect(locked).toMatchObject({ code: -1 })
    expect(locked.message).toContain('密码错误次数过多')
    // The lock ends at exactly LOCK_MS, because takePasswordAttempt updates a row once
    // locked_until is no later than now, and the count then starts again at 1.
    c.advance(LOCK_MS)
    expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })).code).toBe(0)
    // Unknown numbers get the same answer as wrong passwords.
    expect((await call(t, '/api/login/pwdLogin', { mobile: '13700000000', pwd: 'secret88' })).message).toBe('账号或密码错误')
  })

  it('resets a forgotten password by code and signs every device out', async () => {
    const c = await start()
    const { token } = await smsSignIn(t, M)
    await call(t, '/api/User/setpassword', { password: 'secret88' }, token)
    c.advance(RESEND_MS)
    await call(t, '/api/user/sendCodeByMobile', { mobile: M })
    const code = lastCode(t, M)
    expect((await call(t, '/api/User/setpasswordByMobile', { mobile: M, password: 'fresh888', code: wrong(code) })).message).toBe('验证码错误')
    // The same code works after a wrong try, so a single mistake does not use it up.
    expect(await call(t, '/api/User/setpasswordByMobile', { mobile: M, password: 'fresh888', code })).toMatchObject({ code: 0, message: '修改成功' })
    expect((await call(t, '/api/User/info', {}, token)).message).toBe('请先登录')
    expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })).code).toBe(-1)
    expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'fresh888' })).code).toBe(0)
  })

  it('changes the password by a code to the own phone, keeping this session only', async () => {
    const c = await start()
    const { token } = await smsSignIn(t, M)
    await call(t, '/api/User/setpassword', { password: 'secret88' }, token)
    const second = (await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })).data.token
    c.advance(RESEND_MS)
    expect(await call(t, '/api/user/sendCode', {}, token)).toMatchObject({ code: 0, message: '验证码已发送' })
    expect(outbox(t).at(-1)).toMatchObject({ mobile: M, purpose: 'password' })
    // A sign-in code does not change a password.
    expect((await call(t, '/api/User/modifypassword', { new_password: 'fresh888', code: '0000' }, token)).code).toBe(-1)
    const res = await call(t, '/api/User/modifypassword', { new_password: 'fresh888', code: lastCode(t, M) }, token)
    expect(res).toMatchObject({ code: 0, message: '修改成功' })
    expect((await call(t, '/api/User/info', {}, token)).code).toBe(0)
    // The change spares only the session whose token made the request; this one, opened by
    // password, is revoked.
    expect((await call(t, '/api/User/info', {}, second)).code).toBe(-1)
    expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'fresh888' })).code).toBe(0)
  })
})

describe('WeChat sign-in', () => {
  it('needs an access token issued for that openid', async () => {
    const c = await start()
    const grant = (await call(t, '/dev/wechat/authorize')).data
    // A second grant belongs to a different openid, which gives the table below a token that is
    // genuine but issued for someone else.
    const other = (await call(t, '/dev/wechat/authorize')).data
    const refused: [string, Record<string, unknown>][] = [
      ['openid alone', { wx_openid: grant.openid }],
      ['made-up token', { wx_openid: grant.openid, access_token: 'sbx_at_forged' }],
      ["another user's token", { wx_openid: grant.openid, access_token: other.access_token }],
    ]
    for (const [name, params] of refused) expect((await call(t, '/api/login/auth', params)).code, name).toBe(-1)

    const pair = { wx_openid: grant.openid, access_token: grant.access_token }
    expect(await call(t, '/api/login/auth', pair)).toMatchObject({ code: 0, message: '登录成功', data: { is_new: 1 } })
    // The same pair may be used again while the token lasts, and it now finds the account created
    // by the first call.
    const again = await call(t, '/api/login/auth', pair)
    expect(again.data.is_new).toBe(0)
    expect((await call(t, '/api/User/info', {}, again.data.token)).data).toMatchObject({ username: '微信用户', mobile: '' })
    c.advance(2 * 3600 * 1000)
    expect((await call(t, '/api/login/auth', pair)).message).toBe('微信授权已失效，请重新授权')
  })
})

describe('sessions', () => {
  const DAY = 24 * 3600 * 1000

  it('end at sign-out; signing out an unknown token, or none, succeeds', async () => {
    await start()
    const { token } = await smsSignIn(t, M)
    // A second session of the same account, to show that signing out ends only the session whose
    // token was sent.
    const other = (await call(t, '/dev/login', { mobile: M })).data.token
    expect(await call(t, '/api/login/logout', {}, token)).toMatchObject({ code: 0, message: '退出成功' })
    expect((await call(t, '/api/User/info', {}, token)).message).toBe('请先登录')
    expect((await call(t, '/api/User/info', {}, other)).code).toBe(0)
    for (const stale of [token, 'f'.repeat(64), undefined]) expect((await call(t, '/api/login/logout', {}, stale)).code).toBe(0)
  })

  it('expire after 30 idle days, and record their use once a day at most', async () => {
    const c = await start()
    const { token } = await smsSignIn(t, M)
    const idle = (await call(t, '/dev/login', { mobile: M })).data.token
    // Looks the session up by the token's hash, as the table does not hold the token itself.
    const lastUse = async () =>
      (await t.ctx.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_used_at
    const signedInAt = await lastUse()
    c.advance(DAY - 1)
    await Promise.all(Array.from({ length: 5 }, () => call(t, '/api/User/info', {}, token)))
    // Five parallel requests one millisecond short of a day leave the recorded use at the sign-in.
    expect(await lastUse()).toBe(signedInAt)
    // Used every 29 days, a session lives on (until its 90 days are up); the unused one has expired.
    for (let i = 0; i < 3; i++) {
      // The first round comes 30 days less one millisecond after the recorded use, just inside the
      // idle limit, because the requests above were not recorded. After three rounds the session
      // is 88 days old, less that millisecond.
      c.advance(29 * DAY)
      expect((await call(t, '/api/User/info', {}, token)).code).toBe(0)
    }
    expect(await lastUse()).toBe(c.now())
    expect((await call(t, '/api/User/info', {}, idle)).message).toBe('请先登录')
    // Only three days idle, but now about 91 days old, so it is the 90-day limit that ends the
    // session and not the idle one.
    c.advance(3 * DAY)
    expect((await call(t, '/api/User/info', {}, token)).message).toBe('请先登录')
  })
})

describe('consent', () => {
  it('records the agreement version in force at every sign-in', async () => {
    t = await testApp({ agreementVersion: '2024-06' })
    const { userId, token } = await smsSignIn(t, M)
    await call(t, '/api/User/setpassword', { password: 'secret88' }, token)
    await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })
    const grant = (await call(t, '/dev/wechat/authorize')).data
    await call(t, '/api/login/auth', { wx_openid: grant.openid, access_token: grant.access_token })
    const rows = await t.ctx.db.selectFrom('consents').select(['user_id', 'agreement_version', 'method', 'accepted_at']).orderBy('id').execute()
    // Three rows exactly, in the order of the sign-ins: setting the password files no consent. The
    // last is false because the WeChat grant signs in to an account of its own, not to the one
    // with the phone number.
    expect(rows.map((r) => [r.user_id === userId, r.agreement_version, r.method])).toEqual([
      [true, '2024-06', 'sms'],
      [true, '2024-06', 'password'],
      [false, '2024-06', 'wechat'],
    ])
    expect(rows.every((r) => typeof r.accepted_at === 'number' && r.accepted_at > 0)).toBe(true)
  })
})
