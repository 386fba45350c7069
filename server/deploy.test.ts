/*
 * Checks the deployment files against the real tools: systemd-analyze for the service unit, and
 * nginx in front of two backend processes. Each suite is skipped where its tool is absent. The
 * nginx test makes a certificate, starts both instances on one data folder and database, then
 * sends its requests through the proxy over TLS. The steps build on each other: the operator must
 * exist before signing in, and the session cookie obtained then is used again after one instance
 * has stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { multipart, picture } from './media/fixtures.js'
import { readyToStart, root, startBackend, stopBackends, until } from './testing/processes.js'
import { shippedSite } from './testing/nginx.js'
import { RELEASE_VERSION } from './core/version.js'

const NGINX = '/usr/sbin/nginx'
const hasNginx = fs.existsSync(NGINX)
/**
 * spawnSync does not throw when the command is missing; its status is then null, which counts as
 * absent.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so that
 * nginx can bind the number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

const temp: string[] = []
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  temp.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later test removes them again.
  for (const d of temp.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe.skipIf(!hasSystemd)('deploy/systemd/muyan@.service', () => {
  it('passes systemd-analyze verify without a warning', () => {
    // The part between @ and .service is the instance name, so the template is checked as instance
    // 8080.
    const unit = path.join(tempDir('muyan-unit-'), 'muyan@8080.service')
    fs.copyFileSync(path.join(root, 'deploy/systemd/muyan@.service'), unit)
    const res = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
    expect(res.stderr.trim()).toBe('')
    expect(res.status).toBe(0)
    // SIGTERM to the primary alone, which drains its workers; their grace fits in the stop timeout.
    const text = fs.readFileSync(unit, 'utf8')
    expect(text).toMatch(/^KillMode=mixed$/m)
    // Only a plain number of seconds matches, and it must exceed 30: 31 passes, 30 does not.
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(text)![1])).toBeGreaterThan(30)
  })
})

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

describe.skipIf(!hasNginx)('deploy/nginx/muyan.conf in front of two instances', () => {
  beforeAll(readyToStart, 120_000)
  let nginx: ChildProcess | null = null
  afterEach(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal, so the exit cannot be missed. SIGQUIT is
      // nginx's graceful stop.
      const done = new Promise((r) => nginx!.once('exit', r))
      nginx.kill('SIGQUIT')
      await done
    }
    nginx = null
    await stopBackends()
  })

  it('signs an operator in, takes an upload, serves the hashed files itself, hides /metrics, and rides out one instance stopping', async () => {
    const dir = tempDir('muyan-nginx-')
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')]
    // The address has to be in subjectAltName, because Node does not match an IP host against the
    // CN. With -nodes the key has no passphrase, so nginx can start unattended.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
    expect(made.status).toBe(0)
    const [tls, plain] = [await freePort(), await freePort()]
    const origin = `https://127.0.0.1:${tls}`
    const env = { TRUST_PROXY: '127.0.0.1', TRUST_PROXY_COMPRESSION: '1', PUBLIC_ORIGIN: origin }
    const a = await startBackend({ serve: true, env })
    // The second instance takes over the first one's data folder and, if there is one, its
    // database URL. Sessions, accounts and pictures are therefore common to both, whichever of
    // them nginx picks.
    const b = await startBackend({ serve: true, env: { ...env, DATA_DIR: a.dataDir, ...(a.databaseUrl ? { DATABASE_URL: a.databaseUrl } : {}) } })

    const conf = shippedSite(dir, { upstreams: [`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`], tls: `127.0.0.1:${tls}`, plain: `127.0.0.1:${plain}`, cert, key })
    const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' })
    expect(checked.status, checked.stderr).toBe(0)
    // In the foreground nginx stays the child spawned here, so the signal and the exit event in
    // afterEach concern nginx itself.
    nginx = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' })

    const ca = fs.readFileSync(cert)
    const request = (method: string, url: string, headers: Record<string, string> = {}, body?: Buffer | string) =>
      new Promise<Reply>((resolve, reject) => {
        // Naming the test's own certificate as the authority keeps verification on, although it is
        // self-signed.
        const req = https.request({ host: '127.0.0.1', port: tls, method, path: url, headers, ca }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
        })
        req.on('error', reject)
        req.end(body)
      })
    const json = (r: Reply) => JSON.parse(r.body.toString()) as { code: number; data: any; status?: string; version?: string }
    // A refused connection counts as not yet, so polling goes on until nginx listens.
    await until('nginx answers', () => request('GET', '/healthz').then((r) => r.status === 200, () => false))

    const health = await request('GET', '/healthz')
    expect(json(health)).toEqual({ status: 'ok', version: RELEASE_VERSION })
    // nginx's own id ($request_id), kept by the instance behind it.
    expect(health.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
    expect((await request('GET', '/metrics')).status).toBe(404)
    // Without manual redirects fetch would follow the 301, whose target has no port and so is not
    // the port nginx listens on here.
    const plainReply = await fetch(`http://127.0.0.1:${plain}/h5/`, { redirect: 'manual' })
    expect(plainReply.status).toBe(301)
    expect(plainReply.headers.get('location')).toBe(`https://127.0.0.1/h5/`)

    // A hashed file comes from the build folder, compressed ahead, cached for good.
    const asset = fs.readdirSync(path.join(root, 'dist/assets')).find((f) => f.endsWith('.js') && fs.existsSync(path.join(root, 'dist/assets', `${f}.gz`)))!
    const file = await request('GET', `/h5/assets/${asset}`, { 'accept-encoding': 'gzip' })
    expect(file).toMatchObject({ status: 200, headers: { 'content-encoding': 'gzip', 'cache-control': 'public, max-age=31536000, immutable' } })

    // The console: nginx passes Host without the port, the origin check goes by PUBLIC_ORIGIN.
    const operator = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/operator.ts', 'add', 'lin', '--role', 'admin'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: a.dataDir, ...(a.databaseUrl ? { DATABASE_URL: a.databaseUrl } : {}) },
      input: 'nginx password 1\n',
      encoding: 'utf8',
    })
    expect(operator.stdout).toContain('Operator lin (admin) added.')
    const signIn = await request('POST', '/admin/api/session/login', { origin, 'content-type': 'application/json' }, JSON.stringify({ username: 'lin', password: 'nginx password 1' }))
    expect(json(signIn)).toMatchObject({ code: 0 })
    const cookie = String(signIn.headers['set-cookie'])
    // X-Forwarded-Proto from a trusted proxy: the cookie only travels over HTTPS.
    expect(cookie).toMatch(/; Secure/)

    // An upload through the proxy, and the picture back through it.
    const token = json(await request('POST', '/dev/login', { 'content-type': 'application/json' }, JSON.stringify({ mobile: '13900000077' }))).data.token as string
    const form = multipart(await picture('png', 320, 240), 'p.png')
    const uploaded = json(await request('POST', '/api/Upload/images', { ...form.headers, authorization: `Bearer ${token}` }, form.payload))
    expect(uploaded).toMatchObject({ code: 0 })
    expect((await request('GET', `/${uploaded.data.pic_path}`)).status).toBe(200)

    // One instance stops (a restart of a release): the other answers every request meanwhile.
    a.child.kill('SIGTERM')
    expect(await a.exited).toBe(0)
    // Several requests in a row, so that a turn falling to the stopped instance would show as a
    // failure.
    for (let i = 0; i < 6; i++) expect((await request('GET', '/healthz')).status).toBe(200)
    // Only the name=value part of Set-Cookie is sent back, without its attributes. The session has
    // to hold on the remaining instance, whichever one created it.
    expect(json(await request('GET', '/admin/api/session', { cookie: cookie.split(';')[0]! }))).toMatchObject({ code: 0, data: { operator: { username: 'lin' } } })
  }, 90_000)
})
