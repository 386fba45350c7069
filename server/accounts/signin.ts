import type { FastifyInstance, FastifyRequest } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import { bearerToken, createSession, createUser, revokeSessions, revokeToken } from '../core/auth.js'
import { isUniqueViolation } from '../core/db.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { adaptersOf } from './adapters.js'
import { checkMobile, sendCode, useCode, type CodeSender } from './codes.js'
import { checkNewPassword, clearPasswordFailures, hashPassword, LOCKED_OUT, passwordMatches, takePasswordAttempt } from './passwords.js'
import { provenOpenid } from './wechat.js'

type Params = Record<string, string | number | undefined>
const CODE_SENT = '验证码已发送'
const SIGNED_IN = '登录成功'

const userByMobile = (ctx: AppContext, mobile: string) =>
  ctx.db.selectFrom('users').select(['id', 'password']).where('mobile', '=', mobile).executeTakeFirst()

/**
 * The account of a phone number or WeChat id, made on first sign-in. Two
 * first sign-ins at once (two instances, two taps) meet at the UNIQUE key:
 * the second finds the account the first made.
 */
async function accountFor(ctx: AppContext, key: { mobile: string } | { wx_openid: string }, nickname: string): Promise<{ id: number; isNew: boolean }> {
  const find = () =>
    'mobile' in key
      ? ctx.db.selectFrom('users').select('id').where('mobile', '=', key.mobile).executeTakeFirst()
      : ctx.db.selectFrom('users').select('id').where('wx_openid', '=', key.wx_openid).executeTakeFirst()
  const known = await find()
  if (known) return { id: known.id, isNew: false }
  try {
    return { id: await createUser(ctx, { ...key, nickname }), isNew: true }
  } catch (err) {
    const made = isUniqueViolation(err) ? await find() : undefined
    if (!made) throw err
    return { id: made.id, isNew: false }
  }
}

export type SignInMethod = 'sms' | 'password' | 'wechat' | 'dev'

/**
 * Opens a session and records, with it, that the user accepted the agreement
 * version in force (the sign-in forms cannot be sent without that consent).
 */
async function signedIn(app: FastifyInstance, ctx: AppContext, account: { id: number; isNew: boolean }, method: SignInMethod) {
  const token = await inTransaction(ctx, async (tx) => {
    const made = await createSession(tx, account.id)
    await tx.db.insertInto('consents').values({ user_id: account.id, agreement_version: app.agreementVersion, method, accepted_at: ctx.now() }).execute()
    return made
  })
  return ok({ token, is_new: account.isNew ? 1 : 0 }, SIGNED_IN)
}

const mobileAccount = (ctx: AppContext, mobile: string) => accountFor(ctx, { mobile }, `用户${mobile.slice(-4)}`)

/**
 * Sign-in and the codes that need no session. Every code send takes one of
 * the client's SMS allowance first; every sign-in attempt (password or code)
 * one of its sign-in allowance, so one client can neither flood phones nor
 * lock many numbers out. The signed-out paths answer alike for registered and
 * unregistered numbers.
 */
export function registerSignIn(app: FastifyInstance, ctx: AppContext, sender: CodeSender): void {
  const { wechat } = adaptersOf(ctx)
  const mobileParams = { params: S.obj({ mobile: S.loose() }), tags: ['account'] }
  const attempt = { limit: (req: FastifyRequest) => app.clientLimits.signIn(req) }

  api<Params>(app, ctx, '/api/login/sendCode', mobileParams, async ({ params, req }) => {
    const mobile = checkMobile(params.mobile)
    await sendCode(ctx, sender, await app.clientLimits.sms(req), mobile, 'login')
    return ok(null, CODE_SENT)
  })

  // A number without an account gets no SMS, but the same answer, limits and
  // time (its delivery follows the answer either way), so the form cannot be
  // used to find out who is registered.
  api<Params>(app, ctx, '/api/user/sendCodeByMobile', mobileParams, async ({ params, req }) => {
    const mobile = checkMobile(params.mobile)
    const held = await app.clientLimits.sms(req)
    await sendCode(ctx, sender, held, mobile, 'reset', (await userByMobile(ctx, mobile)) ? 'later' : 'none')
    return ok(null, CODE_SENT)
  })

  api<Params>(
    app,
    ctx,
    '/api/login/mobile',
    { params: S.obj({ mobile: S.loose(), code: S.loose() }), tags: ['account'], ...attempt },
    async ({ params }) => {
      const mobile = checkMobile(params.mobile)
      await useCode(ctx, mobile, 'login', params.code)
      return signedIn(app, ctx, await mobileAccount(ctx, mobile), 'sms')
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/login/pwdLogin',
    { params: S.obj({ mobile: S.loose(), pwd: S.loose() }), tags: ['account'], ...attempt },
    async ({ params }) => {
      const mobile = checkMobile(params.mobile)
      const pwd = params.pwd === undefined ? '' : String(params.pwd)
      if (!pwd) throw new Refusal('请输入密码')
      // Counted before the slow hash: however many guesses arrive at once, only the allowed few are checked.
      if (!(await takePasswordAttempt(ctx, mobile))) throw new Refusal(LOCKED_OUT)
      const user = await userByMobile(ctx, mobile)
      const matches = await passwordMatches(pwd, user?.password)
      if (!user || !matches) throw new Refusal('账号或密码错误')
      await clearPasswordFailures(ctx, mobile)
      return signedIn(app, ctx, { id: user.id, isNew: false }, 'password')
    },
  )

  // Signs the calling token out; any other token (unknown, revoked, none) is already signed out.
  api(app, ctx, '/api/login/logout', { tags: ['account'], summary: 'Sign the calling token out' }, async ({ req }) => {
    const token = bearerToken(req)
    if (token) await revokeToken(ctx, token)
    return ok(null, '退出成功')
  })

  api<Params>(
    app,
    ctx,
    '/api/User/setpasswordByMobile',
    { params: S.obj({ mobile: S.loose(), password: S.loose(), code: S.loose() }), tags: ['account'], ...attempt },
    async ({ params }) => {
      const mobile = checkMobile(params.mobile)
      const password = checkNewPassword(params.password)
      await useCode(ctx, mobile, 'reset', params.code)
      const user = await userByMobile(ctx, mobile)
      if (!user) throw new Refusal('验证码已失效，请重新获取')
      const record = await hashPassword(password)
      await inTransaction(ctx, async (tx) => {
        await tx.db.updateTable('users').set({ password: record }).where('id', '=', user.id).execute()
        // Whoever knew the old password is signed out everywhere.
        await revokeSessions(tx, user.id)
        await clearPasswordFailures(tx, mobile)
      })
      return ok(null, '修改成功')
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/login/auth',
    { params: S.obj({ wx_openid: S.str({ maxLength: 64 }), access_token: S.str({ maxLength: 512 }) }), tags: ['account'] },
    async ({ params }) => {
      const openid = await provenOpenid(ctx, wechat, params.wx_openid, params.access_token)
      return signedIn(app, ctx, await accountFor(ctx, { wx_openid: openid }, '微信用户'), 'wechat')
    },
  )
}

/**
 * Development only: a session for a number without the SMS round trip, so
 * browser tests that are not about signing in skip the one-code-a-minute limit.
 */
export function registerDevSignIn(app: FastifyInstance, ctx: AppContext): void {
  api<Params>(app, ctx, '/dev/login', { params: S.obj({ mobile: S.loose() }), summary: 'Sign in without a code (development only)' }, async ({ params }) =>
    signedIn(app, ctx, await mobileAccount(ctx, checkMobile(params.mobile)), 'dev'),
  )
}
