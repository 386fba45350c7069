/*
 * Drives a backend, partly through injected requests and partly over raw sockets, to check where
 * config.json takes its origin from, which environment values are refused, and how slow or surplus
 * connections are cut. Backends are started on a temporary app build and kept in a shared
 * variable, so the hook after each test can close the one left open. Timing checks measure how
 * long a socket stayed open and compare it with loose bounds, not exact times.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../app.js'
import { testApp } from '../testing/app.js'
import { checkOrigin, SettingError, settingsFromEnv } from './settings.js'

type TestApp = Awaited<ReturnType<typeof testApp>>
let t: TestApp | null = null
let dist = ''
afterEach(async () => {
  await t?.close()
  t = null
  if (dist) fs.rmSync(dist, { recursive: true, force: true })
})

/** A backend serving a stand-in app build, so config.json is there. */
async function served(opts: Partial<BuildOptions> = {}) {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
  t = await testApp({ distDir: dist, modules: [], ...opts })
  return t
}

const configWithHost = async (app: TestApp, host: string) => (await app.app.inject({ url: '/h5/config.json', headers: { host } })).json()

describe('config.json', () => {
  it('takes its origin from PUBLIC_ORIGIN, never from the Host header', async () => {
    const app = await served({ production: true, publicOrigin: 'https://m.example.com' })
    const forged = await Promise.all(['evil.example', 'm.example.com.evil.example', '127.0.0.1:1'].map((host) => configWithHost(app, host)))
    for (const config of forged) expect(config).toMatchObject({ baseUrl: 'https://m.example.com', shareHost: 'https://m.example.com' })
    expect(JSON.stringify(forged)).not.toContain('evil')
  })

  it('without PUBLIC_ORIGIN: the listening address in development, the app’s own origin in production', async () => {
    const dev = await served({ production: false })
    const address = await dev.app.listen({ host: '127.0.0.1', port: 0 })
    expect(await configWithHost(dev, 'evil.example')).toMatchObject({ baseUrl: address, shareHost: address, mapServiceHost: address, sandbox: true })
    await dev.close()
    // Cleared because this backend is closed already; if the second start failed, the hook would
    // otherwise close it again.
    t = null
    const prod = await served({ production: true })
    const config = await configWithHost(prod, 'evil.example')
    expect(config.baseUrl).toBeUndefined()
    expect(config.shareHost).toBeUndefined()
    expect(JSON.stringify(config)).not.toContain('evil')
  })

  it.each([
    ['https://m.example.com', 'https://m.example.com'],
    ['https://m.example.com/', 'https://m.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['m.example.com', null],
    ['https://m.example.com/h5/', null],
    ['ftp://m.example.com', null],
    ['https://user:pw@m.example.com', null],
  ])('PUBLIC_ORIGIN %j is %j', (value, origin) => {
    // A lone trailing slash is accepted because it is stripped before the path is checked for
    // being empty, and url.origin drops it; /h5/ leaves /h5 and is refused.
    if (origin) expect(checkOrigin(value)).toBe(origin)
    else expect(() => checkOrigin(value)).toThrow(SettingError)
  })

  it('refuses settings that make no sense, naming them', () => {
    // Durations are given in seconds and kept in milliseconds, so 2.5 becomes 2500, while counts
    // must be whole: 1.5 is refused for MAX_CONNECTIONS below.
    expect(
      settingsFromEnv({ SMS_PER_HOUR: '5', HEADERS_TIMEOUT: '2.5', READY_CHECK_TIMEOUT: '1.5', DATABASE_QUERY_TIMEOUT: '20', SHUTDOWN_GRACE: '90' }),
    ).toMatchObject({
      rateLimits: { smsPerHour: 5 },
      timeouts: { headersMs: 2500, queryMs: 20_000, shutdownGraceMs: 90_000 },
      readiness: { checkMs: 1500 },
    })
    for (const [name, value] of [
      ['SMS_PER_HOUR', '0'],
      ['SIGNIN_PER_DAY', 'many'],
      ['REQUEST_TIMEOUT', '-1'],
      ['MAX_CONNECTIONS', '1.5'],
      ['READY_CHECK_TIMEOUT', '0'],
      ['DATABASE_QUERY_TIMEOUT', '0'],
      ['SHUTDOWN_GRACE', 'soon'],
    ]) {
      expect(() => settingsFromEnv({ [name]: value }), name).toThrow(name)
    }
  })
})

describe('slow and many clients', () => {
  /** Opens a socket that sends `sent` and then nothing; resolves with how long the server kept it open. */
  const heldOpen = (port: number, sent: string, limitMs: number) =>
    new Promise<number>((resolve) => {
      const started = performance.now()
      const socket = net.connect(port, '127.0.0.1', () => socket.write(sent))
      // If the server does not close in time, the test hangs up itself, so a result near limitMs
      // means the connection was kept.
      const give = setTimeout(() => socket.destroy(), limitMs)
      // Without a data listener the socket would stay paused, and the server's end, queued behind
      // unread data, would not lead to close.
      socket.on('data', () => {})
      // A reset arrives as an error, which would be thrown without a listener; close follows it
      // and resolves the promise.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearTimeout(give)
        resolve(performance.now() - started)
      })
    })

  it('closes connections whose headers or body do not arrive in time', async () => {
    const app = await served({ timeouts: { headersMs: 300, requestMs: 800, connectionMs: 5000 } })
    await app.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.app.server.address() as net.AddressInfo
    const [headers, body] = await Promise.all([
      // Slowloris: a request line and one header, then silence.
      heldOpen(port, 'GET /h5/ HTTP/1.1\r\nHost: x\r\n', 5000),
      // Headers complete, the promised body never comes.
      heldOpen(port, 'POST /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc', 5000),
    ])
    // Both sockets would last about 5000 ms if only the test's own limit or connectionMs ended
    // them, so these bounds show that the 300 ms and 800 ms limits acted, with slack for slow
    // machines.
    expect(headers).toBeLessThan(2500)
    expect(body).toBeLessThan(3000)
  })

  it('refuses connections beyond the cap', async () => {
    const app = await served({ timeouts: { maxConnections: 3 } })
    await app.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.app.server.address() as net.AddressInfo
    // Eight sockets against a cap of 3 leave 5 to be refused; the 500 ms mark separates those from
    // the three held until 700 ms.
    const kept = await Promise.all(Array.from({ length: 8 }, () => heldOpen(port, 'GET /h5/ HTTP/1.1\r\nHost: x\r\n', 700)))
    // Those over the cap are closed at once; the others stay until this test lets go.
    expect(kept.filter((ms) => ms < 500)).toHaveLength(5)
  })
})
