/*
 * Exercises the security headers by building an app through testApp, sending it requests with
 * inject and comparing the reply headers with the policy expected for each kind of URL. The app
 * under test and its temporary build folder sit in two module variables that the tests fill and
 * afterEach clears away, so a test need not clean up after itself. Expected style hashes are
 * computed here from the same text that goes into index.html, which ties the fixture to the
 * assertions. The second group mostly checks the source parsers directly, without an app.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseOrigins, tileSource } from './headers.js'
import { testApp } from '../testing/app.js'

let t: Awaited<ReturnType<typeof testApp>> | null = null
let dist = ''
afterEach(async () => {
  // The app is closed before its build folder goes. Tests that build no app leave t null, hence
  // the optional call.
  await t?.close()
  t = null
  // dist keeps its old path after the removal, so later tests may come here with a folder already
  // gone; force makes that a no-op.
  if (dist) fs.rmSync(dist, { recursive: true, force: true })
})

const LAUNCH_STYLE = '#launch{position:fixed;inset:0;background:#fff}'

/** A built app: index.html with its inline launch style, and one script with its Brotli copy. */
function builtApp(): string {
  // Setting the module variable, not just returning the path, is what lets afterEach find the
  // folder.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><style>${LAUNCH_STYLE}</style><script type="module" src="/h5/assets/app.js"></script></head><body></body></html>`)
  const script = 'console.log("app");'.repeat(200)
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), brotliCompressSync(script))
  return dist
}

/** The policy as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // "default-src 'self'; sandbox" becomes { 'default-src': ["'self'"], sandbox: [] }. A missing
  // header is read as the text "undefined", giving one meaningless key, so lookups of real
  // directives fail instead of throwing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

describe('security headers', () => {
  it('serve the app, its API and its files under a policy of its own origin and the configured hosts', async () => {
    t = await testApp({
      distDir: builtApp(),
      appConfig: { baseUrl: 'https://api.muyan.cn', mapServiceHost: 'https://geo.example.cn', mapTileUrl: 'https://t{s}.tiles.example.cn/{z}/{x}/{y}.png', shareThumbnail: 'https://cdn.muyan.cn/share.png' },
    })
    const page = await t.app.inject({ url: '/h5/' })
    const csp = policy(page.headers['content-security-policy'])
    // The hash covers exactly the characters between the style tags; a single added space or
    // newline in the fixture would change it.
    const launchHash = `'sha256-${createHash('sha256').update(LAUNCH_STYLE).digest('base64')}'`
    // Extra directives are tolerated, but each listed array must match in full and in order: own
    // origin, backend, then map hosts, then media hosts.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", launchHash],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.muyan.cn', 'https://*.tiles.example.cn', 'https://cdn.muyan.cn'],
      'media-src': ["'self'", 'blob:', 'https://api.muyan.cn', 'https://cdn.muyan.cn'],
      'connect-src': ["'self'", 'https://api.muyan.cn', 'https://geo.example.cn', 'https://cdn.muyan.cn'],
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
    })
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'cache-control': 'no-cache' })
    // HSTS follows publicOrigin alone: the https baseUrl above does not turn it on.
    expect(page.headers['strict-transport-security']).toBeUndefined()

    // The same headers for every page of the app; API replies are data that loads nothing and is never framed.
    expect((await t.app.inject({ url: '/h5/assets/app.js' })).headers['content-security-policy']).toBe(page.headers['content-security-policy'])
    const api = await t.app.inject({ url: '/api/pay/type' })
    expect(api.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', vary: 'accept-encoding' })
    expect(policy(api.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    // Paths under /admin/api/ are excluded from the console branch and fall through to the API
    // policy.
    expect(policy((await t.app.inject({ url: '/admin/api/dashboard' })).headers['content-security-policy'])['default-src']).toEqual(["'none'"])
    // The operator console's pages load as the app's do, and no page may frame them.
    const console = await t.app.inject({ url: '/admin/' })
    expect(policy(console.headers['content-security-policy'])).toMatchObject({ 'script-src': ["'self'"], 'img-src': csp['img-src'], 'frame-ancestors': ["'none'"] })
    expect(console.headers['x-frame-options']).toBe('DENY')
  })

  it("allow a new build's launch style without a restart", async () => {
    // The build is looked at again once a second (on the monotonic clock, which the test drives).
    vi.useFakeTimers({ toFake: ['performance'] })
    try {
      // Built after the clock is faked, so the first look at index.html is timed on the same clock
      // that is advanced below.
      t = await testApp({ distDir: builtApp() })
      const styles = async () => policy((await t!.app.inject({ url: '/h5/' })).headers['content-security-policy'])['style-src']
      const before = await styles()
      const index = path.join(dist, 'index.html')
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(LAUNCH_STYLE, '#launch{display:none}'))
      // Only a changed modification time triggers a new read. Moving it five seconds ahead
      // guarantees a difference even if both writes got the same timestamp.
      fs.utimesSync(index, new Date(), new Date(Date.now() + 5000))
      // Past the 1000 ms during which the earlier hashes are returned without looking at the file.
      vi.advanceTimersByTime(1100)
      const after = await styles()
      // Exact equality also proves that the old hash is gone, and that the header set remembered
      // for the old build is not reused.
      expect(after).toEqual(["'self'", `'sha256-${createHash('sha256').update('#launch{display:none}').digest('base64')}'`])
      expect(after).not.toEqual(before)
    } finally {
      vi.useRealTimers()
    }
  })

  it('name Accept-Encoding in Vary wherever a compressed copy may be sent, also when this one is not', async () => {
    t = await testApp({ distDir: builtApp() })
    for (const encoding of ['br', 'identity']) {
      for (const url of ['/h5/assets/app.js', '/h5/config.json', '/api/pay/type', '/api/nowhere']) {
        const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding } })
        expect(String(res.headers.vary).toLowerCase().split(/,\s*/), `${url} (${encoding})`).toContain('accept-encoding')
      }
    }
    // The hashed asset keeps its own long caching.
    expect((await t.app.inject({ url: '/h5/assets/app.js', headers: { 'accept-encoding': 'br' } })).headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    })
  })

  it.each([
    ['http://127.0.0.1:8080', undefined],
    ['https://m.muyan.cn', 'max-age=31536000'],
  ])('with PUBLIC_ORIGIN %s send HSTS %s', async (publicOrigin, hsts) => {
    t = await testApp({ publicOrigin, distDir: builtApp() })
    for (const url of ['/h5/', '/api/pay/type']) {
      const res = await t.app.inject({ url })
      expect(res.headers['strict-transport-security'], url).toBe(hsts)
      // This directive has no sources, so its presence is tested by key; its value would be an
      // empty list.
      expect('upgrade-insecure-requests' in policy(res.headers['content-security-policy']), url).toBe(!!hsts)
    }
    expect(policy((await t.app.inject({ url: '/h5/' })).headers['content-security-policy'])['connect-src']).toContain(publicOrigin)
  })

  it('serve uploads under a policy that runs nothing, for the app to show from any origin', async () => {
    t = await testApp()
    await t.ctx.storage.put('img/drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const res = await t.app.inject({ url: '/uploads/img/drawing.svg' })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp).toMatchObject({ 'default-src': ["'none'"], sandbox: [] })
    // With no script-src of its own, the policy falls back to default-src 'none' for scripts.
    expect(csp['script-src']).toBeUndefined()
    expect(res.headers).toMatchObject({ 'cross-origin-resource-policy': 'cross-origin', 'x-content-type-options': 'nosniff' })
    // The onSend hook adds no-store only where cache-control is absent, so uploads must set their
    // own caching.
    expect(res.headers['cache-control']).not.toBe('no-store')
  })
})

describe('policy sources', () => {
  // In the first case the placeholder is in label 0, leaving is.autonavi.com behind the wildcard.
  // In "tiles.{s}" it is in the last label, nothing fixed remains, and the result is null.
  it.each([
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}', 'https://*.is.autonavi.com'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
    ['https://tiles.{s}/{z}/{x}/{y}.png', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)//{z}', null],
  ])('tile template %s → %s', (template, source) => {
    expect(tileSource(template)).toBe(source)
  })

  it("allow the map hosts the app falls back to when config.json names none", async () => {
    // In production the server's listening address is not added as a source.
    t = await testApp({ production: true, distDir: builtApp() })
    const csp = policy((await t.app.inject({ url: '/h5/' })).headers['content-security-policy'])
    expect(csp['connect-src']).toContain('https://restapi.amap.com')
    expect(csp['img-src']).toContain('https://*.is.autonavi.com')
  })

  it('take only origins as media hosts', () => {
    expect(parseOrigins(' https://cdn.muyan.cn , https://oss.example.cn:8443 ')).toEqual(['https://cdn.muyan.cn', 'https://oss.example.cn:8443'])
    expect(() => parseOrigins('https://cdn.muyan.cn/pics')).toThrow(/MEDIA_ORIGINS/)
    // Only commas separate entries, so this is checked as one value. Were it accepted, the quoted
    // keyword would land in the media, image and connect directives.
    expect(() => parseOrigins("https://cdn.muyan.cn 'unsafe-inline'")).toThrow(/MEDIA_ORIGINS/)
  })
})
