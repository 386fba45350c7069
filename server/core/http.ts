import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { noteSessionWrote, userFromRequest, type SessionUser } from './auth.js'
import { trackWrites } from './db/writes.js'
import { replyCache } from './reply-cache.js'
import { FORMAT_REFUSALS } from './text.js'

/** The reply envelope every API path answers with. */
export interface Envelope {
  code: number
  message: string
  data?: unknown
  [extra: string]: unknown
}

export const ok = (data: unknown = null, message = '成功'): Envelope => ({ code: 0, message, data })
export const fail = (message: string, extra: Record<string, unknown> = {}): Envelope => ({ code: -1, message, data: null, ...extra })

/** Raised inside a handler to answer a refusal envelope without further work. */
export class Refusal extends Error {
  constructor(message: string, readonly extra: Record<string, unknown> = {}) {
    super(message)
  }
}

export type JsonSchema = Record<string, unknown>

export interface RouteOptions<P> {
  /** JSON schema of the merged parameters (query for GET, body for POST). */
  params?: JsonSchema
  /** Member route: refuses without a valid bearer token and hands the user to the handler. */
  auth?: boolean
  /**
   * Schema of the reply's `data`. It documents the contract and, as Fastify's
   * response schema, serialises only the fields it names.
   */
  reply?: JsonSchema
  /**
   * A per-client limit counted before anything else of the request (e.g. the
   * sign-in attempts of `app.clientLimits`); a Refusal it raises is answered as
   * the handler's would be.
   */
  limit?: (req: FastifyRequest) => Promise<void>
  /**
   * Public reply kept this long for requests without a session (see
   * reply-cache.ts); 0 or unset: never.
   */
  cacheMs?: number
  /**
   * 'replica': the handler's `read` context may read from a read replica
   * (public data that may be a second old), except for a user who wrote in
   * the last few seconds, who reads from the primary. Writes still go to `ctx`.
   */
  reads?: 'replica'
  /** Short text for the generated contract document. */
  summary?: string
  tags?: string[]
  /** Marker only used for typing the handler's params. */
  _p?: P
}

export interface HandlerArgs<P> {
  params: P
  user: SessionUser | null
  req: FastifyRequest
  res: FastifyReply
  /** Where the route's reads go: a replica's context for `reads: 'replica'` routes when one is fit, else the primary's. */
  read: AppContext
}

export const SIGN_IN_REQUIRED = '请先登录'

/**
 * Registers `path` for both GET and POST: the app's callers use either, and the
 * parameters come from the query string or the body accordingly.
 */
export function api<P = Record<string, unknown>>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  opts: RouteOptions<P>,
  handler: (args: HandlerArgs<P>) => Envelope | Promise<Envelope>,
): void {
  const params = opts.params ?? { type: 'object', properties: {} }
  const run = async (req: FastifyRequest, res: FastifyReply) => {
    const user = await userFromRequest(ctx, req)
    if (opts.auth && !user) return fail(SIGN_IN_REQUIRED, { error_code: 401 })
    const merged = (req.method === 'GET' ? req.query : req.body ?? {}) as P
    const call = (read: AppContext) => handler({ params: merged, user, req, res, read })
    try {
      const replicas = ctx.replicas
      if (!replicas) return await call(ctx)
      const justWrote = user?.wroteAt != null && ctx.now() - user.wroteAt < replicas.afterWriteMs
      const replica = opts.reads === 'replica' && !justWrote ? replicas.pick() : null
      const { result, wrote } = await trackWrites(async () => {
        if (!replica) return call(ctx)
        try {
          return await call({ ...ctx, db: replica.db })
        } catch (err) {
          if (err instanceof Refusal) throw err
          // A replica that went away mid-read (or refused it): the same read on the primary, and the replica skipped until it is well.
          replica.failed()
          return call(ctx)
        }
      })
      if (wrote && user) await noteSessionWrote(ctx, req, user, replicas.afterWriteMs)
      return result
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message, err.extra)
      throw err
    }
  }
  const common = {
    summary: opts.summary,
    tags: opts.tags,
    ...(opts.auth ? { security: [{ bearer: [] }] } : {}),
    ...(opts.reply ? { response: { 200: envelopeSchema(opts.reply) } } : {}),
  }
  const limit = opts.limit
  const onRequest = limit
    ? async (req: FastifyRequest, res: FastifyReply) => {
        try {
          await limit(req)
        } catch (err) {
          if (err instanceof Refusal) return res.send(fail(err.message, err.extra))
          throw err
        }
      }
    : undefined
  const single = singleValued(params)
  const cache = opts.cacheMs ? replyCache(opts.cacheMs, ctx.now) : null
  const hooks = {
    ...(onRequest ? { onRequest } : {}),
    preValidation: oneValueEach(single),
    ...(cache ? { preHandler: cache.preHandler, preSerialization: cache.preSerialization } : {}),
  }
  app.get(path, { schema: { ...common, querystring: params }, ...hooks }, run)
  app.post(path, { schema: { ...common, body: params }, ...hooks }, run)
}

/** The parameters of a schema that take one value (anything but a list or a record). */
function singleValued(schema: JsonSchema): Set<string> {
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>
  const many = (p: JsonSchema) => [p.type].flat().some((t) => t === 'array' || t === 'object')
  return new Set(Object.entries(properties).filter(([, p]) => !many(p)).map(([name]) => name))
}

/**
 * Before validation (whose coercion would turn `[x]` into `x` and `true` into
 * 1 or "true"): a list or a boolean where one value is expected is refused. A
 * repeated query or form key arrives as a list. A POST without a body is an
 * empty parameter set.
 */
function oneValueEach(single: Set<string>) {
  return async (req: FastifyRequest, res: FastifyReply) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
    const params = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | null
    if (!params || typeof params !== 'object') return
    for (const name of single) {
      const value = params[name]
      if (Array.isArray(value) || typeof value === 'boolean') return res.send(fail(`参数错误：${name}格式不正确`))
    }
  }
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The refusal of a request whose parameters break the route's schema. */
export function validationRefusal(issues: unknown): string {
  const first = (Array.isArray(issues) ? issues[0] : undefined) as ValidationIssue | undefined
  const own = first?.keyword === 'format' ? FORMAT_REFUSALS[String(first.params.format)] : undefined
  return own ?? '参数错误：' + describeValidation(issues)
}

/** A short Chinese text for the first schema violation, naming the parameter. */
export function describeValidation(issues: unknown): string {
  const first = (Array.isArray(issues) ? issues[0] : undefined) as ValidationIssue | undefined
  if (!first) return '参数格式不正确'
  const field = first.keyword === 'required' ? String(first.params.missingProperty) : first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  switch (first.keyword) {
    case 'required':
      return `缺少${field}`
    case 'maxLength':
      return `${field}最多${first.params.limit}个字`
    case 'maxItems':
      return `${field}最多${first.params.limit}项`
    case 'type':
      return `${field}格式不正确`
    default:
      return `${field}取值无效`
  }
}

/** The envelope around a reply's `data`; refusals carry `data` null and may add fields such as `error_code`. */
export function envelopeSchema(data: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: { ...data, nullable: true } },
    required: ['code', 'message'],
    additionalProperties: true,
  }
}

/** Shorthand schema builders, so route files stay readable. */
export const S = {
  obj: (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
    type: 'object',
    properties,
    required,
  }),
  str: (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', maxLength: 2000, ...extra }),
  int: (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', ...extra }),
  num: (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', ...extra }),
  /** A parameter the app may send as a number or as text ("" meaning absent). */
  loose: (extra: JsonSchema = {}): JsonSchema => ({ type: ['string', 'number'], maxLength: 200, ...extra }),
  /** A short text shown to others (a name, an estate): no control or invisible characters. */
  plain: (maxLength: number, extra: JsonSchema = {}): JsonSchema => ({ type: 'string', maxLength, format: 'plain-text', ...extra }),
  /** A phone number buyers call: mainland mobile or landline with area code; absent counts as wrong. */
  contactPhone: (): JsonSchema => ({ type: 'string', maxLength: 20, format: 'contact-phone', default: '' }),
}
