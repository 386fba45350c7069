/*
 * Drives the operations routes in process with `inject`, against an app that `testApp` builds
 * afresh for each case. Two small modules supply the traffic: one answers with the client address
 * Fastify settled on, the other throws. Tests hand their app's `close` to a shared variable, which
 * the `afterEach` hook calls, so an app is shut down even when an assertion fails. Log tests
 * collect what the app writes to a stream and parse it line by line as JSON.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok, Refusal } from './http.js'
import { testApp } from '../testing/app.js'
import { RELEASE_VERSION } from './version.js'

/**
 * Makes `req.ip` visible in the reply's `data`, so a test can see which address the proxy setting
 * produced.
 */
const whoami: ServerModule = {
  name: 'whoami',
  register(app, ctx) {
    api(app, ctx, '/api/test/ip', {}, ({ req }) => ok(req.ip))
  },
}

/**
 * Throws in two ways that must be told apart: a plain error is counted and logged as a server
 * failure, a `Refusal` is not counted as one.
 */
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

/**
 * Starts as a no-op, so the hook has something to call even if the first `testApp` rejects before
 * a test assigns its own.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('operations routes', () => {
  it('report health, readiness with the engine, and request metrics by route pattern', async () => {
    const t = await testApp({ modules: [whoami] })
    close = t.close
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok', version: RELEASE_VERSION })
    // The comparison is exact, so it also shows that no check is failing and that this setup
    // raises no notices.
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready', database: t.ctx.engine })
    await t.app.inject({ url: '/api/test/ip' })
    // No route matches, so `routeOf` falls back to one fixed label; the number in the query is
    // there to be searched for in the figures below.
    await t.app.inject({ url: '/api/no/such/path?phone=13800000000' })
    const metrics = (await t.app.inject({ url: '/metrics' })).body
    expect(metrics).toMatch(/muyan_http_requests_total\{route="\/api\/test\/ip",method="GET",status="200"\} 1/)
    expect(metrics).toContain('muyan_http_request_seconds_bucket')
    // The pool gauge is registered only when a pool is passed in, so it is expected for this
    // engine alone.
    if (t.ctx.engine === 'postgres') expect(metrics).toMatch(/muyan_db_pool_connections\{state="open"\} \d/)
    // Unknown paths share one label; nothing of a query reaches the figures.
    expect(metrics).not.toContain('13800000000')
    expect(metrics).not.toContain('/api/no/such/path')
  })

  it('is not ready once its database is gone', async () => {
    const t = await testApp({ modules: [] })
    // This test closes its own app at the end, so the hook gets a no-op instead of an earlier
    // test's `close`.
    close = async () => {}
    await t.ctx.db.destroy()
    const res = await t.app.inject({ url: '/readyz' })
    // Both the read and the write probe reject at once, hence 'failed' and not 'timed out'. The
    // storage check still passes and so is not listed.
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', database: t.ctx.engine, failing: { database: 'failed', writes: 'failed' } }])
    await t.close().catch(() => {})
  })

  it('count server failures by route, still answered with the envelope, and log a run of one failure once', async () => {
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)))
    // A clock that moves only by hand keeps the first three failures inside one logging window,
    // however slowly the test runs.
    let clock = Date.parse('2025-03-01T02:00:00Z')
    const t = await testApp({ modules: [failing], logStream, now: () => clock })
    close = t.close
    const ask = (method: 'GET' | 'POST', url: string) => t.app.inject({ method, url })
    // Three failures with the same error: the counter splits them by method (2 and 1), while the
    // log treats them as one run.
    for (const method of ['GET', 'GET', 'POST'] as const) {
      const res = await ask(method, '/api/test/fail')
      expect([res.statusCode, res.json()]).toEqual([200, { code: -1, message: '服务器繁忙，请稍后再试', data: null }])
    }
    await ask('GET', '/api/test/refuse')
    const metrics = (await ask('GET', '/metrics')).body
    // Matches whole sample lines, so the list is exact: the refused request would show up here if
    // it were counted. Sorting removes any dependence on output order.
    expect(metrics.match(/^muyan_http_server_errors_total\{.*$/gm)?.sort()).toEqual([
      'muyan_http_server_errors_total{route="/api/test/fail",method="GET"} 2',
      'muyan_http_server_errors_total{route="/api/test/fail",method="POST"} 1',
    ])

    const logged = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed')
    expect(logged().map((l) => [l.err.code, l.repeats])).toEqual([['SQLITE_FULL', undefined]])
    // Moves exactly one window on (`FAILURE_LOG_MS`). The first failure was logged, the next two
    // were held back, so the fourth is logged with `repeats` 2.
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

describe('who may read /metrics', () => {
  const TOKEN = 'metrics-token-0123456789abcdef'
  // Without a token the address decides (403 on refusal); with one only the header does (401). The
  // wrong token is one character longer than the right one, which works because digests of equal
  // length are compared.
  it.each<{ case: string; token?: string; trustProxy?: string; remoteAddress: string; headers?: Record<string, string>; status: number }>([
    { case: 'no token: a client on this machine', remoteAddress: '127.0.0.1', status: 200 },
    { case: 'no token: over IPv6 loopback', remoteAddress: '::1', status: 200 },
    { case: 'no token: a remote client', remoteAddress: '203.0.113.5', status: 403 },
    { case: 'no token: a remote client through a trusted proxy on this machine', trustProxy: '127.0.0.1', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { case: 'no token: a remote client claiming to be local', remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': '127.0.0.1' }, status: 403 },
    { case: 'token: sent by a remote scraper', token: TOKEN, remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
    { case: 'token: missing, even from this machine', token: TOKEN, remoteAddress: '127.0.0.1', status: 401 },
    { case: 'token: a wrong one', token: TOKEN, remoteAddress: '127.0.0.1', headers: { authorization: `Bearer ${TOKEN}x` }, status: 401 },
    { case: 'token: as another scheme', token: TOKEN, remoteAddress: '127.0.0.1', headers: { authorization: `Basic ${TOKEN}` }, status: 401 },
  ])('$case: $status', async ({ token, trustProxy, remoteAddress, headers, status }) => {
    const t = await testApp({ modules: [], ...(token ? { metricsToken: token } : {}), ...(trustProxy ? { trustProxy } : {}) })
    close = t.close
    const res = await t.app.inject({ url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    // The status alone would not show a leak, so a refusal's body is also checked for metric
    // names.
    if (status === 200) expect(res.body).toContain('muyan_http_requests_total')
    else expect(res.body).not.toContain('muyan_')
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer')
  })
})

describe('the request log', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
  // Has no dashes, so it can never match `UUID`: a kept id and a newly made one cannot be
  // confused.
  const NGINX_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'

  // `entries` is a function because lines keep arriving after this returns; each call parses what
  // has been written so far.
  async function logged(trustProxy?: string) {
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)))
    const t = await testApp({ modules: [whoami, failing], logger: true, logStream, ...(trustProxy ? { trustProxy } : {}) })
    close = t.close
    return { t, entries: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) }
  }

  // An id is kept only if it comes from a trusted proxy and has an acceptable form. The forged one
  // holds a quote and a newline, which written raw would end its log line and begin another.
  it.each<{ case: string; trustProxy?: string; sent?: string; kept: boolean }>([
    { case: 'none sent: a new one', kept: false },
    { case: "a trusted proxy's: kept", trustProxy: '127.0.0.1', sent: NGINX_ID, kept: true },
    { case: 'sent by a client that is no trusted proxy: replaced', sent: NGINX_ID, kept: false },
    { case: "a trusted proxy's that could forge a line: replaced", trustProxy: '127.0.0.1', sent: 'abc"}\n{"level":"error', kept: false },
    { case: "a trusted proxy's that is too short to be unique: replaced", trustProxy: '127.0.0.1', sent: 'abc', kept: false },
  ])('request id, $case, echoed and on every line of the request', async ({ trustProxy, sent, kept }) => {
    const { t, entries } = await logged(trustProxy)
    const res = await t.app.inject({ url: '/api/test/ip', headers: sent ? { 'x-request-id': sent } : {} })
    const id = res.headers['x-request-id']
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(UUID)
    // Filtering by the echoed id and expecting exactly these two messages proves that both lines
    // carry it.
    const mine = entries().filter((e) => e.reqId === id)
    expect(mine.map((e) => e.msg)).toEqual(['incoming request', 'request completed'])
  })

  it('writes JSON lines with a level name and an ISO time, and nothing of a query, a header or a failure\'s values', async () => {
    const { t, entries } = await logged()
    const secret = { phone: '13912345678', code: '482913', token: 'tok-never-logged-0123456789' }
    await t.app.inject({ url: `/api/test/ip?mobile=${secret.phone}&code=${secret.code}`, headers: { authorization: `Bearer ${secret.token}` } })
    await t.app.inject({ method: 'POST', url: '/api/test/fail', payload: { mobile: secret.phone, password: 'pw-never-logged' } })
    const all = entries()
    // Two requests write two lines each, and the failure adds one: at least five.
    expect(all.length).toBeGreaterThanOrEqual(5)
    for (const e of all) {
      expect(['info', 'warn', 'error']).toContain(e.level)
      // Only a string already in the full ISO form survives the round trip unchanged; a time in
      // epoch milliseconds would not.
      expect(new Date(String(e.time)).toISOString()).toBe(e.time)
    }
    expect(all.find((e) => e.msg === 'incoming request')).toMatchObject({ req: { method: 'GET', url: '/api/test/ip', remoteAddress: '127.0.0.1' } })
    expect(all.find((e) => e.msg === 'request failed')).toMatchObject({ level: 'error', err: { code: 'SQLITE_FULL' } })
    // Searching all entries as one text catches a value in whichever field it might appear.
    const text = JSON.stringify(all)
    for (const value of [...Object.values(secret), 'pw-never-logged']) expect(text).not.toContain(value)
  })
})
