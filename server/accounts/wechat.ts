/**
 * WeChat identity. An openid alone is no proof (anyone can copy one), so every
 * route that accepts an openid also takes the authorisation's `access_token`
 * and has a verifier confirm that the token was issued for that openid.
 *
 * Development-only routes (absent when NODE_ENV=production), for the web app's
 * WeChat sandbox and for tests:
 *   /dev/wechat/authorize   `openid` (optional: omit for a new sandbox WeChat user)
 *                           → data { openid, access_token, expires_in }
 *   The pair then goes to /api/login/auth (`wx_openid`, `access_token`) or to
 *   /api/User/bindAccount (`type` "wechatpay", `account` = openid, `access_token`).
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { hashToken } from '../core/sessions.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { weChatOAuth, weChatOAuthSettingsFromEnv } from './wechat-oauth.js'

export interface WeChatVerifier {
  readonly available: boolean
  /** True when `accessToken` was issued by WeChat for `openid` and is still valid. */
  verify(ctx: AppContext, openid: string, accessToken: string): boolean | Promise<boolean>
}

/** Sandbox authorisations live in wechat_sandbox_tokens (hashed), so every instance accepts them. */
const SANDBOX_TOKEN_MS = 2 * 3600 * 1000

export const sandboxVerifier: WeChatVerifier = {
  available: true,
  async verify(ctx, openid, accessToken) {
    const row = await ctx.db
      .selectFrom('wechat_sandbox_tokens')
      .select(['openid', 'expires_at'])
      .where('token_hash', '=', hashToken(accessToken))
      .executeTakeFirst()
    return !!row && row.openid === openid && row.expires_at > ctx.now()
  },
}

/** Production without WECHAT_APP_ID: nothing is accepted. */
export const noVerifier: WeChatVerifier = { available: false, verify: () => false }

/** WeChat's own check (sns/auth, wechat-oauth.ts) when WECHAT_APP_ID is set, else the sandbox in development and none in production. */
export function defaultWeChatVerifier(ctx: AppContext, env: NodeJS.ProcessEnv = process.env): WeChatVerifier {
  const settings = weChatOAuthSettingsFromEnv(env)
  if (settings) return weChatOAuth(settings)
  return ctx.production ? noVerifier : sandboxVerifier
}

/** Refuses unless the openid is proven by its access token. */
export async function provenOpenid(
  ctx: AppContext,
  verifier: WeChatVerifier,
  openid: unknown,
  accessToken: unknown,
): Promise<string> {
  if (!verifier.available) throw new Refusal('微信服务暂不可用')
  const id = typeof openid === 'string' ? openid.trim() : ''
  const token = typeof accessToken === 'string' ? accessToken.trim() : ''
  if (!id || !token) throw new Refusal('微信授权信息不完整，请重新授权')
  if (!(await verifier.verify(ctx, id, token))) throw new Refusal('微信授权已失效，请重新授权')
  return id
}

export function registerWeChatSandbox(app: FastifyInstance, ctx: AppContext): void {
  api<{ openid?: string }>(
    app,
    ctx,
    '/dev/wechat/authorize',
    { params: S.obj({ openid: S.str({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }) }), summary: 'Sandbox WeChat authorisation (development only)' },
    async ({ params }) => {
      const openid = params.openid || `sbx_o_${randomBytes(9).toString('base64url')}`
      const accessToken = `sbx_at_${randomBytes(24).toString('base64url')}`
      await ctx.db
        .insertInto('wechat_sandbox_tokens')
        .values({ token_hash: hashToken(accessToken), openid, expires_at: ctx.now() + SANDBOX_TOKEN_MS })
        .execute()
      return ok({ openid, access_token: accessToken, expires_in: SANDBOX_TOKEN_MS / 1000 }, '授权成功')
    },
  )
}
