import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context.js'
import { fail, Refusal, type Envelope } from '../core/http.js'
import { ADMIN_ROUTES, type AdminPath, type RequestOf, type Role } from '../../contract/index.js'
import type { Actor } from './audit.js'
import { csrfOf, operatorOfSession, SESSION_LIFETIME_MS, type OperatorRow } from './operators.js'

/**
 * The console's request pipeline, the same for every route of the contract:
 * the session cookie names the operator; every POST must come from the
 * console's own origin and carry the session's CSRF token; an admin who must
 * have a second factor and has none may only set one up; the route's roles
 * (from contract/routes.ts, the one list of them) decide the rest.
 */
export const COOKIE = 'muyan_admin'

export const SIGNED_OUT = '请先登录'
export const FORBIDDEN = '没有权限进行此操作'
export const CSRF_REFUSED = '页面已过期，请刷新后重试'
export const TOTP_FIRST = '请先开启两步验证'

export interface AdminSettings {
  /** Admins must sign in with a second factor (ADMIN_REQUIRE_TOTP=1). */
  requireTotp: boolean
  /** Extra origins the console may be served from (ADMIN_ORIGINS, comma-separated), beside the request's own. */
  origins: string[]
}

export interface AdminArgs<P> {
  params: P
  op: OperatorRow
  actor: Actor
  token: string
  req: FastifyRequest
  res: FastifyReply
}

export interface PublicArgs<P> {
  params: P
  req: FastifyRequest
  res: FastifyReply
}

export function cookieOf(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim()) || null
  }
  return null
}

const secure = (req: FastifyRequest) => req.protocol === 'https'

export function setSessionCookie(req: FastifyRequest, res: FastifyReply, token: string): void {
  const parts = [`${COOKIE}=${token}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${Math.floor(SESSION_LIFETIME_MS / 1000)}`]
  if (secure(req)) parts.push('Secure')
  res.header('set-cookie', parts.join('; '))
}

export function clearSessionCookie(req: FastifyRequest, res: FastifyReply): void {
  res.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure(req) ? '; Secure' : ''}`)
}

/** A change must come from a page of this server (or a configured console origin): Origin, else Referer, must say so. */
function sameOrigin(req: FastifyRequest, settings: AdminSettings): boolean {
  const originOf = (url: string) => {
    try {
      return new URL(url).origin
    } catch {
      return null
    }
  }
  const allowed = new Set([originOf(`${req.protocol}://${req.host}`), ...settings.origins.map(originOf)].filter(Boolean))
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== 'null') return allowed.has(originOf(origin))
  const referer = req.headers.referer
  return typeof referer === 'string' && allowed.has(originOf(referer))
}

const equalText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

const mayCall = (role: Role, roles: readonly Role[] | 'any' | 'public') => roles === 'any' || roles === 'public' || role === 'admin' || roles.includes(role)

const TOTP_SETUP_PATHS = new Set<string>(['/admin/api/session', '/admin/api/session/logout', '/admin/api/session/totp/setup', '/admin/api/session/totp/confirm'])

export const needsTotp = (settings: AdminSettings, op: OperatorRow) => settings.requireTotp && op.role === 'admin' && op.totp_secret === null

async function answer(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn()
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message, err.extra)
    throw err
  }
}

const paramsOf = (req: FastifyRequest) => ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>

/** Registers one route of the contract, with its method and roles from there. */
export function adminRoute<P extends AdminPath>(
  app: FastifyInstance,
  ctx: AppContext,
  settings: AdminSettings,
  path: P,
  handler: (args: AdminArgs<RequestOf<P>>) => Promise<unknown>,
): void {
  const { method, roles } = ADMIN_ROUTES[path]
  if (roles === 'public') throw new Error(`${path} is public: register it with publicRoute`)
  const run = async (req: FastifyRequest, res: FastifyReply): Promise<unknown> => {
    res.header('cache-control', 'no-store')
    const token = cookieOf(req, COOKIE)
    const op = token ? await operatorOfSession(ctx, token) : null
    if (!token || !op) return fail(SIGNED_OUT, { error_code: 401 })
    if (method === 'POST') {
      const sent = req.headers['x-csrf-token']
      if (!sameOrigin(req, settings) || typeof sent !== 'string' || !equalText(sent, csrfOf(token))) return fail(CSRF_REFUSED, { error_code: 419 })
    }
    if (needsTotp(settings, op) && !TOTP_SETUP_PATHS.has(path)) return fail(TOTP_FIRST, { error_code: 403 })
    if (!mayCall(op.role as Role, roles)) return fail(FORBIDDEN, { error_code: 403 })
    const actor: Actor = { id: op.id, name: op.username, ip: req.ip }
    return answer(() => handler({ params: paramsOf(req) as RequestOf<P>, op, actor, token, req, res }))
  }
  register(app, method, path, run)
}

/** The sign-in route: no session yet, but still only from the console's origin. */
export function publicRoute<P extends AdminPath>(
  app: FastifyInstance,
  settings: AdminSettings,
  path: P,
  handler: (args: PublicArgs<RequestOf<P>>) => Promise<Envelope>,
): void {
  const { method } = ADMIN_ROUTES[path]
  const run = async (req: FastifyRequest, res: FastifyReply): Promise<unknown> => {
    res.header('cache-control', 'no-store')
    if (method === 'POST' && !sameOrigin(req, settings)) return fail(CSRF_REFUSED, { error_code: 419 })
    return answer(() => handler({ params: paramsOf(req) as RequestOf<P>, req, res }))
  }
  register(app, method, path, run)
}

function register(app: FastifyInstance, method: 'GET' | 'POST', path: string, run: (req: FastifyRequest, res: FastifyReply) => Promise<unknown>) {
  // The console's contract is contract/; these routes stay out of the app's OpenAPI document.
  const schema = { schema: { hide: true } }
  if (method === 'GET') {
    app.get(path, schema, run)
    app.post(path, schema, async () => fail('请使用 GET 请求'))
  } else {
    app.post(path, schema, run)
    app.get(path, schema, async () => fail('请使用 POST 请求'))
  }
}
