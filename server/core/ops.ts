import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { clusterFigures, metricsAllowed } from './metrics-access.js'
import type { AppContext } from './context.js'
import type { DatabaseHandle } from './db.js'
import { failureLog } from './logging.js'
import { RELEASE_VERSION } from './version.js'
import { DEFAULT_READINESS, type Readiness } from './settings.js'

/**
 * What a load balancer and a monitoring system ask of each instance:
 * /healthz (the process answers), /readyz (and its database takes reads and
 * writes and its upload store answers, each within a deadline), /metrics
 * (Prometheus text: requests by route and outcome, server failures by route,
 * their latency, the database's answer time, job runs, Node's own figures).
 * Each process keeps its own registry; under `--workers` a scrape of any
 * worker answers the sum of all of them (core/metrics-access.ts), so one
 * scrape target per instance sees every request it served.
 */
export interface Metrics {
  registry: Registry
  jobRuns: Counter<'job' | 'outcome'>
  jobSeconds: Histogram<'job'>
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  return {
    registry,
    jobRuns: new Counter({ name: 'muyan_job_runs_total', help: 'Periodic job runs by outcome', labelNames: ['job', 'outcome'], registers: [registry] }),
    jobSeconds: new Histogram({ name: 'muyan_job_seconds', help: 'Periodic job run time', labelNames: ['job'], registers: [registry] }),
  }
}

// Routes by their pattern, never by the raw URL: a path with ids or garbage must not grow the label set.
const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched'

/** Repeats of one failure within this are counted, not logged. */
const FAILURE_LOG_MS = 60_000
/** A write probe's outcome answers the readiness checks of this long. */
const WRITE_PROBE_MS = 5_000

export interface Ops {
  /**
   * A request failed on the server: counted by route (its answer is the app's
   * envelope with HTTP 200, which no load balancer counts) and logged, once
   * for a run of the same failure.
   */
  serverFailure(req: FastifyRequest, err: unknown): void
}

type Outcome = 'ok' | 'failed' | 'timed out'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * What an operator must know about how this instance is set up, one line
     * each (areas add theirs as they register): printed at start, and on /readyz.
     */
    notices: string[]
  }
}

export function registerOps(
  app: FastifyInstance,
  ctx: AppContext,
  metrics: Metrics,
  pool?: DatabaseHandle['pool'],
  readiness: Readiness = DEFAULT_READINESS,
  metricsToken?: string,
): Ops {
  app.decorate('notices', [] as string[])
  const requests = new Counter({
    name: 'muyan_http_requests_total',
    help: 'HTTP requests by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [metrics.registry],
  })
  const latency = new Histogram({
    name: 'muyan_http_request_seconds',
    help: 'HTTP request latency by route',
    labelNames: ['route'],
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [metrics.registry],
  })
  const serverErrors = new Counter({
    name: 'muyan_http_server_errors_total',
    help: 'Requests that failed on the server (answered with the failure envelope over HTTP 200) by route and method',
    labelNames: ['route', 'method'],
    registers: [metrics.registry],
  })
  // Summed over workers, a time or an up/down flag would mean nothing: the slowest and the worst count.
  const dbPing = new Gauge({ name: 'muyan_db_ping_seconds', help: 'Time the database took to answer the last readiness check', aggregator: 'max', registers: [metrics.registry] })
  const dbUp = new Gauge({ name: 'muyan_db_up', help: '1 when the last readiness check reached the database', aggregator: 'min', registers: [metrics.registry] })
  if (pool) {
    new Gauge({
      name: 'muyan_db_pool_connections',
      help: 'Database connections of this instance by state',
      labelNames: ['state'],
      registers: [metrics.registry],
      collect() {
        this.set({ state: 'open' }, pool.total())
        this.set({ state: 'idle' }, pool.idle())
        this.set({ state: 'waiting_clients' }, pool.waiting())
      },
    })
  }

  const replicas = ctx.replicas
  if (replicas) {
    new Gauge({
      name: 'muyan_db_replica_lag_seconds',
      help: 'How far each read replica was behind the primary at its last check (-1: not known)',
      labelNames: ['replica'],
      aggregator: 'max',
      registers: [metrics.registry],
      collect() {
        for (const r of replicas.state()) this.set({ replica: r.url }, r.lagMs === null ? -1 : r.lagMs / 1000)
      },
    })
    new Gauge({
      name: 'muyan_db_replica_fit',
      help: '1 when reads may go to the replica (it answers and lags less than REPLICA_MAX_LAG_MS)',
      labelNames: ['replica'],
      aggregator: 'min',
      registers: [metrics.registry],
      collect() {
        for (const r of replicas.state()) this.set({ replica: r.url }, r.fit ? 1 : 0)
      },
    })
  }

  app.addHook('onResponse', async (req, res) => {
    const route = routeOf(req)
    if (route === '/metrics') return
    requests.inc({ route, method: req.method, status: String(res.statusCode) })
    latency.observe({ route }, res.elapsedTime / 1000)
  })

  app.get('/healthz', { schema: { hide: true } }, async (_req, res) => {
    res.header('cache-control', 'no-store')
    // Which release answers: during a rolling restart, whether this instance is the new one yet.
    return { status: 'ok', version: RELEASE_VERSION }
  })

  const failures = failureLog(FAILURE_LOG_MS, ctx.now)
  const logFailure = (log: FastifyBaseLogger, err: unknown, message: string, extra: Record<string, unknown> = {}) => {
    const held = failures(err)
    if (held !== null) log.error({ err, ...extra, ...(held ? { repeats: held } : {}) }, message)
  }

  const checks: Record<string, () => Promise<unknown>> = {
    async database() {
      const started = performance.now()
      await sql`SELECT 1`.execute(ctx.db)
      dbPing.set((performance.now() - started) / 1000)
    },
    writes: cached(WRITE_PROBE_MS, ctx.now, () => writeProbe(ctx)),
    storage: () => ctx.storage.check(),
  }

  /** A check's outcome by the deadline; one that is still running goes on, but no longer holds the answer. */
  const bounded = async (name: string, check: () => Promise<unknown>): Promise<Outcome> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'timed out'>((resolve) => (timer = setTimeout(resolve, readiness.checkMs, 'timed out')))
    const result = await Promise.race([check().then(() => 'ok' as const, (err: unknown) => ({ failed: err })), late])
    clearTimeout(timer)
    if (result === 'ok') return 'ok'
    if (result === 'timed out') {
      logFailure(app.log, new Error(`${name} did not answer within ${readiness.checkMs / 1000} s`), 'not ready')
      return 'timed out'
    }
    logFailure(app.log, result.failed, `not ready: ${name} failed`)
    return 'failed'
  }

  app.get('/readyz', { schema: { hide: true } }, async (_req, res) => {
    res.header('cache-control', 'no-store')
    // Side by side: a load balancer gives up after a few seconds, not after the sum of the deadlines.
    const outcomes = await Promise.all(Object.entries(checks).map(async ([name, check]) => [name, await bounded(name, check)] as const))
    const failing = Object.fromEntries(outcomes.filter(([, outcome]) => outcome !== 'ok'))
    dbUp.set(failing.database ? 0 : 1)
    const notices = app.notices.length ? { notices: app.notices } : {}
    if (Object.keys(failing).length) return res.status(503).send({ status: 'unavailable', database: ctx.engine, failing, ...notices })
    return { status: 'ready', database: ctx.engine, ...notices }
  })

  const figures = clusterFigures(metrics.registry)
  app.addHook('onClose', async () => figures.close())
  app.get('/metrics', { schema: { hide: true } }, async (req, res) => {
    res.header('cache-control', 'no-store')
    const refused = metricsAllowed(req, metricsToken)
    if (refused === 401) return res.status(401).header('www-authenticate', 'Bearer').type('text/plain').send('Unauthorized\n')
    if (refused === 403) return res.status(403).type('text/plain').send('Forbidden\n')
    const parts = await figures.all()
    if (!parts) return res.type(metrics.registry.contentType).send(await metrics.registry.metrics())
    const whole = AggregatorRegistry.aggregate(parts)
    const reporting = new Gauge({ name: 'muyan_metrics_workers', help: 'Worker processes whose figures this scrape adds up', registers: [whole] })
    reporting.set(parts.length)
    return res.type(whole.contentType).send(await whole.metrics())
  })

  return {
    serverFailure(req, err) {
      serverErrors.inc({ route: routeOf(req), method: req.method })
      logFailure(req.log, err, 'request failed', { req })
    },
  }
}

/**
 * A write the database must commit: one that still reads but refuses writes
 * (a full disk, a read-only standby after a failover) is not ready. Committed,
 * since a rolled-back write never leaves SQLite's page cache and needs no disk
 * at all; one row rewritten, so it costs one small commit.
 */
async function writeProbe(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('meta')
    .values({ key: 'ready_probe', value: String(ctx.now()) })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute()
}

/** `run`'s outcome, shared by every call of the next `ms` (and by those while it runs). */
function cached(ms: number, now: () => number, run: () => Promise<void>): () => Promise<void> {
  let last: { at: number; done: Promise<void> } | null = null
  return () => {
    if (!last || now() - last.at >= ms) last = { at: now(), done: run() }
    return last.done
  }
}
