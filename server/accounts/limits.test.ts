/*
 * Checks the limits on SMS sends and password sign-in under bursts of parallel requests, and that
 * signed-out paths do not reveal whether a number has an account. Requests pass through the full
 * app, from the default client address with call or from a chosen one with callFrom, so allowances
 * per address and limits per number can be tested apart. Answers are compared by message, usually
 * as a tally because the order of winners is not fixed. Tests about delivery replace the SMS
 * gateway, and those about waiting periods advance a test clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, call, callFrom, clock, type TestApp } from '../testing/app.js'
import { TOO_FREQUENT } from '../core/rate-limit.js'
import { DEFAULT_RATE_LIMITS } from '../core/settings.js'
import { modules } from '../modules.js'
import { RESEND_MS, SEND_FAILED } from './codes.js'
import { outbox, smsSignIn } from './fixtures.js'
import { createAccountsModule } from './index.js'
import { LOCK_MS, LOCKED_OUT, MAX_PASSWORD_FAILS } from './passwords.js'
import { outboxGateway, type SmsGateway } from './sms.js'
import { SmsRefused } from './sms/settings.js'

let t: TestApp
afterEach(() => t?.close())

const HOUR = 3600 * 1000
/**
 * Pads to eleven digits, so number(7) is 13700000007: it passes checkMobile, and different indexes
 * give different numbers.
 */
const number = (i: number) => `137${String(i).padStart(8, '0')}`
const messages = (answers: { message: string }[]) => answers.map((r) => r.message)
/**
 * Counts equal messages, so ten sent and 190 refused become two entries whatever order they came
 * in.
 */
const tally = (answers: { message: string }[]) => {
  const out: Record<string, number> = {}
  for (const m of messages(answers)) out[m] = (out[m] ?? 0) + 1
  return out
}
/**
 * Rebuilds only the accounts module around the given gateway; the other modules, and the WeChat
 * verifier, stay as they are.
 */
const withSms = (sms: SmsGateway) => modules.map((m) => (m.name === 'accounts' ? createAccountsModule({ sms }) : m))

describe('SMS sends per client address', () => {
  it('lets one client send 10 codes an hour and 20 a day, however many numbers it asks for at once', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    // Each burst starts at a different offset and repeats no number, so a refusal can come only
    // from the client's allowance.
    const burst = (from: number) => Promise.all(Array.from({ length: 200 }, (_, i) => call(t, '/api/login/sendCode', { mobile: number(from + i) })))
    expect(tally(await burst(0))).toEqual({ 验证码已发送: 10, [TOO_FREQUENT]: 190 })
    expect(outbox(t)).toHaveLength(10)
    // Another client is not held back by this one.
    expect((await callFrom(t, '198.51.100.7', '/api/login/sendCode', { mobile: number(999) })).code).toBe(0)

    c.advance(HOUR)
    expect(tally(await burst(1000))).toEqual({ 验证码已发送: 10, [TOO_FREQUENT]: 190 })
    c.advance(HOUR)
    // A new hour has begun, but the two earlier bursts already used 10 + 10 = 20, the whole daily
    // allowance.
    expect(tally(await burst(2000))).toEqual({ [TOO_FREQUENT]: 200 })
    // The clock is now 1 + 1 + 22 = 24 hours past the first burst, whose sends no longer count
    // toward the day.
    c.advance(22 * HOUR)
    expect((await call(t, '/api/login/sendCode', { mobile: number(3000) })).code).toBe(0)
    // 10 from the first burst, 1 from the other client, 10 from the second burst and 1 just now
    // make 22.
    expect(outbox(t)).toHaveLength(22)
  })

  it('takes its limits from the settings', async () => {
    t = await testApp({ rateLimits: { smsPerHour: 3 } })
    const sends = await Promise.all(Array.from({ length: 8 }, (_, i) => call(t, '/api/login/sendCode', { mobile: number(i) })))
    expect(tally(sends)).toEqual({ 验证码已发送: 3, [TOO_FREQUENT]: 5 })
  })

  it.each([
    ['/api/login/sendCode', false, { mobile: '13912345678' }],
    ['/api/user/sendCodeByMobile', false, { mobile: '13912345678' }],
    ['/api/user/sendCode', true, {}],
    ['/api/user/sendChangeCode', true, {}],
    ['/api/user/sendBindCode', true, { mobile: '13912345678' }],
  ])('%s counts toward the same allowance and is refused once it is spent', async (url, member, params) => {
    t = await testApp()
    const { token } = await signedIn(t.ctx, { mobile: '13900000001' })
    const send = () => call(t, url, params, member ? token : undefined)
    expect((await send()).code).toBe(0)
    // The route under test has already taken one send, so of these smsPerHour requests one fewer
    // succeeds and one is refused.
    const rest = await Promise.all(Array.from({ length: DEFAULT_RATE_LIMITS.smsPerHour }, (_, i) => call(t, '/api/login/sendCode', { mobile: number(i) })))
    expect(tally(rest)).toEqual({ 验证码已发送: DEFAULT_RATE_LIMITS.smsPerHour - 1, [TOO_FREQUENT]: 1 })
    // Repeating the same number also breaks its one-minute limit, but the client's allowance is
    // taken first, so its message is the one that appears.
    expect(await send()).toMatchObject({ code: -1, message: TOO_FREQUENT })
  })

  it('stores no code and spends no allowance when the provider refuses the message', async () => {
    const c = clock()
    let down = true
    const flaky: SmsGateway = {
      available: true,
      async send(ctx, message) {
        // The flag is read at each send, so the test can bring the provider back without
        // rebuilding the app.
        if (down) throw new Error('provider unavailable')
        await outboxGateway.send(ctx, message)
      },
    }
    t = await testApp({ now: c.now, modules: withSms(flaky) })
    // Ten failures would use up the hour's allowance if they counted. A plain Error is not an
    // SmsRefused, so the general failure message is answered.
    const failed = await Promise.all(Array.from({ length: 10 }, (_, i) => call(t, '/api/login/sendCode', { mobile: number(i) })))
    expect(tally(failed)).toEqual({ [SEND_FAILED]: 10 })
    // sendCode stores a code only after the gateway has accepted it, so the table stays empty.
    expect(await t.ctx.db.selectFrom('sms_codes').select('id').execute()).toEqual([])

    down = false
    // The same numbers at once: neither the client's allowance nor the numbers' minute was used up.
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => call(t, '/api/login/sendCode', { mobile: number(i) })))
    // The clock has not moved. Numbers 0 to 9 can be claimed again because releaseSend set their
    // last send back by a full minute, and the returned allowance covers ten of the twelve.
    expect(tally(sent)).toEqual({ 验证码已发送: 10, [TOO_FREQUENT]: 2 })
    // The first delivered number varies with timing, so number and code are both taken from the
    // same outbox entry.
    expect((await call(t, '/api/login/mobile', { mobile: outbox(t)[0].mobile, code: outbox(t)[0].code })).code).toBe(0)
  })

  it("tells the provider's own reason when it refuses the number", async () => {
    const refusing: SmsGateway = {
      available: true,
      async send() {
        throw new SmsRefused('手机号码格式不正确，请检查后重试', 'isv.MOBILE_NUMBER_ILLEGAL')
      },
    }
    t = await testApp({ now: clock().now, modules: withSms(refusing) })
    expect(await call(t, '/api/login/sendCode', { mobile: number(0) })).toMatchObject({ code: -1, message: '手机号码格式不正确，请检查后重试' })
  })
})

describe('signed-out paths answer alike for registered and unregistered numbers', () => {
  const known = '13900000001'
  const unknown = '13900000002'

  it('reset codes: same answers and per-number limits; only the registered number gets an SMS', async () => {
    const c = clock()
    // The loop below makes 12 × 2 × 2 = 48 requests from one client; the raised allowance leaves
    // only the per-number limits to refuse them.
    t = await testApp({ now: c.now, rateLimits: { smsPerHour: 100, smsPerDay: 100 } })
    await signedIn(t.ctx, { mobile: known })
    const answers: Record<string, string[]> = { [known]: [], [unknown]: [] }
    // In each of the first ten rounds a number gets one send and one refusal for the minute.
    // Rounds 11 and 12 meet the daily cap of ten, which for the unregistered number works only
    // because its undelivered codes are stored too.
    for (let i = 0; i < 12; i++) {
      for (const mobile of [known, unknown]) {
        answers[mobile].push((await call(t, '/api/user/sendCodeByMobile', { mobile })).message)
        answers[mobile].push((await call(t, '/api/user/sendCodeByMobile', { mobile })).message)
      }
      c.advance(RESEND_MS)
    }
    expect(answers[unknown]).toEqual(answers[known])
    expect(answers[known].slice(0, 2)).toEqual(['验证码已发送', '验证码发送过于频繁，请稍后再试'])
    expect(answers[known].at(-1)).toBe('今日验证码发送次数已达上限')
    expect(new Set(outbox(t).map((m) => m.mobile))).toEqual(new Set([known]))
  })

  it('reset codes: the answer does not wait for the provider, so its time tells nothing', async () => {
    // The provider holds every delivery until the test lets it go: an answer that waited for it would never come.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const holding: SmsGateway = {
      available: true,
      async send(ctx, message) {
        await held
        await outboxGateway.send(ctx, message)
      },
    }
    t = await testApp({ modules: withSms(holding) })
    await signedIn(t.ctx, { mobile: known })
    // This answer must arrive while the gateway is still blocked; the empty outbox below confirms
    // that nothing was delivered yet.
    const answer = await t.app.inject({ method: 'POST', url: '/api/user/sendCodeByMobile', payload: { mobile: known } })
    expect(answer.json().message).toBe('验证码已发送')
    expect(outbox(t)).toEqual([])
    // Must come before the wait below, and before the app closes, as both wait for deliveries
    // still in flight.
    release()
    await t.app.smsDeliveriesSettled()
    expect(outbox(t).map((m) => [m.mobile, m.purpose])).toEqual([[known, 'reset']])
  })

  it('password sign-in: same answer and lock-out, and a password hash checked either way', async () => {
    // The raised sign-in allowance keeps address limits out of the way, so the sixth answer can
    // only be the lock-out.
    t = await testApp({ rateLimits: { signInPerHour: 1000, signInPerDay: 1000 } })
    const { token } = await smsSignIn(t, known)
    await call(t, '/api/User/setpassword', { password: 'secret88' }, token)
    const noPassword = '13900000003'
    await signedIn(t.ctx, { mobile: noPassword })
    const timed = async (mobile: string) => {
      const started = performance.now()
      // The last digit of the number picks the address, giving each of the three numbers its own
      // client.
      const res = await callFrom(t, `203.0.113.${mobile.slice(-1)}`, '/api/login/pwdLogin', { mobile, pwd: 'guess-it' })
      return { message: res.message as string, ms: performance.now() - started }
    }
    const runs: Record<string, { message: string; ms: number }[]> = { [known]: [], [unknown]: [], [noPassword]: [] }
    // The numbers take turns within each round, so a slow moment on the machine affects all three
    // rather than one.
    for (let i = 0; i < MAX_PASSWORD_FAILS + 1; i++) for (const mobile of Object.keys(runs)) runs[mobile].push(await timed(mobile))
    const wanted = [...Array(MAX_PASSWORD_FAILS).fill('账号或密码错误'), LOCKED_OUT]
    for (const mobile of Object.keys(runs)) expect(messages(runs[mobile]), mobile).toEqual(wanted)
    // The judged tries of a number without an account, or without a password, take a hash's time as well.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    // Leaves out the locked-out last try, which is not a judged one and would distort the median.
    const judged = (mobile: string) => median(runs[mobile].slice(0, MAX_PASSWORD_FAILS).map((r) => r.ms))
    // The margin is wide because timings vary: if the registered number takes 50 ms, the others
    // must take more than 15 ms.
    expect(judged(unknown)).toBeGreaterThan(judged(known) * 0.3)
    expect(judged(noPassword)).toBeGreaterThan(judged(known) * 0.3)
  })
})

describe('password guessing', () => {
  it('100 guesses at once from many addresses get 5 judged, and the right password waits out the lock', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const mobile = '13900000001'
    const { token } = await smsSignIn(t, mobile)
    await call(t, '/api/User/setpassword', { password: 'secret88' }, token)
    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => callFrom(t, `10.1.${i >> 8}.${i & 255}`, '/api/login/pwdLogin', { mobile, pwd: `guess${i}` })))
    expect(tally(guesses)).toEqual({ 账号或密码错误: MAX_PASSWORD_FAILS, [LOCKED_OUT]: 100 - MAX_PASSWORD_FAILS })
    // A fresh address with the right password is still refused, so the lock belongs to the number,
    // not to the client.
    expect((await callFrom(t, '10.9.9.9', '/api/login/pwdLogin', { mobile, pwd: 'secret88' })).message).toBe(LOCKED_OUT)
    c.advance(LOCK_MS)
    expect((await callFrom(t, '10.9.9.9', '/api/login/pwdLogin', { mobile, pwd: 'secret88' })).code).toBe(0)
  })

  it('one client cannot lock many numbers: its sign-in attempts are limited per address', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    // Five consecutive attempts share a number (indexes 5 to 9 use number(1)), so without an
    // address limit all 20 numbers would be locked.
    const attempts = Array.from({ length: 20 * MAX_PASSWORD_FAILS }, (_, i) => ({ mobile: number(Math.floor(i / MAX_PASSWORD_FAILS)), pwd: `guess${i}` }))
    const answers = await Promise.all(attempts.map((a) => call(t, '/api/login/pwdLogin', a)))
    expect(tally(answers)).toEqual({ 账号或密码错误: DEFAULT_RATE_LIMITS.signInPerHour, [TOO_FREQUENT]: attempts.length - DEFAULT_RATE_LIMITS.signInPerHour })
    const locked = await t.ctx.db.selectFrom('password_failures').select('mobile').where('locked_until', '>', c.now()).execute()
    // A lock takes MAX_PASSWORD_FAILS judged attempts, so the hourly allowance divided by that,
    // rounded up, bounds how many numbers one client can lock.
    expect(locked.length).toBeLessThanOrEqual(Math.ceil(DEFAULT_RATE_LIMITS.signInPerHour / MAX_PASSWORD_FAILS))
    // Code sign-in attempts draw on the same allowance; another address is not held back.
    expect((await call(t, '/api/login/mobile', { mobile: number(0), code: '1234' })).message).toBe(TOO_FREQUENT)
    expect((await callFrom(t, '198.51.100.7', '/api/login/pwdLogin', { mobile: number(99), pwd: 'x' })).message).toBe('账号或密码错误')
    c.advance(HOUR)
    // Number 98 has no earlier failures, so a judged answer here shows that the address allowance
    // has renewed after the hour.
    expect((await call(t, '/api/login/pwdLogin', { mobile: number(98), pwd: 'x' })).message).toBe('账号或密码错误')
  })
})
