import type { HttpPort, WechatAuth, WechatPort } from '../types'
import type { AppConfig } from '../config'
import { createWebHttp } from './http'

/** The sandbox WeChat identity of this browser, so that it signs in as the same user each time. */
export const SANDBOX_OPENID_KEY = 'muyan.wechatSandbox.openid'

/**
 * An ordinary browser has no WeChat app: sign-in and sharing through it are
 * absent. With `config.sandbox` (the reference backend in development) a
 * sandbox stands in: `/dev/wechat/authorize` issues an openid with the access
 * token the backend later verifies, as WeChat's own authorisation would.
 */
export function createWebWechat(config: AppConfig, http: HttpPort = createWebHttp(), store: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage()): WechatPort {
  return {
    isInstalled: () => config.sandbox,
    async authorize(): Promise<WechatAuth | null> {
      if (!config.sandbox) return null
      const known = readOpenid(store)
      const res = await http.request({
        url: `${config.baseUrl}/dev/wechat/authorize`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: known ? `openid=${encodeURIComponent(known)}` : '',
        timeoutMs: 15000,
      })
      if (!res.ok) return null
      try {
        const reply = JSON.parse(res.text) as { code?: number; data?: { openid?: unknown; access_token?: unknown } }
        const { openid, access_token } = reply.data ?? {}
        if ((reply.code ?? -1) < 0 || typeof openid !== 'string' || typeof access_token !== 'string') return null
        try {
          store?.setItem(SANDBOX_OPENID_KEY, openid)
        } catch {
          // private mode: the next sign-in is a new sandbox user
        }
        return { openid, access_token }
      } catch {
        return null
      }
    },
    shareCard: async () => false,
  }
}

function readOpenid(store: Pick<Storage, 'getItem'> | null): string {
  try {
    const v = store?.getItem(SANDBOX_OPENID_KEY) ?? ''
    return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : ''
  } catch {
    return ''
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}
