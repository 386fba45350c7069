import fs from 'node:fs'
import path from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { AppContext } from './core/context.js'
import { describeValidation, fail } from './core/http.js'
import { migrateToLatest, openDatabase, type DatabaseSettings } from './core/db.js'
import { inTransaction } from './core/context.js'
import { modules as allModules } from './modules.js'
import { startJobs, type Job, type JobRunner } from './core/jobs.js'
import { housekeepingJob } from './core/housekeeping.js'
import { createMetrics, registerOps } from './core/ops.js'
import type { ServerModule } from './core/module.js'
import { openStorage, storageSettings, type StorageSettings } from './storage/index.js'
import { serveUploads } from './storage/serve.js'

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
  /** Where uploads live; defaults to what S3_* in the environment name, else DATA_DIR/uploads. */
  storage?: StorageSettings
  /**
   * The proxies whose X-Forwarded-For names the client (Fastify's trustProxy:
   * addresses or CIDR ranges, comma-separated). Unset, the client is the peer
   * of the connection, whatever a request's headers claim.
   */
  trustProxy?: string
  /** A proxy in front compresses replies: this server sends them as they are. */
  proxyCompresses?: boolean
  /** Periodic jobs: on a timer (a served instance), driven by the caller (tests), or none (default). */
  jobs?: 'timer' | 'manual'
  /** Extra periodic jobs beside the built-in ones (tests). */
  extraJobs?: Job[]
}

export const BODY_LIMIT = 1024 * 1024

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext; jobs: JobRunner | null }> {
  const modules = opts.modules ?? allModules
  fs.mkdirSync(path.join(opts.dataDir, 'uploads'), { recursive: true })
  const storage = openStorage(opts.storage ?? storageSettings(process.env), opts.dataDir)
  const handle = await openDatabase(opts.database ?? { file: path.join(opts.dataDir, 'app.db') })
  try {
    await migrateToLatest(handle.db)
  } catch (err) {
    await handle.close()
    throw err
  }
  const production = opts.production ?? process.env.NODE_ENV === 'production'
  const ctx: AppContext = {
    db: handle.db,
    engine: handle.engine,
    storage,
    dataDir: opts.dataDir,
    production,
    now: opts.now ?? Date.now,
    log: production ? () => {} : (line) => console.log(line),
  }

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization'],
          // Paths only: a GET's query may carry a phone number, a code or a password.
          serializers: { req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }) },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy || false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false, allowUnionTypes: true } },
  })
  const metrics = createMetrics()
  registerOps(app, ctx, metrics)

  // Replies and uploaded pictures (SVG) travel compressed; the app's own assets are pre-compressed.
  if (!opts.proxyCompresses) {
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } } })
  }
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024, files: 1, fields: 10 } })
  await app.register(swagger, {
    openapi: {
      info: { title: '沐檐找房 backend contract', version: '1.0.133' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    hideUntagged: false,
  })

  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; message: string }, req, res) => {
    if (err.validation) return res.status(200).send(fail('参数错误：' + describeValidation(err.validation)))
    if (err.statusCode === 413) return res.status(200).send(fail('内容过大'))
    if (err.statusCode && err.statusCode < 500) return res.status(200).send(fail('请求有误'))
    req.log.error(err)
    return res.status(200).send(fail('服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/h5')) return res.status(404).type('text/plain').send('Not found')
    return res.status(200).send(fail('接口不存在'))
  })

  for (const m of modules) await m.register(app, ctx)
  if (opts.seed) await seedIfEmpty(ctx, modules)

  const jobs = opts.jobs
    ? startJobs(ctx, [housekeepingJob, ...(opts.extraJobs ?? [])], {
        manual: opts.jobs === 'manual',
        onRun: (job, outcome, seconds) => {
          metrics.jobRuns.inc({ job, outcome })
          metrics.jobSeconds.observe({ job }, seconds)
        },
      })
    : null
  // Jobs stop before the database closes: a run in progress finishes first.
  app.addHook('onClose', async () => {
    await jobs?.stop()
    await handle.close()
  })

  serveUploads(app, storage)
  if (opts.distDir) await serveApp(app, opts.distDir, production, opts.appConfig ?? {})
  return { app, ctx, jobs }
}

/** Demo data, once per database: the 'seeded' mark is written in the same transaction, so instances starting together seed once. */
async function seedIfEmpty(ctx: AppContext, modules: ServerModule[]): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const mark = await tx.db
      .insertInto('meta')
      .values({ key: 'seeded', value: String(ctx.now()) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!mark) return
    for (const m of modules) await m.seed?.(tx)
  })
}

/** The built app under /h5/, with a config.json that points the app at this server. */
async function serveApp(app: FastifyInstance, distDir: string, production: boolean, extra: Record<string, unknown>): Promise<void> {
  app.get('/', (_req, res) => res.redirect('/h5/'))
  app.get('/h5', (_req, res) => res.redirect('/h5/'))
  app.get('/h5/config.json', { schema: { hide: true } }, (req, res) => {
    const origin = `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`
    res.header('cache-control', 'no-store')
    // In development this server also stands in for the map web service and the
    // payment and WeChat sandboxes; in production the app keeps the public map service.
    const development = production ? {} : { mapServiceHost: origin, sandbox: true }
    return { baseUrl: origin, shareHost: origin, ...development, ...extra }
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
