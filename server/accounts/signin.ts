import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { createSession, createUser, revokeSessions } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { adaptersOf } from './adapters.js'
import { checkMobile, sendCode, useCode } from './codes.js'
import {
  checkNewPassword,
  clearPasswordFailures,
  hashPassword,
  noteWrongPassword,
  refuseIfLocked,
  verifyPassword,
} from './passwords.js'
import { provenOpenid } from './wechat.js'

type Params = Record<string, string | number | undefined>
const CODE_SENT = '验证码已发送'
const SIGNED_IN = '登录成功'

const userByMobile = (ctx: AppContext, mobile: string) =>
  ctx.db.prepare('SELECT id, password FROM users WHERE mobile = ?').get(mobile) as
    | { id: number; password: string | null }
    | undefined

/** Sign-in and the codes that need no session. */
export function registerSignIn(app: FastifyInstance, ctx: AppContext): void {
  const { sms, wechat } = adaptersOf(ctx)
  const mobileParams = { params: S.obj({ mobile: S.loose() }), tags: ['account'] }

  api<Params>(app, ctx, '/api/login/sendCode', mobileParams, ({ params }) => {
    sendCode(ctx, sms, checkMobile(params.mobile), 'login')
    return ok(null, CODE_SENT)
  })

  // Same answer whether or not the number has an account, so the form cannot
  // be used to find out who is registered.
  api<Params>(app, ctx, '/api/user/sendCodeByMobile', mobileParams, ({ params }) => {
    const mobile = checkMobile(params.mobile)
    if (userByMobile(ctx, mobile)) sendCode(ctx, sms, mobile, 'reset')
    return ok(null, CODE_SENT)
  })

  api<Params>(
    app,
    ctx,
    '/api/login/mobile',
    { params: S.obj({ mobile: S.loose(), code: S.loose() }), tags: ['account'] },
    ({ params }) => {
      const mobile = checkMobile(params.mobile)
      useCode(ctx, mobile, 'login', params.code)
      const known = userByMobile(ctx, mobile)
      const userId = known?.id ?? createUser(ctx, { mobile, nickname: `用户${mobile.slice(-4)}` })
      return ok({ token: createSession(ctx, userId), is_new: known ? 0 : 1 }, SIGNED_IN)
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
      refuseIfLocked(ctx, mobile)
      const user = userByMobile(ctx, mobile)
      if (!user || !(await verifyPassword(pwd, user.password))) {
        noteWrongPassword(ctx, mobile)
        throw new Refusal('账号或密码错误')
      }
      clearPasswordFailures(ctx, mobile)
      return ok({ token: createSession(ctx, user.id), is_new: 0 }, SIGNED_IN)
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
      useCode(ctx, mobile, 'reset', params.code)
      const user = userByMobile(ctx, mobile)
      if (!user) throw new Refusal('验证码已失效，请重新获取')
      ctx.db.prepare('UPDATE users SET password = ? WHERE id = ?').run(await hashPassword(password), user.id)
      // Whoever knew the old password is signed out everywhere.
      revokeSessions(ctx, user.id)
      clearPasswordFailures(ctx, mobile)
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
      const known = ctx.db.prepare('SELECT id FROM users WHERE wx_openid = ?').get(openid) as { id: number } | undefined
      const userId = known?.id ?? createUser(ctx, { wx_openid: openid, nickname: '微信用户' })
      return ok({ token: createSession(ctx, userId), is_new: known ? 0 : 1 }, SIGNED_IN)
    },
  )
}

/**
 * Development only: a session for a number without the SMS round trip, so
 * browser tests that are not about signing in skip the one-code-a-minute limit.
 */
export function registerDevSignIn(app: FastifyInstance, ctx: AppContext): void {
  api<Params>(app, ctx, '/dev/login', { params: S.obj({ mobile: S.loose() }), summary: 'Sign in without a code (development only)' }, ({ params }) => {
    const mobile = checkMobile(params.mobile)
    const known = userByMobile(ctx, mobile)
    const userId = known?.id ?? createUser(ctx, { mobile, nickname: `用户${mobile.slice(-4)}` })
    return ok({ token: createSession(ctx, userId), is_new: known ? 0 : 1 }, SIGNED_IN)
  })
}
