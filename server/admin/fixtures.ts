/*
 * Signs console operators in against an in-process app and hands back clients that call its
 * routes. An account is created first, then signed in; the session cookie and CSRF token from that
 * reply go into the client, which sends the cookie with every call and the token with POSTs.
 */
import type { AppContext } from '../core/context.js'
import type { TestApp } from '../testing/app.js'
import type { Role } from '../../contract/index.js'
import { createOperator } from './operators.js'

/** Test helpers of the console: operators signed in through the sign-in route, calling as the console does. */
export const ORIGIN = 'http://localhost:80'
export const PASSWORD = 'correct horse battery'

export interface ConsoleClient {
  cookie: string
  csrf: string
  get(url: string, query?: Record<string, unknown>): Promise<{ code: number; message: string; data: any; error_code?: number }>
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<{ code: number; message: string; data: any; error_code?: number }>
}

/**
 * A refused sign-in is returned, not thrown, so a test can inspect it; `extra` is spread last and
 * can override the credentials.
 */
export async function login(t: TestApp, username: string, password = PASSWORD, extra: Record<string, unknown> = {}, client = '127.0.0.1') {
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/session/login', payload: { username, password, ...extra }, headers: { origin: ORIGIN }, remoteAddress: client })
  return { res, body: res.json() }
}

export function clientOf(t: TestApp, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    async get(url, query = {}) {
      // Values become text: 2 is sent as "2", and an undefined value as the word "undefined".
      const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
      const res = await t.app.inject({ method: 'GET', url, query: q, headers: { cookie } })
      // The file route answers bytes, and a plain 404 for no file.
      return String(res.headers['content-type']).startsWith('application/json') ? res.json() : { code: res.statusCode === 200 ? 0 : -1, message: res.body.slice(0, 40), data: res.rawPayload }
    },
    async post(url, body = {}, headers = {}) {
      // Caller headers come last, so a test can replace the origin or token and see the 419
      // refusal.
      return (await t.app.inject({ method: 'POST', url, payload: body as object, headers: { cookie, origin: ORIGIN, 'x-csrf-token': csrf, ...headers } })).json()
    },
  }
}

export async function operator(t: TestApp, role: Role, username: string = role): Promise<ConsoleClient> {
  await createOperator(t.ctx, username, role, PASSWORD)
  const { res, body } = await login(t, username)
  // Console refusals arrive in the reply's envelope, so `code` is checked here, not the HTTP
  // status.
  if (body.code !== 0) throw new Error(body.message)
  // Drops the attributes: "muyan_admin=abc; Path=/admin" becomes "muyan_admin=abc".
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return clientOf(t, cookie, body.data.csrf_token)
}

export const count = async (ctx: AppContext, table: 'audit_log' | 'wallet_log' | 'listing_prices' | 'refunds') =>
  (await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
