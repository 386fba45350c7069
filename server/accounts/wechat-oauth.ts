/**
 * WeChat's own check of a sign-in (web authorisation, "网页授权"), chosen by
 * WECHAT_APP_ID with WECHAT_APP_SECRET:
 *   verify: sns/auth answers whether an access_token belongs to an openid;
 *   /api/login/wechatCode (`code`, from WeChat's authorize redirect inside WeChat's browser)
 *     → data { openid, access_token, expires_in }, by sns/oauth2/access_token. The pair then
 *     goes to /api/login/auth or /api/User/bindAccount, as the sandbox's does.
 * The app secret stays on the server; WeChat's refresh token is not handed on.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { endpointUrl, ProviderSettings, withTimeout } from '../core/provider-settings.js'
import type { WeChatVerifier } from './wechat.js'

export interface WeChatOAuthSettings {
  appId: string
  appSecret: string
  /** WeChat's API origin (a stand-in in tests). */
  api: URL
  timeoutMs: number
}

export const WECHAT_UNAVAILABLE = '微信服务暂不可用'
export const WECHAT_CODE_REFUSED = '微信授权已失效，请重新授权'

export function weChatOAuthSettingsFromEnv(env: NodeJS.ProcessEnv): WeChatOAuthSettings | null {
  if (!env.WECHAT_APP_ID?.trim()) return null
  const s = new ProviderSettings(env, 'WECHAT_APP_ID')
  const settings = {
    appId: s.value('WECHAT_APP_ID'),
    appSecret: s.secret('WECHAT_APP_SECRET'),
    api: endpointUrl(s.optional('WECHAT_API', 'https://api.weixin.qq.com'), 'WECHAT_API'),
    timeoutMs: 5000,
  }
  s.done()
  return settings
}

/** A verifier that can also trade an authorisation code for its openid and token. */
export interface WeChatOAuth extends WeChatVerifier {
  exchange(ctx: AppContext, code: string): Promise<{ openid: string; access_token: string; expires_in: number } | null>
}

export function weChatOAuth(settings: WeChatOAuthSettings): WeChatOAuth {
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(path, settings.api)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    const res = await withTimeout(fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) }), settings.timeoutMs, 'WeChat')
    if (!res.ok) throw new Error(`WeChat ${path}: HTTP ${res.status}`)
    return (await res.json()) as Record<string, unknown>
  }
  return {
    available: true,
    async verify(_ctx, openid, accessToken) {
      let answer: Record<string, unknown>
      try {
        answer = await get('/sns/auth', { access_token: accessToken, openid })
      } catch {
        // WeChat not answering is not the user's fault: said so, rather than "authorisation expired".
        throw new Refusal(WECHAT_UNAVAILABLE)
      }
      return answer.errcode === 0
    },
    async exchange(_ctx, code) {
      let answer: Record<string, unknown>
      try {
        answer = await get('/sns/oauth2/access_token', { appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' })
      } catch {
        throw new Refusal(WECHAT_UNAVAILABLE)
      }
      if (typeof answer.openid !== 'string' || typeof answer.access_token !== 'string') return null
      return { openid: answer.openid, access_token: answer.access_token, expires_in: Number(answer.expires_in ?? 7200) }
    },
  }
}

/** /api/login/wechatCode, when the configured verifier can exchange codes. */
export function registerWeChatCodeExchange(app: FastifyInstance, ctx: AppContext, verifier: WeChatVerifier): void {
  const oauth = verifier as Partial<WeChatOAuth>
  if (!oauth.exchange) return
  const exchange = oauth.exchange.bind(oauth)
  api<{ code: string }>(
    app,
    ctx,
    '/api/login/wechatCode',
    { params: S.obj({ code: S.str({ minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_-]+$' }) }, ['code']), summary: 'WeChat web authorisation: code → openid and access_token', tags: ['accounts'] },
    async ({ params }) => {
      const pair = await exchange(ctx, params.code)
      if (!pair) throw new Refusal(WECHAT_CODE_REFUSED)
      return ok(pair, '授权成功')
    },
  )
}
