/*
 * Registers the console's session endpoints: signing in and out, reading the current session,
 * changing one's own password and managing the second factor. Sign-in goes through routes.signIn
 * and builds its session step by step: count a try, check password, check code, clear the tries,
 * create the session, set the cookie. The other handlers come through routes.add and receive the
 * operator row and token of the session already held. Answers that describe a session are built by
 * sessionInfo from a row and a token, so handlers that change either must pass the new one.
 */
import type { AppContext } from '../core/context.js'
import { fail, ok, Refusal, S } from '../core/http.js'
import { verifyPassword } from '../accounts/index.js'
import type { SessionInfo } from '../../contract/index.js'
import { record } from './audit.js'
import { clearSessionCookie, needsTotp, setSessionCookie, type AdminSettings, type ConsoleRouter } from './http.js'
import {
  clearTotp,
  confirmIdentity,
  confirmTotp,
  createOperatorSession,
  csrfOf,
  findOperator,
  passwordMatches,
  PASSWORD_RULE,
  revokeOperatorSession,
  setOperatorPassword,
  spendTotp,
  startTotpSetup,
  toOperator,
  type OperatorRow,
} from './operators.js'
import { clearSigninTries, DELAYS, takeSigninTry, TOO_MANY_TRIES } from './signin-delays.js'

/**
 * One text for an unknown name, a wrong password, a disabled account and an over-long input, so
 * the answer does not tell which it was.
 */
const WRONG = '账号或密码错误'
const NO_NAME = '请输入账号和密码'

/**
 * Longer than any name or password an operator can have: beyond it a sign-in
 * cannot succeed, and the password would only cost a hash.
 */
const SECRET_MAX = 1024

/**
 * The CSRF token is computed from the session token, so a new session means a new CSRF token for
 * the client.
 */
const sessionInfo = (settings: AdminSettings, op: OperatorRow, token: string): SessionInfo => ({
  operator: toOperator(op),
  csrf_token: csrfOf(token),
  totp_required: needsTotp(settings, op),
})

/** Sign-in and sign-out, and what an operator changes of their own account: the password and the second factor. */
export function registerSessionRoutes(routes: ConsoleRouter, ctx: AppContext, settings: AdminSettings): void {
  routes.signIn(
    '/admin/api/session/login',
    {
      params: S.obj({ username: S.str({ maxLength: 64, pattern: '\\S' }), password: S.str({ minLength: 1, maxLength: SECRET_MAX }), totp: S.str({ maxLength: 20 }) }, ['username', 'password']),
      refusals: { username: (k) => (k === 'maxLength' ? WRONG : NO_NAME), password: (k) => (k === 'maxLength' ? WRONG : NO_NAME), totp: '两步验证码错误' },
    },
    async ({ params, req, res }) => {
      // The pattern \S demands one visible character, so the trimmed name cannot be empty.
      const username = params.username.trim()
      // The address first: a stranger's guesses slow that stranger down before they slow the account.
      const keys = [`addr:${req.ip}`, `acct:${username.toLowerCase()}`]
      // Stops at the first key that must wait: a blocked address does not use up a try of the
      // account.
      for (const [key, cap] of [
        [keys[0], DELAYS.address],
        [keys[1], DELAYS.account],
      ] as const) {
        // For an account with free 2, the first try sets no delay, and the second passes but sets
        // 1000 ms. A third within that second is refused here with the time that remains.
        const wait = await takeSigninTry(ctx, key, cap)
        if (wait > 0) return fail(TOO_MANY_TRIES, { error_code: 429, retry_after_ms: wait })
      }
      const op = await findOperator(ctx, { username })
      // Runs for an unknown name too, with undefined as the stored password; existence and the
      // disabled state are judged after it.
      const matches = await passwordMatches(params.password, op?.password)
      if (!op || !matches || op.disabled) return fail(WRONG)
      // Asked for once the password has matched. Sending the password first and the code in a
      // second request takes two tries, which a fresh account count allows without a wait.
      if (op.totp_secret) {
        if (params.totp === undefined || params.totp === '') return { code: -1, message: '请输入两步验证码', data: { need_totp: true } }
        if (!(await spendTotp(ctx, op, op.totp_secret, params.totp))) return { code: -1, message: '两步验证码错误', data: { need_totp: true } }
      }
      // Must come after the second factor: cleared on the password alone, the counts would no
      // longer slow guesses at the code.
      await clearSigninTries(ctx, keys)
      const token = await createOperatorSession(ctx, op.id)
      await record(ctx, { id: op.id, name: op.username, ip: req.ip }, 'session.login', `operator:${op.id}`, undefined, undefined)
      setSessionCookie(req, res, token)
      return ok(sessionInfo(settings, op, token), '登录成功')
    },
  )

  routes.add('/admin/api/session', {}, async ({ op, token }) => ok(sessionInfo(settings, op, token)))

  routes.add('/admin/api/session/logout', {}, async ({ token, req, res, actor }) => {
    // Ends the session on the server; clearing the cookie removes just this browser's copy.
    await revokeOperatorSession(ctx, token)
    await record(ctx, actor, 'session.logout', `operator:${actor.id}`, undefined, undefined)
    clearSessionCookie(req, res)
    return ok(null, '已退出登录')
  })

  routes.add(
    '/admin/api/session/password',
    {
      params: S.obj({ old_password: S.str({ maxLength: SECRET_MAX }), new_password: S.str({ minLength: 10, maxLength: 64 }) }, ['old_password', 'new_password']),
      refusals: { old_password: '原密码错误', new_password: PASSWORD_RULE },
    },
    async ({ params, op, actor, req, res }) => {
      if (!(await verifyPassword(params.old_password, op.password))) throw new Refusal('原密码错误')
      // Has to precede createOperatorSession, or the new session would end with the old ones.
      await setOperatorPassword(ctx, op.id, params.new_password)
      await record(ctx, actor, 'operator.password', `operator:${op.id}`, undefined, undefined)
      // Every session ended with the change; this one signs in again at once.
      const token = await createOperatorSession(ctx, op.id)
      setSessionCookie(req, res, token)
      return ok(sessionInfo(settings, op, token), '密码已修改')
    },
  )

  // Password and code are left to confirmIdentity, which counts a try before it looks at either.
  const identity = {
    params: S.obj({ password: S.str({ maxLength: SECRET_MAX }), totp: S.str({ maxLength: 20 }) }),
    refusals: { password: '密码错误', totp: '验证码错误' },
  }

  routes.add('/admin/api/session/totp/setup', identity, async ({ op, params }) => {
    // A new key replaces one that is on only as turning it off does: a held session alone could take the factor over for good.
    if (op.totp_secret) await confirmIdentity(ctx, op, params.password, params.totp)
    return ok(await startTotpSetup(ctx, op))
  })

  routes.add('/admin/api/session/totp/confirm', { params: S.obj({ totp: S.str({ maxLength: 20 }) }), refusals: { totp: '验证码错误' } }, async ({ op, params, actor, token }) => {
    // Taken before confirmTotp from the row as loaded: a key already present means a replacement,
    // logged as totp true to true instead of false to true.
    const rekey = op.totp_secret !== null
    await confirmTotp(ctx, op, params.totp)
    await record(ctx, actor, rekey ? 'operator.totp_rekey' : 'operator.totp_on', `operator:${op.id}`, { totp: rekey }, { totp: true })
    // op still holds the values from before the change, so totp_required is computed from a row
    // read again.
    const fresh = (await findOperator(ctx, { id: op.id })) as OperatorRow
    return ok(sessionInfo(settings, fresh, token), rekey ? '两步验证密钥已更换' : '两步验证已开启')
  })

  routes.add('/admin/api/session/totp/disable', identity, async ({ op, params, actor, token }) => {
    // Both refusals come before confirmIdentity, so a request that cannot succeed does not cost a
    // counted try.
    if (!op.totp_secret) throw new Refusal('未开启两步验证')
    if (settings.requireTotp && op.role === 'admin') throw new Refusal('管理员必须开启两步验证')
    await confirmIdentity(ctx, op, params.password, params.totp)
    await clearTotp(ctx, op.id)
    await record(ctx, actor, 'operator.totp_off', `operator:${op.id}`, { totp: true }, { totp: false })
    const fresh = (await findOperator(ctx, { id: op.id })) as OperatorRow
    return ok(sessionInfo(settings, fresh, token), '两步验证已关闭')
  })
}
