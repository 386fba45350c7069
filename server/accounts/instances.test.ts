/*
 * Runs two app instances over one database and checks that sessions, codes, grants and limits
 * issued or counted by one hold in the other. Most tests fire requests at both with Promise.all,
 * so that conditional statements in the database, not memory, must decide who wins. Both instances
 * read the same test clock, and advancing it moves them together. Codes are read from the outbox
 * of the instance that sent them, since the other has no copy.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { twoTestApps, call, clock } from '../testing/app.js'
import { TOO_FREQUENT } from '../core/rate-limit.js'
import { DEFAULT_RATE_LIMITS } from '../core/settings.js'
import { MAX_TRIES, RESEND_MS } from './codes.js'
import { lastCode, smsSignIn, wrong } from './fixtures.js'
import { LOCK_MS, LOCKED_OUT, MAX_PASSWORD_FAILS } from './passwords.js'

/**
 * Two backend instances over one database (the same SQLite file, or the same
 * PostgreSQL database), each with its own data folder and so its own SMS
 * outbox: whatever one issues, the other must honour, and the limits count
 * across both.
 */
let close = async () => {}
// The variable starts as a no-op so that this hook also works when a test fails before its pair
// exists.
afterEach(() => close())

const M = '13912345678'

async function twoInstances() {
  const c = clock()
  const pair = await twoTestApps({ now: c.now })
  close = pair.close
  return { a: pair.a, b: pair.b, c }
}

/**
 * Which instance wins a race is not fixed, so answers are sorted and expected lists must be in the
 * same order.
 */
const messages = (answers: { message: string }[]) => answers.map((r) => r.message).sort()

describe('two instances on one database', () => {
  it('honour each other’s sessions, WeChat grants and cancellations', async () => {
    const { a, b } = await twoInstances()
    const { token, userId } = await smsSignIn(a, M)
    expect((await call(b, '/api/User/info', {}, token)).data).toMatchObject({ id: userId, mobile: M })
    const grant = (await call(a, '/dev/wechat/authorize')).data
    expect(await call(b, '/api/login/auth', { wx_openid: grant.openid, access_token: grant.access_token })).toMatchObject({ code: 0, data: { is_new: 1 } })

    // Cancelled at both at once: one cancellation is filed, and neither instance lets the token in.
    const cancels = await Promise.all([a, b].map((t) => call(t, '/membercancel/api/membercancel/apply', {}, token)))
    // Only one success is required, as the losing request's answer depends on timing; the table
    // check below proves that a single cancellation was filed.
    expect(cancels.map((r) => r.message)).toContain('注销成功')
    expect(await b.ctx.db.selectFrom('account_cancellations').select(['user_id', 'mobile']).execute()).toEqual([{ user_id: userId, mobile: M }])
    for (const t of [a, b]) expect((await call(t, '/api/User/info', {}, token)).message).toBe('请先登录')
  })

  it('check a code the other sent, accept it once, and share the one-a-minute limit', async () => {
    const { a, b, c } = await twoInstances()
    expect((await call(a, '/api/login/sendCode', { mobile: M })).code).toBe(0)
    expect((await call(b, '/api/login/sendCode', { mobile: M })).message).toBe('验证码发送过于频繁，请稍后再试')
    const code = lastCode(a, M)
    // The same code at both at once: exactly one signs in.
    const both = await Promise.all([a, b].map((t) => call(t, '/api/login/mobile', { mobile: M, code })))
    expect(messages(both)).toEqual(['登录成功', '验证码已失效，请重新获取'])

    // Exactly one minute is enough, since claimSend accepts a last send at or before now minus
    // RESEND_MS.
    c.advance(RESEND_MS)
    // Sends racing on both instances: one code goes out.
    const sends = await Promise.all([a, b, a, b].map((t) => call(t, '/api/login/sendCode', { mobile: M })))
    expect(sends.filter((r) => r.code === 0)).toHaveLength(1)
  })

  it('share one client’s SMS allowance: a burst over both sends 10 codes in all', async () => {
    const { a, b } = await twoInstances()
    // Sixty different numbers, such as 13700000007 for i = 7, keep the per-number minute out of
    // play, so only the client's allowance can refuse.
    const sends = await Promise.all(Array.from({ length: 60 }, (_, i) => call([a, b][i % 2], '/api/login/sendCode', { mobile: `137${String(i).padStart(8, '0')}` })))
    expect(sends.filter((r) => r.code === 0)).toHaveLength(DEFAULT_RATE_LIMITS.smsPerHour)
    expect(sends.filter((r) => r.message === TOO_FREQUENT)).toHaveLength(60 - DEFAULT_RATE_LIMITS.smsPerHour)
  })

  it('count wrong code tries across both, also when they arrive together', async () => {
    const { a, b } = await twoInstances()
    await call(a, '/api/login/sendCode', { mobile: M })
    const code = lastCode(a, M)
    // With five tries, indexes 0, 2 and 4 go to the first instance and 1 and 3 to the second, so
    // neither reaches the limit by its own count.
    const guesses = await Promise.all(Array.from({ length: MAX_TRIES }, (_, i) => call([a, b][i % 2], '/api/login/mobile', { mobile: M, code: wrong(code) })))
    // The increments return 1 to 5 in some order; the request that gets 5 reports too many tries
    // and the other four a plain wrong code.
    expect(messages(guesses)).toEqual([...Array(MAX_TRIES - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取'].sort())
    // Even the right code fails now, because the fifth wrong try marked the row as used.
    expect((await call(b, '/api/login/mobile', { mobile: M, code })).message).toBe('验证码已失效，请重新获取')
  })

  it('count password failures across both: parallel guesses get no more than the allowed tries', async () => {
    const { a, b, c } = await twoInstances()
    const { token } = await smsSignIn(a, M)
    await call(b, '/api/User/setpassword', { password: 'secret88' }, token)
    // Twice the allowed number, so half the guesses must be judged and the other half locked out,
    // whichever instance they reach.
    const tries = 2 * MAX_PASSWORD_FAILS
    const guesses = await Promise.all(Array.from({ length: tries }, (_, i) => call([a, b][i % 2], '/api/login/pwdLogin', { mobile: M, pwd: `guess${i}` })))
    expect(messages(guesses)).toEqual([...Array(MAX_PASSWORD_FAILS).fill('账号或密码错误'), ...Array(tries - MAX_PASSWORD_FAILS).fill(LOCKED_OUT)].sort())
    // The correct password is refused on both instances, so the lock is not tied to the one that
    // counted the last failure.
    for (const t of [a, b]) expect((await call(t, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })).message).toBe(LOCKED_OUT)

    c.advance(LOCK_MS)
    expect((await call(b, '/api/login/pwdLogin', { mobile: M, pwd: 'secret88' })).code).toBe(0)
  })
})
