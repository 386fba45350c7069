import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import { createSession, createUser, revokeSessions } from '../core/auth.js'
import { isUniqueViolation } from '../core/db.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { adaptersOf } from './adapters.js'
import { checkMobile, sendCode, useCode } from './codes.js'
import { checkNewPassword, clearPasswordFailures, hashPassword, LOCKED_OUT, takePasswordAttempt, verifyPassword } from './passwords.js'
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

const signedIn = async (ctx: AppContext, account: { id: number; isNew: boolean }) =>
  ok({ token: await createSession(ctx, account.id), is_new: account.isNew ? 1 : 0 }, SIGNED_IN)

const mobileAccount = (ctx: AppContext, mobile: string) => accountFor(ctx, { mobile }, `用户${mobile.slice(-4)}`)

/** Sign-in and the codes that need no session. */
export function registerSignIn(app: FastifyInstance, ctx: AppContext): void {
  const { sms, wechat } = adaptersOf(ctx)
  const mobileParams = { params: S.obj({ mobile: S.loose() }), tags: ['account'] }

  api<Params>(app, ctx, '/api/login/sendCode', mobileParams, async ({ params }) => {
    await sendCode(ctx, sms, checkMobile(params.mobile), 'login')
    return ok(null, CODE_SENT)
  })

  // Same answer whether or not the number has an account, so the form cannot
  // be used to find out who is registered.
  api<Params>(app, ctx, '/api/user/sendCodeByMobile', mobileParams, async ({ params }) => {
    const mobile = checkMobile(params.mobile)
    if (await userByMobile(ctx, mobile)) await sendCode(ctx, sms, mobile, 'reset')
    return ok(null, CODE_SENT)
  })

  api<Params>(
    app,
    ctx,
    '/api/login/mobile',
    { params: S.obj({ mobile: S.loose(), code: S.loose() }), tags: ['account'] },
    async ({ params }) => {
      const mobile = checkMobile(params.mobile)
      await useCode(ctx, mobile, 'login', params.code)
      return signedIn(ctx, await mobileAccount(ctx, mobile))
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/login/pwdLogin',
    { params: S.obj({ mobile: S.loose(), pwd: S.loose() }), tags: ['account'] },
    async ({ params }) => {
      const mobile = checkMobile(params.mobile)
      const pwd = params.pwd === undefined ? '' : String(params.pwd)
      if (!pwd) throw new Refusal('请输入密码')
      if (!(await takePasswordAttempt(ctx, mobile))) throw new Refusal(LOCKED_OUT)
      const user = await userByMobile(ctx, mobile)
      if (!user || !(await verifyPassword(pwd, user.password))) throw new Refusal('账号或密码错误')
      await clearPasswordFailures(ctx, mobile)
      return signedIn(ctx, { id: user.id, isNew: false })
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/User/setpasswordByMobile',
    { params: S.obj({ mobile: S.loose(), password: S.loose(), code: S.loose() }), tags: ['account'] },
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
      return signedIn(ctx, await accountFor(ctx, { wx_openid: openid }, '微信用户'))
    },
  )
}

/**
 * Development only: a session for a number without the SMS round trip, so
 * browser tests that are not about signing in skip the one-code-a-minute limit.
 */
export function registerDevSignIn(app: FastifyInstance, ctx: AppContext): void {
  api<Params>(app, ctx, '/dev/login', { params: S.obj({ mobile: S.loose() }), summary: 'Sign in without a code (development only)' }, async ({ params }) =>
    signedIn(ctx, await mobileAccount(ctx, checkMobile(params.mobile))),
  )
}
