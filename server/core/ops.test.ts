import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok, Refusal } from './http.js'
import { testApp } from '../testing/app.js'

const whoami: ServerModule = {
  name: 'whoami',
  register(app, ctx) {
    api(app, ctx, '/api/test/ip', {}, ({ req }) => ok(req.ip))
  },
}

const failing: ServerModule = {
  name: 'failing',
  register(app, ctx) {
    api(app, ctx, '/api/test/fail', {}, () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    })
    api(app, ctx, '/api/test/refuse', {}, () => {
      throw new Refusal('不可以')
    })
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
    close = async () => {}
    await t.ctx.db.destroy()
    const res = await t.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', database: t.ctx.engine, failing: { database: 'failed', writes: 'failed' } }])
    await t.close().catch(() => {})
  })

  it('count server failures by route, still answered with the envelope, and log a run of one failure once', async () => {
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)))
    let clock = Date.parse('2025-03-01T02:00:00Z')
    const t = await testApp({ modules: [failing], logStream, now: () => clock })
    close = t.close
    const ask = (method: 'GET' | 'POST', url: string) => t.app.inject({ method, url })
    for (const method of ['GET', 'GET', 'POST'] as const) {
      const res = await ask(method, '/api/test/fail')
      expect([res.statusCode, res.json()]).toEqual([200, { code: -1, message: '服务器繁忙，请稍后再试', data: null }])
    }
    await ask('GET', '/api/test/refuse')
    const metrics = (await ask('GET', '/metrics')).body
    expect(metrics.match(/^muyan_http_server_errors_total\{.*$/gm)?.sort()).toEqual([
      'muyan_http_server_errors_total{route="/api/test/fail",method="GET"} 2',
      'muyan_http_server_errors_total{route="/api/test/fail",method="POST"} 1',
    ])

    const logged = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed')
    expect(logged().map((l) => [l.err.code, l.repeats])).toEqual([['SQLITE_FULL', undefined]])
    clock += 60_000
    await ask('GET', '/api/test/fail')
    expect(logged().map((l) => [l.err.code, l.repeats])).toEqual([
      ['SQLITE_FULL', undefined],
      ['SQLITE_FULL', 2],
    ])
  })

  it.each([
    ['no trusted proxy: the peer, whatever the header says', undefined, '127.0.0.1'],
    ['the peer is a trusted proxy: the forwarded client', '127.0.0.1', '203.0.113.9'],
    ['another proxy is trusted: the peer', '10.0.0.1', '127.0.0.1'],
  ])('client address with %s', async (_name, trustProxy, ip) => {
    const t = await testApp({ modules: [whoami], ...(trustProxy ? { trustProxy } : {}) })
    close = t.close
    const res = await t.app.inject({ url: '/api/test/ip', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(res.json().data).toBe(ip)
  })
})
