import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { AppContext } from './context.js'
import type { DatabaseHandle } from './db.js'

/**
 * What a load balancer and a monitoring system ask of each instance:
 * /healthz (the process answers), /readyz (and its database and upload store do), /metrics
 * (Prometheus text: requests by route and outcome, their latency, the
 * database's answer time, job runs, Node's own figures). Each instance keeps
 * its own registry, so every process scraped reports for itself.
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

export function registerOps(app: FastifyInstance, ctx: AppContext, metrics: Metrics, pool?: DatabaseHandle['pool']): void {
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
  const dbPing = new Gauge({ name: 'muyan_db_ping_seconds', help: 'Time the database took to answer the last readiness check', registers: [metrics.registry] })
  const dbUp = new Gauge({ name: 'muyan_db_up', help: '1 when the last readiness check reached the database', registers: [metrics.registry] })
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

  app.addHook('onResponse', async (req, res) => {
    const route = routeOf(req)
    if (route === '/metrics') return
    requests.inc({ route, method: req.method, status: String(res.statusCode) })
    latency.observe({ route }, res.elapsedTime / 1000)
  })

  app.get('/healthz', { schema: { hide: true } }, async (_req, res) => {
    res.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', { schema: { hide: true } }, async (_req, res) => {
    res.header('cache-control', 'no-store')
    const started = performance.now()
    try {
      await sql`SELECT 1`.execute(ctx.db)
      dbPing.set((performance.now() - started) / 1000)
      dbUp.set(1)
    } catch {
      dbUp.set(0)
      return res.status(503).send({ status: 'unavailable', database: ctx.engine })
    }
    try {
      await ctx.storage.check()
    } catch {
      return res.status(503).send({ status: 'unavailable', storage: 'unreachable' })
    }
    return { status: 'ready', database: ctx.engine }
  })

  app.get('/metrics', { schema: { hide: true } }, async (_req, res) => {
    res.header('cache-control', 'no-store').type(metrics.registry.contentType)
    return metrics.registry.metrics()
  })
}
