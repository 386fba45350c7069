import fs from 'node:fs'
import path from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import { inTransaction, type AppContext } from './core/context.js'
import { fail, Refusal, validationRefusal } from './core/http.js'
import { openDatabase, type DatabaseSettings } from './core/db.js'
import { migrateToLatest, newerMigrations } from './migrations/index.js'
import { modules as allModules } from './modules.js'
import { startJobs, type Job, type JobRunner } from './core/jobs.js'
import { housekeepingJob } from './core/housekeeping.js'
import { expireOrdersJob } from './orders/index.js'
import { messageJobs } from './messages/index.js'
import { payoutsJob } from './admin/index.js'
import { registerSecurityHeaders } from './core/headers.js'
import { createMetrics, registerOps } from './core/ops.js'
import type { ServerModule } from './core/module.js'
import { openStorage, StorageUnavailable, storageSettings, type StorageSettings, serveUploads } from './storage/index.js'
import { orphansJob, scansJob, uploadResolver } from './media/index.js'
import { registerRateLimits, TOO_FREQUENT } from './core/rate-limit.js'
import { FORMATS } from './core/text.js'
import { registerDrain } from './core/drain.js'
import { openBus } from './core/bus.js'
import { DEFAULT_AFTER_WRITE_MS, DEFAULT_AGREEMENT_VERSION, DEFAULT_RATE_LIMITS, DEFAULT_READINESS, DEFAULT_TIMEOUTS, type RateLimits, type Readiness, type Timeouts } from './core/settings.js'
import proxyAddr from '@fastify/proxy-addr'
import { errorLogLine, PINO_FORMAT, requestIdOf, requestLogLine } from './core/logging.js'
import { RELEASE_VERSION } from './core/version.js'

export interface BuildOptions {
  /** PostgreSQL URL or SQLite file (':memory:' for tests). Defaults to the SQLite file DATA_DIR/app.db. */
  database?: DatabaseSettings
  dataDir: string
  production?: boolean
  /** Built app to serve under /h5/ (omitted in route tests). */
  distDir?: string
  /** Extra settings merged into the served config.json. */
  appConfig?: Record<string, unknown>
  now?: () => number
  logger?: boolean
  /** Where the request log goes (default standard output); tests read it. */
  logStream?: NodeJS.WritableStream
  modules?: ServerModule[]
  /** Seed a database that has no data yet. */
  seed?: boolean
  /**
   * With `seed`: write the demo data too (demo accounts with money and payout
   * accounts, listings, wallets). Default: in development only; production
   * gets it when the operator asks (npm start -- --seed-demo).
   */
  demo?: boolean
  /** Per-client limits (SMS sends, sign-in attempts); unset ones keep their defaults. */
  rateLimits?: Partial<RateLimits>
  /** Slow-client limits of the listening server and the database statements' bound; unset ones keep their defaults. */
  timeouts?: Partial<Timeouts>
  /** Deadlines of /readyz; unset ones keep their defaults. */
  readiness?: Partial<Readiness>
  /**
   * The absolute origin the app and share links use (config.json's baseUrl and
   * shareHost), never taken from a request's Host. Unset: in development the
   * address the server listens on; in production the app's own origin, and no
   * share host.
   */
  publicOrigin?: string
  /** The agreement version recorded with every sign-in. */
  agreementVersion?: string
  /** Where uploads live; defaults to what S3_* in the environment name, else DATA_DIR/uploads. */
  storage?: StorageSettings
  /**
   * The proxies whose X-Forwarded-For names the client (Fastify's trustProxy:
   * addresses or CIDR ranges, comma-separated). Unset, the client is the peer
   * of the connection, whatever a request's headers claim.
   */
  trustProxy?: string
  /** With read replicas: a user who wrote reads from the primary for this long after (default 5 s). */
  afterWriteMs?: number
  /** The bearer token /metrics asks for (METRICS_TOKEN); unset, only clients on this machine may read it. */
  metricsToken?: string
  /** A proxy in front compresses replies: this server sends them as they are. */
  proxyCompresses?: boolean
  /** Periodic jobs: on a timer (a served instance), driven by the caller (tests), or none (default). */
  jobs?: 'timer' | 'manual'
  /** Extra periodic jobs beside the built-in ones (tests). */
  extraJobs?: Job[]
}

export const BODY_LIMIT = 1024 * 1024
const STORAGE_UNAVAILABLE = '文件存储暂时无法访问，请稍后再试'

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext; jobs: JobRunner | null }> {
  const modules = opts.modules ?? allModules
  fs.mkdirSync(path.join(opts.dataDir, 'uploads'), { recursive: true })
  const storage = openStorage(opts.storage ?? storageSettings(process.env), opts.dataDir)
  const handle = await openDatabase(opts.database ?? { file: path.join(opts.dataDir, 'app.db') })
  try {
    // Behind a pooler in transaction mode, on the primary itself: the migrations' lock is a session's.
    const direct = opts.database?.directUrl ? await openDatabase({ url: opts.database.directUrl, poolSize: 1 }) : null
    try {
      await migrateToLatest((direct ?? handle).db)
    } finally {
      await direct?.close()
    }
    const newer = await newerMigrations(handle.db)
    // A release rolled back to: it runs on the newer schema, which only added to its own.
    if (newer.length) console.warn(`The database has migrations of a newer release (${newer.join(', ')}); running release ${RELEASE_VERSION} on it as it is.`)
  } catch (err) {
    await handle.close()
    throw err
  }
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts }
  // Bounded only after the migrations, which may rightly run one long statement (an index over a large table).
  handle.boundStatements(Math.min(timeouts.queryMs, timeouts.requestMs))
  const production = opts.production ?? process.env.NODE_ENV === 'production'
  const ctx: AppContext = {
    db: handle.db,
    engine: handle.engine,
    storage,
    dataDir: opts.dataDir,
    production,
    ...(opts.publicOrigin ? { publicOrigin: opts.publicOrigin } : {}),
    now: opts.now ?? Date.now,
    log: production ? () => {} : (line) => console.log(line),
    ...(handle.replicas ? { replicas: { pick: handle.replicas.pick, state: handle.replicas.state, check: handle.replicas.check, afterWriteMs: opts.afterWriteMs ?? DEFAULT_AFTER_WRITE_MS } } : {}),
  }

  const headersMs = Math.min(timeouts.headersMs, timeouts.requestMs)
  // Fastify's own reading of trustProxy, for the one header it does not take from a trusted proxy itself.
  const trustedPeer = opts.trustProxy ? proxyAddr.compile(opts.trustProxy.split(',').map((s) => s.trim())) : null
  const app = Fastify({
    // Server errors are always logged; the request log (LOG=1) adds a line per request.
    logger: {
      level: opts.logger ? 'info' : 'error',
      // Paths only, and errors without their data: a query, a body or a driver's detail may carry a phone number, a code or a password.
      serializers: { req: requestLogLine, err: errorLogLine },
      ...PINO_FORMAT,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    genReqId: (req) => requestIdOf(req, trustedPeer && ((addr) => trustedPeer(addr, 0))),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy || false,
    connectionTimeout: timeouts.connectionMs,
    requestTimeout: timeouts.requestMs,
    // Node checks the headers and request deadlines at this interval; its default (30 s) would stretch a 10 s deadline.
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) },
    // The stop answers its own 503 (core/drain.ts).
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false, allowUnionTypes: true, formats: FORMATS } },
    frameworkErrors: (err, req, res) => {
      // A path that is not valid percent-encoding, among others: answered like any refusal.
      const reply = res as unknown as FastifyReply
      if (req.url.startsWith('/h5')) return reply.status(400).type('text/plain').send('Bad request')
      return reply.status(200).send(fail(err.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求有误'))
    },
  })
  app.server.maxConnections = timeouts.maxConnections
  // The id of this request's log lines, so that a user's or a proxy's report of one reply finds them.
  app.addHook('onRequest', async (req, res) => void res.header('x-request-id', req.id))
  app.decorate('agreementVersion', opts.agreementVersion ?? DEFAULT_AGREEMENT_VERSION)
  await registerSecurityHeaders(app, { production, publicOrigin: opts.publicOrigin, appConfig: opts.appConfig ?? {}, distDir: opts.distDir, mediaOrigins: process.env.MEDIA_ORIGINS })
  // After the security headers (the 503 carries them too), before anything that counts a request.
  registerDrain(app, timeouts.shutdownGraceMs)
  // Added first, so that it runs last (Fastify runs onClose hooks newest first): what the
  // modules still finish at close (jobs, SMS deliveries) needs the database.
  let jobs: JobRunner | null = null
  const bus = openBus(handle)
  app.decorate('bus', bus)
  app.addHook('onClose', async () => {
    await jobs?.stop()
    await bus.close()
    await handle.close()
  })
  const metrics = createMetrics()
  const ops = registerOps(app, ctx, metrics, handle.pool, { ...DEFAULT_READINESS, ...opts.readiness }, opts.metricsToken)

  // Replies and uploaded pictures (SVG) travel compressed; the app's own assets are pre-compressed.
  if (!opts.proxyCompresses) {
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } } })
  }
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024, files: 1, fields: 10 } })
  await app.register(swagger, {
    openapi: {
      info: { title: '沐檐找房 backend contract', version: RELEASE_VERSION },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    hideUntagged: false,
  })

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, res) => {
    if (err instanceof Refusal) return res.status(200).send(fail(err.message, err.extra))
    if (err.validation) return res.status(200).send(fail(validationRefusal(err.validation)))
    if (err.statusCode === 413) return res.status(200).send(fail('内容过大'))
    if (err.statusCode === 429) return res.status(200).send(fail(TOO_FREQUENT))
    if (isMalformedMultipart(req.headers['content-type'], err)) return res.status(200).send(fail('上传内容不完整或格式有误，请重新上传'))
    if (err.statusCode && err.statusCode < 500) return res.status(200).send(fail('请求有误'))
    // Still the envelope, which the app reads; the failure is counted and logged for operators.
    ops.serverFailure(req, err)
    return res.status(200).send(fail(err instanceof StorageUnavailable ? STORAGE_UNAVAILABLE : '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/h5')) return res.status(404).type('text/plain').send('Not found')
    return res.status(200).send(fail('接口不存在'))
  })

  await registerRateLimits(app, ctx, { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits })
  for (const m of modules) await m.register(app, ctx)
  if (opts.seed) await seedIfEmpty(ctx, modules, opts.demo ?? !production)

  jobs = opts.jobs
    ? startJobs(ctx, [housekeepingJob, expireOrdersJob, scansJob, orphansJob, ...messageJobs, payoutsJob, ...(opts.extraJobs ?? [])], {
        manual: opts.jobs === 'manual',
        onRun: (job, outcome, seconds) => {
          metrics.jobRuns.inc({ job, outcome })
          metrics.jobSeconds.observe({ job }, seconds)
        },
      })
    : null

  serveUploads(app, storage, uploadResolver(ctx))
  if (opts.distDir) await serveApp(app, opts.distDir, production, opts.appConfig ?? {}, opts.publicOrigin)
  return { app, ctx, jobs }
}

/** Errors of a multipart body that is cut off or not multipart at all (the parser's own texts). */
function isMalformedMultipart(contentType: string | undefined, err: Error & { statusCode?: number }): boolean {
  if (err.statusCode || !contentType?.toLowerCase().startsWith('multipart/')) return false
  return /multipart|boundary|content-type|terminated early/i.test(err.message)
}

/**
 * Seeds once per database: each mark is written in the same transaction as
 * what it marks, so instances starting together seed once. Demo data has its
 * own mark, so a production database seeded without it can get it later.
 */
async function seedIfEmpty(ctx: AppContext, modules: ServerModule[], demo: boolean): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const mark = async (key: string) =>
      !!(await tx.db.insertInto('meta').values({ key, value: String(ctx.now()) }).onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst())
    const base = await mark('seeded')
    const withDemo = demo && (await mark('seeded_demo'))
    // Module by module, so a module's demo data finds what the modules before it wrote.
    for (const m of modules) {
      if (base) await m.seed?.(tx)
      if (withDemo) await m.demoSeed?.(tx)
    }
  })
}

/** Where the server listens, as an origin the app can use (a wildcard address as loopback); null before it listens. */
function listenOrigin(app: FastifyInstance): string | null {
  const address = app.server.address()
  if (!address || typeof address === 'string') return null
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

/** The built app under /h5/, with a config.json that points the app at this server. */
async function serveApp(app: FastifyInstance, distDir: string, production: boolean, extra: Record<string, unknown>, publicOrigin?: string): Promise<void> {
  app.get('/', (_req, res) => res.redirect('/h5/'))
  app.get('/h5', (_req, res) => res.redirect('/h5/'))
  app.get('/h5/config.json', { schema: { hide: true } }, (_req, res) => {
    // From configuration only: a request's Host header is whatever the client wrote.
    const origin = publicOrigin ?? (production ? null : listenOrigin(app))
    res.header('cache-control', 'no-store')
    // In development this server also stands in for the map web service and the
    // payment and WeChat sandboxes; in production the app keeps the public map service.
    const development = production ? {} : { ...(origin ? { mapServiceHost: origin } : {}), sandbox: true }
    return { ...(origin ? { baseUrl: origin, shareHost: origin } : {}), ...development, ...extra }
  })
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/h5/',
    decorateReply: false,
    // The build writes .br and .gz copies of its text assets.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      // Hashed assets never change; index.html must always be fresh.
      if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else res.setHeader('cache-control', 'no-cache')
    },
  })
}
