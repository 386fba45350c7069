import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context.js'
import { fail, Refusal, validationRefusal, type Envelope, type JsonSchema } from '../core/http.js'
import { ADMIN_ROUTES, type AdminPath, type RequestOf, type Role } from '../../contract/index.js'
import type { Actor } from './audit.js'
import { csrfOf, operatorOfSession, SESSION_LIFETIME_MS, type OperatorRow } from './operators.js'
import type { ParamRefusal } from './params.js'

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
  /** Extra origins the console may be served from (ADMIN_ORIGINS, comma-separated, and PUBLIC_ORIGIN), beside the request's own. */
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

export interface ConsoleRouteRules {
  /**
   * JSON schema of the parameters: the query of a GET, the JSON body of a POST
   * (default: an object of anything). False for a route that reads a
   * multipart body itself.
   */
  params?: JsonSchema | false
  /**
   * The console's own text for a parameter the schema refuses, by its name
   * (or dotted path, "introduce.title"); any other gets the API's usual
   * "参数错误：…" text.
   */
  refusals?: Record<string, ParamRefusal>
}

export interface ConsoleRouter {
  /** An operator's route of the contract, with its method and roles from there. */
  add<P extends AdminPath>(path: P, rules: ConsoleRouteRules, handler: (args: AdminArgs<RequestOf<P>>) => Promise<unknown>): void
  /** The sign-in route: no session yet, but still only from the console's origin. */
  signIn<P extends AdminPath>(path: P, rules: ConsoleRouteRules, handler: (args: PublicArgs<RequestOf<P>>) => Promise<Envelope>): void
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The refusal of parameters that break the route's schema: the console's text for the first one, where it has one. */
export function refusalOf(refusals: Record<string, ParamRefusal>, issues: unknown): string {
  const first = (Array.isArray(issues) ? issues[0] : undefined) as ValidationIssue | undefined
  if (!first) return validationRefusal(issues)
  const missing = first.params.missingProperty
  const path = [...first.instancePath.split('/').filter(Boolean), ...(typeof missing === 'string' ? [missing] : [])]
  for (let n = path.length; n > 0; n--) {
    const own = refusals[path.slice(0, n).join('.')]
    const text = typeof own === 'function' ? own(first.keyword) : own
    if (text !== undefined) return text
  }
  return validationRefusal(issues)
}

interface Caller {
  op: OperatorRow
  token: string
}

/**
 * The console's routes on `app`. The checks run before the parameters are
 * validated (a stranger learns nothing of a route's parameters, and a role
 * that may not call a route is told so whatever it sent), each answering the
 * console's refusal envelope, as does a parameter the schema refuses.
 */
export function consoleRouter(app: FastifyInstance, ctx: AppContext, settings: AdminSettings): ConsoleRouter {
  const callers = new WeakMap<FastifyRequest, Caller>()

  const signedIn = (path: AdminPath) => async (req: FastifyRequest, res: FastifyReply) => {
    const { method, roles } = ADMIN_ROUTES[path]
    res.header('cache-control', 'no-store')
    const token = cookieOf(req, COOKIE)
    const op = token ? await operatorOfSession(ctx, token) : null
    if (!token || !op) return res.send(fail(SIGNED_OUT, { error_code: 401 }))
    if (method === 'POST') {
      const sent = req.headers['x-csrf-token']
      if (!sameOrigin(req, settings) || typeof sent !== 'string' || !equalText(sent, csrfOf(token))) return res.send(fail(CSRF_REFUSED, { error_code: 419 }))
    }
    if (needsTotp(settings, op) && !TOTP_SETUP_PATHS.has(path)) return res.send(fail(TOTP_FIRST, { error_code: 403 }))
    if (!mayCall(op.role as Role, roles)) return res.send(fail(FORBIDDEN, { error_code: 403 }))
    callers.set(req, { op, token })
    emptyBody(req)
  }

  const sameOriginOnly = (path: AdminPath) => async (req: FastifyRequest, res: FastifyReply) => {
    res.header('cache-control', 'no-store')
    if (ADMIN_ROUTES[path].method === 'POST' && !sameOrigin(req, settings)) return res.send(fail(CSRF_REFUSED, { error_code: 419 }))
    emptyBody(req)
  }

  function register(path: AdminPath, rules: ConsoleRouteRules, guard: (req: FastifyRequest, res: FastifyReply) => Promise<unknown>, run: (req: FastifyRequest, res: FastifyReply) => Promise<unknown>) {
    const { method } = ADMIN_ROUTES[path]
    const params = rules.params === false ? undefined : (rules.params ?? { type: 'object', properties: {} })
    const refusals = rules.refusals ?? {}
    // The console's contract is contract/; these routes stay out of the app's OpenAPI document.
    const schema = { hide: true, ...(params ? { [method === 'GET' ? 'querystring' : 'body']: params } : {}) }
    const handler = async (req: FastifyRequest, res: FastifyReply) => {
      if (req.validationError) return fail(refusalOf(refusals, req.validationError.validation))
      return answer(() => run(req, res))
    }
    app.route({ method, url: path, schema, attachValidation: true, preValidation: guard, handler })
    app.route({ method: method === 'GET' ? 'POST' : 'GET', url: path, schema: { hide: true }, handler: async () => fail(`请使用 ${method} 请求`) })
  }

  return {
    add(path, rules, handler) {
      if (ADMIN_ROUTES[path].roles === 'public') throw new Error(`${path} is public: register it with signIn`)
      register(path, rules, signedIn(path), async (req, res) => {
        const { op, token } = callers.get(req)!
        const actor: Actor = { id: op.id, name: op.username, ip: req.ip }
        return handler({ params: paramsOf(req) as RequestOf<typeof path>, op, actor, token, req, res })
      })
    },
    signIn(path, rules, handler) {
      register(path, rules, sameOriginOnly(path), async (req, res) => handler({ params: paramsOf(req) as RequestOf<typeof path>, req, res }))
    },
  }
}

/** A POST without a body is an empty parameter set, which the schema then checks like any other. */
function emptyBody(req: FastifyRequest): void {
  if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
}

const paramsOf = (req: FastifyRequest) => ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
