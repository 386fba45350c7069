/*
 * Drives the member routes against an application created anew in each test: session refusal,
 * phone binding and change, avatar, nickname and cancellation. A test signs in, passes its token
 * to call, and reads the result back through /api/User/info or the database. Codes are read from
 * the outbox instead of a phone, and tests that depend on expiry or the resend wait hand the
 * application a clock they move forward themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, revokeSessions, SESSION_LIFETIME_MS } from '../core/auth.js'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { recordUpload } from '../media/index.js'
import { MAX_TRIES, RESEND_MS } from './codes.js'
import { lastCode, outbox, smsSignIn } from './fixtures.js'

/**
 * Each test assigns its own application here and the hook closes it; the optional call covers a
 * first test that fails before it has one.
 */
let t: TestApp
afterEach(() => t?.close())

/**
 * Each path becomes a test of its own below, so a new route that needs a session is covered only
 * once it is listed here.
 */
const MEMBER_ROUTES = [
  '/api/User/info',
  '/api/user/sendCode',
  '/api/user/sendChangeCode',
  '/api/user/sendBindCode',
  '/api/user/bindMobile',
  '/api/user/changeMobile',
  '/api/User/modifyheadimg',
  '/api/User/modifyuserName',
  '/api/User/setpassword',
  '/api/User/modifypassword',
  '/membercancel/api/membercancel/apply',
  '/api/House/viewMobile',
  '/api/House/applyLook',
  '/api/Order/create',
  '/api/Order/pay',
  '/api/User/userWallet',
  '/api/User/userWalletLog',
  '/api/User/getAccountBindInfo',
  '/api/User/bindAccount',
  '/api/User/userWithdrawal',
]

describe('member routes', () => {
  it.each(MEMBER_ROUTES)('%s refuses a missing, unknown, revoked or expired session', async (url) => {
    const c = clock()
    t = await testApp({ now: c.now })
    const revoked = await signedIn(t.ctx)
    // Revoking goes by user, so it comes before the second session is created; the other way
    // round, the expired case would hold a revoked token.
    await revokeSessions(t.ctx, revoked.userId)
    const old = await createSession(t.ctx, revoked.userId)
    // Moves by exactly the lifetime, so a session must already be refused at the limit, not just
    // after it.
    c.advance(SESSION_LIFETIME_MS)
    // One set of fields serves every route, so a refusal is not owed to an absent number or code.
    const params = { mobile: '13912345678', code: '1234', id: 1, num: 1, username: 'x', password: 'secret88' }
    for (const [name, token] of [['none', undefined], ['unknown', 'f'.repeat(64)], ['revoked', revoked.token], ['expired', old]] as const) {
      for (const method of ['GET', 'POST'] as const) {
        expect(await call(t, url, params, token, method), `${name} ${method}`).toMatchObject({ code: -1, message: '请先登录' })
      }
    }
    // For the routes that send codes, this shows that the eight refused calls (four tokens, two
    // methods) sent nothing.
    expect(outbox(t)).toHaveLength(0)
  })
})

describe('the account', () => {
  it('answers the user record the mine page reads', async () => {
    t = await testApp()
    const { token } = await smsSignIn(t, '13912345678')
    // toEqual fails on an extra field as well as a missing one. The default name ends in the last
    // four digits of the number: 13912345678 gives 用户5678.
    expect((await call(t, '/api/User/info', {}, token)).data).toEqual({
      id: expect.any(Number),
      username: '用户5678',
      avatar: '',
      mobile: '13912345678',
      level_id: 0,
      level_name: '普通用户',
      equity_desc: '暂未开通服务包，去开通',
      equity_time: '',
      ali_balance: '0.00',
      wx_balance: '0.00',
      has_password: 0,
    })
  })

  it('opens a development session for a number without a code', async () => {
    t = await testApp()
    const res = await call(t, '/dev/login', { mobile: '13912345678' })
    expect(res).toMatchObject({ code: 0, data: { is_new: 1 } })
    expect((await call(t, '/api/User/info', {}, res.data.token)).data.mobile).toBe('13912345678')
    expect((await call(t, '/dev/login', { mobile: '13912345678' })).data.is_new).toBe(0)
  })

  it('binds a phone to a WeChat account once, and never a number someone else has', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    await signedIn(t.ctx, { mobile: '13900000001' })
    const grant = (await call(t, '/dev/wechat/authorize')).data
    // The grant is traded for a session of an account that has no phone yet.
    const { token } = (await call(t, '/api/login/auth', { wx_openid: grant.openid, access_token: grant.access_token })).data

    expect(await call(t, '/api/user/sendBindCode', { mobile: '13900000001' }, token)).toMatchObject({ code: -1, message: '该手机号已绑定其他账号' })
    expect(await call(t, '/api/user/sendBindCode', { mobile: '13900000002' }, token)).toMatchObject({ code: 0, message: '验证码已发送' })
    const code = lastCode(t, '13900000002')
    // A code for one number does not bind another.
    expect((await call(t, '/api/user/bindMobile', { mobile: '13900000003', code }, token)).code).toBe(-1)
    // The failed try with another number has not used the code up.
    expect(await call(t, '/api/user/bindMobile', { mobile: '13900000002', code }, token)).toMatchObject({ code: 0, message: '绑定成功' })
    expect((await call(t, '/api/User/info', {}, token)).data.mobile).toBe('13900000002')
    c.advance(RESEND_MS)
    // The answer is about the bound number, not the made-up code: an account that has a phone is
    // refused before its code matters.
    expect((await call(t, '/api/user/bindMobile', { mobile: '13900000004', code: '0000' }, token)).message).toBe('您已绑定手机号')
  })

  it('changes the phone only with codes of both numbers, and signs the other devices out', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    await signedIn(t.ctx, { mobile: '13900000009' })
    const { token } = await smsSignIn(t, '13900000001')
    // A second session of the same account stands for another device; it must have ended after the
    // change.
    const other = (await call(t, '/dev/login', { mobile: '13900000001' })).data.token
    // Signing in by SMS already sent this number a code, so the resend wait has to pass first.
    c.advance(RESEND_MS)
    await call(t, '/api/user/sendChangeCode', {}, token)
    expect(outbox(t).at(-1)).toMatchObject({ mobile: '13900000001', purpose: 'change' })
    const code = lastCode(t, '13900000001')
    // A number in use is refused without spending the own number's code, which is still needed
    // below.
    expect((await call(t, '/api/user/changeMobile', { mobile: '13900000009', code, new_code: '0000' }, token)).message).toBe('该手机号已绑定其他账号')

    // The attack: the own number's code, a code sent to a number the attacker does not hold, and guesses at it all at once.
    expect(await call(t, '/api/user/sendBindCode', { mobile: '13900000002' }, token)).toMatchObject({ code: 0 })
    const sentToVictim = lastCode(t, '13900000002')
    // Candidates run from 0000 to 0011; the real code is dropped if it is among them, which leaves
    // eleven or twelve wrong guesses.
    const guessesAt = Array.from({ length: 12 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== sentToVictim)
    const guesses = await Promise.all(guessesAt.map((new_code) => call(t, '/api/user/changeMobile', { mobile: '13900000002', code, new_code }, token)))
    expect(guesses.every((r) => r.code === -1)).toBe(true)
    // The requests run concurrently, yet the count must be exact: one fewer than MAX_TRIES are
    // told the code is wrong, and the rest get another refusal.
    expect(guesses.filter((r) => r.message === '验证码错误')).toHaveLength(MAX_TRIES - 1)
    expect((await call(t, '/api/User/info', {}, token)).data.mobile).toBe('13900000001')
    // Once the tries are used up, even the right code is refused.
    expect((await call(t, '/api/user/changeMobile', { mobile: '13900000002', code, new_code: sentToVictim }, token)).message).toBe('验证码已失效，请重新获取')

    // The holder of the new number asks for a fresh code; the guesses spent no code of the old number.
    c.advance(RESEND_MS)
    expect(await call(t, '/api/user/sendBindCode', { mobile: '13900000002' }, token)).toMatchObject({ code: 0 })
    const newCode = lastCode(t, '13900000002')
    // The own number's code alone is not enough, and leaving the new one out costs neither code.
    expect((await call(t, '/api/user/changeMobile', { mobile: '13900000002', code }, token)).message).toBe('请输入验证码')
    expect(await call(t, '/api/user/changeMobile', { mobile: '13900000002', code, new_code: newCode }, token)).toMatchObject({ code: 0, message: '更换成功' })
    expect((await call(t, '/api/User/info', {}, token)).data.mobile).toBe('13900000002')
    // The session that made the change goes on working, as the line above shows; the other one is
    // signed out.
    expect((await call(t, '/api/User/info', {}, other)).message).toBe('请先登录')
    // Both codes are spent.
    expect((await call(t, '/api/user/changeMobile', { mobile: '13900000003', code, new_code: newCode }, token)).code).toBe(-1)
  })

  it('takes an avatar only from the own picture uploads', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000009' })
    await recordUpload(t.ctx, me.userId, 'uploads/img/mine.png', 'image', 10)
    await recordUpload(t.ctx, me.userId, 'uploads/video/clip.mp4', 'video', 10)
    await recordUpload(t.ctx, other.userId, 'uploads/img/theirs.png', 'image', 10)
    // In turn: empty, another member's picture, an own upload of the wrong kind, a path leading
    // out of the uploads, and a foreign address.
    for (const headimg of ['', 'uploads/img/theirs.png', 'uploads/video/clip.mp4', '../app.db', 'https://example.com/a.png']) {
      expect((await call(t, '/api/User/modifyheadimg', { headimg }, me.token)).code, headimg).toBe(-1)
    }
    expect(await call(t, '/api/User/modifyheadimg', { headimg: 'uploads/img/mine.png' }, me.token)).toMatchObject({ code: 0, message: '修改成功' })
    expect((await call(t, '/api/User/info', {}, me.token)).data.avatar).toBe('uploads/img/mine.png')
  })

  // The limit is 20 characters: the row of 20 passes and the row of 21 fails. Blank names and
  // those with a NUL, a zero-width space or a direction override are refused; outer spaces are
  // trimmed.
  it.each([
    ['', false],
    ['   ', false],
    ['小', true],
    ['一二三四五六七八九十一二三四五六七八九十', true],
    ['一二三四五六七八九十一二三四五六七八九十一', false],
    ['a\u0000b', false],
    ['沐\u200b檐', false],
    ['\u202e檐沐', false],
    ['  沐檐  ', true],
  ])('takes the nickname %j: %s', async (username, accepted) => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const res = await call(t, '/api/User/modifyuserName', { username }, me.token)
    expect(res.code).toBe(accepted ? 0 : -1)
    // signedIn creates the account without a nickname, so an empty one here means a refused name
    // was not stored.
    expect((await call(t, '/api/User/info', {}, me.token)).data.username).toBe(accepted ? username.trim() : '')
  })

  it('cancels: signs out everywhere, frees the number, keeps the data for review', async () => {
    const c = clock()
    t = await testApp({ now: c.now })
    const first = await smsSignIn(t, '13912345678')
    await call(t, '/api/User/modifyuserName', { username: '旧账号' }, first.token)
    expect(await call(t, '/membercancel/api/membercancel/apply', {}, first.token)).toMatchObject({ code: 0, message: '注销成功' })
    expect((await call(t, '/api/User/info', {}, first.token)).message).toBe('请先登录')
    // Read from the database, since the account's session no longer answers.
    const record = await t.ctx.db.selectFrom('account_cancellations').select(['user_id', 'mobile', 'status']).execute()
    expect(record).toEqual([{ user_id: first.userId, mobile: '13912345678', status: 'pending' }])
    expect(await t.ctx.db.selectFrom('users').select('nickname').where('id', '=', first.userId).executeTakeFirst()).toEqual({ nickname: '旧账号' })

    // The first sign-in sent a code to this same number, so the wait applies although that account
    // is cancelled.
    c.advance(RESEND_MS)
    const again = await smsSignIn(t, '13912345678')
    expect(again.is_new).toBe(1)
    // The freed number opens a new account and does not revive the cancelled one.
    expect(again.userId).not.toBe(first.userId)
  })
})
