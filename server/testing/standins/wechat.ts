/**
 * A local stand-in for WeChat's web authorisation API, for tests: codes it
 * issued trade once for an openid and access token (sns/oauth2/access_token,
 * checked against the app id and secret), and sns/auth confirms a token for
 * its openid, with WeChat's errcode answers otherwise.
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export async function weChatStandIn(app: { appId: string; appSecret: string }) {
  const codes = new Map<string, string>()
  const tokens = new Map<string, string>()
  let hang = false
  const server = http.createServer((req, res) => {
    if (hang) return
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const q = url.searchParams
    let body: Record<string, unknown>
    if (url.pathname === '/sns/oauth2/access_token') {
      const openid = codes.get(q.get('code') ?? '')
      if (q.get('appid') !== app.appId || q.get('secret') !== app.appSecret) body = { errcode: 40125, errmsg: 'invalid appsecret' }
      else if (!openid || q.get('grant_type') !== 'authorization_code') body = { errcode: 40029, errmsg: 'invalid code' }
      else {
        codes.delete(q.get('code') ?? '')
        const token = randomBytes(24).toString('base64url')
        tokens.set(token, openid)
        body = { access_token: token, expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid, scope: 'snsapi_base' }
      }
    } else if (url.pathname === '/sns/auth') {
      body = tokens.get(q.get('access_token') ?? '') === q.get('openid') ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }
    } else body = { errcode: -1, errmsg: 'system error' }
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** The user agrees on WeChat's authorize page: WeChat redirects back with this code. */
    authorize(openid: string) {
      const code = randomBytes(16).toString('hex')
      codes.set(code, openid)
      return code
    },
    set hang(value: boolean) {
      hang = value
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
