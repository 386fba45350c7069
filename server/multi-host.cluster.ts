/**
 * The service spread over hosts as a deployment spreads it, with the faults of
 * such a deployment under load: nginx on one host in front of three app hosts,
 * PostgreSQL's primary and a streaming replica on two more, the object store
 * on one. Each host is a network namespace of this machine (testing/hosts.ts).
 * Run by `npm run test:cluster` (root only).
 */
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBinDir } from './core/db/pg-tools.js'
import { createHosts, removeHosts, type Host } from './testing/hosts.js'
import { shippedSite } from './testing/nginx.js'
import { root, until } from './testing/processes.js'

const NET = '10.197.0'
const PORT = 8080
const APPS = ['app1', 'app2', 'app3'] as const
const bin = (name: string) => path.join(postgresBinDir()!, name)

let work: string
let hosts: ReturnType<typeof makeHosts>
let ca: Buffer
const children: ChildProcess[] = []
const makeHosts = () => createHosts(NET, { proxy: 10, app1: 11, app2: 12, app3: 13, db1: 21, db2: 22, store: 31 })

const log = (name: string) => path.join(work, `${name}.log`)
const asPostgres = (host: Host, cmd: string, args: string[]) => host.exec('runuser', ['-u', 'postgres', '--', bin(cmd), ...args])
const pgData = (name: string) => path.join(work, name)
const databaseUrl = (host: Host) => `postgres://postgres@${host.address}:5432/muyan`

function startPostgres(host: Host, dataDir: string) {
  // Each server's socket apart from its data: a base backup would copy the primary's lock file.
  const sockets = path.join(work, `${host.name}-socket`)
  fs.mkdirSync(sockets, { recursive: true, mode: 0o777 })
  fs.chmodSync(sockets, 0o777)
  asPostgres(host, 'pg_ctl', ['-D', dataDir, '-l', log(host.name), '-w', '-t', '60', '-o', `-c listen_addresses=${host.address} -k ${sockets}`, 'start'])
}

async function startApp(host: Host, replica: Host, store: Host, proxy: Host) {
  const dataDir = path.join(work, `${host.name}-data`)
  fs.mkdirSync(dataDir, { recursive: true })
  const env = {
    ...process.env,
    HOST: host.address,
    PORT: String(PORT),
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    LOG: '',
    DATABASE_URL: databaseUrl(hosts.db1),
    DATABASE_REPLICA_URLS: databaseUrl(replica),
    S3_BUCKET: 'muyan',
    S3_ENDPOINT: `http://${store.address}:4568`,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: '1',
    TRUST_PROXY: proxy.address,
    PUBLIC_ORIGIN: `https://${proxy.address}`,
  }
  children.push(host.run(process.execPath, ['scripts/start.mjs', '--no-build'], { cwd: root, env, log: log(host.name) }))
  await until(`${host.name} listens`, () => readyz(host).then((s) => s === 200), 90_000)
}

/** /readyz of one app host, straight (not through the proxy): its status, or 0 for no answer. */
async function readyz(host: Host): Promise<number> {
  try {
    return (await fetch(`http://${host.address}:${PORT}/readyz`, { signal: AbortSignal.timeout(2000) })).status
  } catch {
    return 0
  }
}

/** One request through the proxy; null when it got no answer within 10 s. */
function viaProxy(method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: any } | null> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers: Record<string, string> = payload ? { 'content-type': 'application/json' } : {}
    if (token) headers.authorization = `Bearer ${token}`
    const req = https.request({ host: hosts.proxy.address, port: 443, method, path: url, headers, ca, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        let json: unknown = null
        try {
          json = JSON.parse(Buffer.concat(chunks).toString())
        } catch {
          // Not JSON: a proxy's error page.
        }
        resolve({ status: res.statusCode!, json })
      })
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(null))
    req.end(payload)
  })
}

function writeProxyConfig(): string {
  const dir = path.join(work, 'nginx')
  fs.mkdirSync(dir)
  const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')]
  const proxy = hosts.proxy.address
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${proxy}`, '-addext', `subjectAltName=IP:${proxy}`], { stdio: 'ignore' })
  ca = fs.readFileSync(cert)
  shippedSite(dir, { upstreams: APPS.map((a) => `${hosts[a].address}:${PORT} max_fails=1 fail_timeout=5s`), tls: `${proxy}:443`, plain: `${proxy}:80`, cert, key })
  return dir
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-hosts-'))
  fs.chmodSync(work, 0o777)
  hosts = makeHosts()
  const { db1, db2, store, proxy } = hosts

  // The primary keeps every commit on disk (fsync on): a restart must lose nothing acknowledged.
  asPostgres(db1, 'initdb', ['-D', pgData('db1'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  fs.appendFileSync(path.join(pgData('db1'), 'postgresql.conf'), `\nwal_level = replica\nmax_wal_senders = 5\nhot_standby = on\nmax_connections = 200\n`)
  fs.appendFileSync(path.join(pgData('db1'), 'pg_hba.conf'), `\nhost all all ${NET}.0/24 trust\nhost replication all ${NET}.0/24 trust\n`)
  startPostgres(db1, pgData('db1'))
  db1.exec(bin('psql'), ['-h', db1.address, '-U', 'postgres', '-c', 'CREATE DATABASE muyan'])
  asPostgres(db2, 'pg_basebackup', ['-h', db1.address, '-U', 'postgres', '-D', pgData('db2'), '-R', '-X', 'stream', '-c', 'fast'])
  startPostgres(db2, pgData('db2'))

  const s3 =
    `import S3rver from 's3rver';` +
    `await new S3rver({ address: '${store.address}', port: 4568, directory: ${JSON.stringify(path.join(work, 'store'))}, silent: true, configureBuckets: [{ name: 'muyan' }] }).run();` +
    `console.log('store ready')`
  children.push(store.run(process.execPath, ['--input-type=module', '-e', s3], { cwd: root, log: log('store') }))
  await until('the store answers', () => fetch(`http://${store.address}:4568/`).then(() => true, () => false), 30_000)

  // The first app host migrates and seeds; the others start on what it made.
  await startApp(hosts.app1, db2, store, proxy)
  await Promise.all([startApp(hosts.app2, db2, store, proxy), startApp(hosts.app3, db2, store, proxy)])

  const dir = writeProxyConfig()
  children.push(proxy.run('/usr/sbin/nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { log: log('proxy') }))
  await until('the proxy answers', async () => (await viaProxy('GET', '/healthz'))?.status === 200, 30_000)
}, 300_000)

afterAll(() => {
  if (!hosts) return
  for (const child of children) child.kill('SIGKILL')
  removeHosts()
  if (process.env.KEEP_HOSTS_LOGS) console.log(`logs kept in ${work}`)
  else fs.rmSync(work, { recursive: true, force: true })
})

interface Outcome {
  at: number
  ok: boolean
}

/**
 * Users following listings through the proxy, and readers of the lists, until
 * stopped. Every follow the service acknowledged is remembered: it must be in
 * the primary at the end, whatever happened in between.
 */
function load(tokens: { userId: number; token: string }[], listings: number[]) {
  const outcomes: Outcome[] = []
  const acknowledged: { userId: number; houseId: number }[] = []
  let running = true
  const writers = tokens.map(async ({ userId, token }, w) => {
    for (let i = w; running; i++) {
      const houseId = listings[i % listings.length]!
      const reply = await viaProxy('POST', '/api/User/followHouse', { id: houseId }, token)
      const ok = reply?.json?.code === 0
      if (ok) acknowledged.push({ userId, houseId })
      outcomes.push({ at: Date.now(), ok })
      if (!reply) await sleep(100)
    }
  })
  const readers = [1, 2, 3].map(async (r) => {
    for (let page = r; running; page++) {
      const reply = await viaProxy('GET', `/api/diy/getSecondHouse?page=${(page % 5) + 1}&page_size=10&city=${encodeURIComponent('深圳市')}`)
      outcomes.push({ at: Date.now(), ok: reply?.json?.code === 0 })
      if (!reply) await sleep(100)
    }
  })
  return {
    outcomes,
    acknowledged,
    /** Milliseconds from `since` to the first answered request after it, once `count` in a row have been answered. */
    async recovered(since: number, count = 10, limitMs = 30_000): Promise<number> {
      let at = 0
      await until(
        'the service answers again',
        () => {
          const after = outcomes.filter((o) => o.at >= since)
          let streak = 0
          for (const o of after) {
            streak = o.ok ? streak + 1 : 0
            if (streak === 1) at = o.at
            if (streak >= count) return true
          }
          return false
        },
        limitMs,
      )
      return at - since
    },
    async stop() {
      running = false
      await Promise.all([...writers, ...readers])
    },
  }
}

describe.runIf(process.getuid?.() === 0)('the service on several hosts', () => {
  it('loses no acknowledged write and answers within seconds through a lost app host, a cut-off replica and a primary restart', async () => {
    const primary = new pg.Pool({ connectionString: databaseUrl(hosts.db1), max: 2 })
    try {
      const listings = (await primary.query<{ id: number }>(`SELECT id FROM houses WHERE status = 'published' ORDER BY id LIMIT 300`)).rows.map((r) => r.id)
      expect(listings.length).toBeGreaterThan(20)
      const tokens = []
      for (let i = 0; i < 6; i++) {
        const reply = await viaProxy('POST', '/dev/login', { mobile: `1390000${String(i).padStart(4, '0')}` })
        const info = await viaProxy('POST', '/api/User/info', {}, reply!.json.data.token)
        tokens.push({ token: reply!.json.data.token as string, userId: Number(info!.json.data.id) })
      }
      const traffic = load(tokens, listings)
      await sleep(3000)
      const recovery: Record<string, number> = {}

      // An app host is gone (power cut): the proxy skips it, the others serve.
      let fault = Date.now()
      hosts.app2.kill()
      expect(await readyz(hosts.app2)).toBe(0)
      recovery['app host lost'] = await traffic.recovered(fault)
      for (const a of ['app1', 'app3'] as const) expect(await readyz(hosts[a])).toBe(200)
      await sleep(2000)

      // The replica is cut off the network: nothing waits on it for long.
      fault = Date.now()
      hosts.db2.partition()
      await sleep(3000)
      recovery['replica cut off'] = await traffic.recovered(fault)
      await sleep(3000)
      hosts.db2.heal()

      // The primary goes down: every app host says it is not ready, then ready again once it is back.
      fault = Date.now()
      asPostgres(hosts.db1, 'pg_ctl', ['-D', pgData('db1'), '-m', 'immediate', 'stop'])
      await until('the app hosts say they are not ready', async () => (await Promise.all([readyz(hosts.app1), readyz(hosts.app3)])).every((s) => s === 503), 20_000)
      startPostgres(hosts.db1, pgData('db1'))
      const back = Date.now()
      await until('the app hosts are ready again', async () => (await Promise.all([readyz(hosts.app1), readyz(hosts.app3)])).every((s) => s === 200), 20_000)
      recovery['primary restarted'] = await traffic.recovered(back)
      await sleep(2000)
      await traffic.stop()

      const stored = new Set(
        (await primary.query<{ user_id: number; house_id: number }>('SELECT user_id, house_id FROM follows')).rows.map((r) => `${r.user_id}:${r.house_id}`),
      )
      const lost = traffic.acknowledged.filter((a) => !stored.has(`${a.userId}:${a.houseId}`))
      const answered = traffic.outcomes.filter((o) => o.ok).length
      console.log(
        `multi-host: ${traffic.outcomes.length} requests, ${answered} answered, ${traffic.acknowledged.length} follows acknowledged, ${lost.length} lost; ` +
          `back after: ${Object.entries(recovery).map(([k, ms]) => `${k} ${ms} ms`).join(', ')}`,
      )
      expect(lost).toEqual([])
      expect(traffic.acknowledged.length).toBeGreaterThan(100)
      for (const [fault, ms] of Object.entries(recovery)) expect(ms, fault).toBeLessThan(10_000)
    } finally {
      await primary.end()
    }
  }, 240_000)
})
