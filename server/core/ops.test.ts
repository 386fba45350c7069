/*
 * Drives the operations routes through in-process requests: health, readiness, metrics, and the
 * client address the app derives. A small module echoes `req.ip`, serving both as a countable
 * route for the metrics and as a probe for the proxy setting. Each test hands its app's close
 * function to the shared `close`, which runs after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok } from './http.js'
import { testApp } from './testing.js'

const whoami: ServerModule = {
  name: 'whoami',
  register(app, ctx) {
    api(app, ctx, '/api/test/ip', {}, ({ req }) => ok(req.ip))
  },
}

let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('operations routes', () => {
  it('report health, readiness with the engine, and request metrics by route pattern', async () => {
    const t = await testApp({ modules: [whoami] })
    close = t.close
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready', database: t.ctx.engine })
    await t.app.inject({ url: '/api/test/ip' })
    await t.app.inject({ url: '/api/no/such/path?phone=13800000000' })
    // The counters grow in the onResponse hook, so both earlier requests are already counted; the
    // scrape leaves itself out.
    const metrics = (await t.app.inject({ url: '/metrics' })).body
    expect(metrics).toMatch(/muyan_http_requests_total\{route="\/api\/test\/ip",method="GET",status="200"\} 1/)
    expect(metrics).toContain('muyan_http_request_seconds_bucket')
    if (t.ctx.engine === 'postgres') expect(metrics).toMatch(/muyan_db_pool_connections\{state="open"\} \d/)
    // Unknown paths share one label; nothing of a query reaches the figures.
    expect(metrics).not.toContain('13800000000')
    expect(metrics).not.toContain('/api/no/such/path')
  })

  it('is not ready once its database is gone', async () => {
    const t = await testApp({ modules: [] })
    // The database is destroyed inside the test, so the shared hook gets a no-op and the test
    // closes the app itself, tolerating a failure.
    close = async () => {}
    await t.ctx.db.destroy()
    const res = await t.app.inject({ url: '/readyz' })
    // The failed `SELECT 1` answers 503 before the storage check is reached.
    expect(res.statusCode).toBe(503)
    await t.close().catch(() => {})
  })

  it.each([
    ['no trusted proxy: the peer, whatever the header says', undefined, '127.0.0.1'],
    ['the peer is a trusted proxy: the forwarded client', '127.0.0.1', '203.0.113.9'],
    ['another proxy is trusted: the peer', '10.0.0.1', '127.0.0.1'],
  ])('client address with %s', async (_name, trustProxy, ip) => {
    // The option is left out entirely, not passed as undefined, when the row names no proxy.
    const t = await testApp({ modules: [whoami], ...(trustProxy ? { trustProxy } : {}) })
    close = t.close
    const res = await t.app.inject({ url: '/api/test/ip', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(res.json().data).toBe(ip)
  })
})
