import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrl, testServerUrl } from '../../testing/databases.js'
import { startCluster, type Cluster } from '../../testing/pg-cluster.js'

/**
 * A served backend (the entry `npm start` runs, alone or as cluster workers)
 * whose PostgreSQL connections are cut under it: killed backends, an immediate
 * restart, a server that is away for a while and one that stops answering.
 * The tests own their PostgreSQL server, since they stop and restart it.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const REQUEST_TIMEOUT_S = 15
const QUERY_TIMEOUT_S = 3
const BUSY = { code: -1, message: '服务器繁忙，请稍后再试', data: null }
/**
 * Requests the tests hold inside the database by locking a table they need: a
 * plain read, and a sign-in (development's, without a code) whose transaction
 * has written its session when it waits to write the consent.
 */
const READ = { route: '/api/User/levelInfo', table: 'service_packages' }
const WRITE = { route: '/dev/login?mobile=13800138000', table: 'consents' }

type Answer = { status: number; body: unknown } | { failed: string }

/** One request on a connection of its own (so cluster workers take turns); gives up at the server's request timeout. */
function get(origin: string, route: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.get(origin + route, { agent: false, timeout: REQUEST_TIMEOUT_S * 1000 }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('error', (err) => resolve({ failed: err.message }))
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) })
        } catch {
          resolve({ failed: `not JSON: ${text.slice(0, 200)}` })
        }
      })
    })
    req.on('timeout', () => req.destroy(new Error('no answer within the request timeout')))
    req.on('error', (err) => resolve({ failed: err.message }))
  })
}

async function waitFor(what: string, check: () => Promise<boolean>, deadlineMs = 20_000): Promise<void> {
  const until = Date.now() + deadlineMs
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`still not ${what} after ${deadlineMs} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// node:cluster as `npm start -- --workers N` uses it: the first worker migrates and seeds, the others follow.
// Unlike start.mjs it replaces no worker, so a worker that dies ends the whole server.
const PRIMARY = `
const cluster = require('node:cluster')
const n = Number(process.env.TEST_WORKERS)
cluster.setupPrimary({ exec: 'server/main.ts', execArgv: ['--import', 'tsx'] })
const died = (w, code, signal) => { console.error('worker ' + w.process.pid + ' died (' + (signal || code) + ')'); process.exit(1) }
cluster.on('exit', died)
cluster.fork().once('listening', () => { for (let i = 1; i < n; i++) cluster.fork() })
process.once('SIGTERM', () => {
  cluster.off('exit', died)
  cluster.on('exit', () => Object.keys(cluster.workers).length === 0 && process.exit(0))
  for (const w of Object.values(cluster.workers)) w.process.kill('SIGTERM')
})
`

interface Served {
  origin: string
  /** How the server ended, or null while it runs. */
  ended(): string | null
  stderr(): string
  stop(): Promise<void>
}

function serve(url: string, dataDir: string, workers: number): Promise<Served> {
  const child: ChildProcess = spawn(process.execPath, workers === 1 ? ['--import', 'tsx', 'server/main.ts'] : ['-e', PRIMARY], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      NODE_ENV: 'development',
      LOG: '',
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      REQUEST_TIMEOUT: String(REQUEST_TIMEOUT_S),
      DATABASE_QUERY_TIMEOUT: String(QUERY_TIMEOUT_S),
      TEST_WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  let ended: string | null = null
  child.stderr!.on('data', (c) => (stderr += c))
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      ended = `exited (${signal ?? code})`
      resolve()
    }),
  )
  const served: Served = {
    origin: '',
    ended: () => ended,
    stderr: () => stderr,
    async stop() {
      if (!ended) child.kill('SIGTERM')
      await exited
    },
  }
  return new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 90_000)
    void exited.then(() => reject(new Error(`server ${ended}: ${stderr}`)))
    child.stdout!.on('data', (c) => {
      stdout += c
      const started = [...stdout.matchAll(/is running at (http:\/\/\S+)\/h5\//g)]
      if (started.length === workers) {
        clearTimeout(give)
        resolve({ ...served, origin: started[0]![1]! })
      }
    })
  })
}

/** A connection of the test's own that holds both tables locked, so that requests wait inside the database. */
async function lockTables(url: string, running: () => void) {
  const client = new pg.Client({ connectionString: url })
  // An immediate restart cuts this connection too.
  client.on('error', () => {})
  await client.connect()
  await client.query('BEGIN')
  await client.query(`LOCK TABLE ${READ.table}, ${WRITE.table} IN ACCESS EXCLUSIVE MODE`)
  return {
    client,
    /** Resolves once `n` statements of other connections wait for the lock. */
    waiting: (n: number) =>
      waitFor(`${n} requests inside the database`, async () => {
        running()
        // Inside a transaction the activity view would keep showing its first snapshot.
        await client.query('SELECT pg_stat_clear_snapshot()')
        const { rows } = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
        return rows[0]!.n >= n
      }),
    release: () => client.end().catch(() => {}),
  }
}

describe.skipIf(testServerUrl() === null).each([
  ['one process', 1],
  ['two cluster workers', 2],
])('a served backend (%s) whose PostgreSQL connections are lost', (_name, workers) => {
  let cluster: Cluster
  let server: Served
  let url = ''
  let dataDir = ''
  const n = workers * 2
  // In this order each worker, taking connections in turn, gets one of each.
  const routes = [...Array<string>(workers).fill(READ.route), ...Array<string>(workers).fill(WRITE.route)]

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-lost-'))
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE app')
    await admin.end()
    url = databaseUrl(cluster.url, 'app')
    server = await serve(url, dataDir, workers)
  }, 120_000)

  afterAll(async () => {
    await server?.stop()
    cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const inFlight = () => Promise.all(routes.map((route) => get(server.origin, route)))

  const running = () => expect(server.ended(), server.stderr()).toBeNull()

  /** The server still runs, answers its requests again and is ready. */
  async function recovered() {
    running()
    await waitFor('ready', async () => {
      running()
      const answer = await get(server.origin, '/readyz')
      return 'status' in answer && answer.status === 200
    })
    const answers = await inFlight()
    for (const a of answers) expect(a).toMatchObject({ status: 200, body: { code: 0 } })
    running()
  }

  /** Holds a request of each kind per worker inside the database, cuts the database under them and answers what they got. */
  async function cutMidRequest(cut: (locker: pg.Client) => unknown): Promise<Answer[]> {
    const lock = await lockTables(url, running)
    try {
      const answers = inFlight()
      await lock.waiting(n)
      await cut(lock.client)
      return await answers
    } finally {
      await lock.release()
    }
  }

  it.each([
    ['backends terminated', (locker: pg.Client) => locker.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')],
    ['an immediate restart', () => cluster.restart()],
  ])('%s mid-request: those requests fail with the busy envelope, the process lives on and is ready again', async (_name, cut) => {
    expect(await cutMidRequest(cut)).toEqual(Array(n).fill({ status: 200, body: BUSY }))
    await recovered()
  }, 60_000)

  it('while the server is away: not ready, requests fail with the busy envelope; ready again when it returns', async () => {
    cluster.kill()
    try {
      expect(await get(server.origin, '/readyz')).toMatchObject({ status: 503 })
      expect(await inFlight()).toEqual(Array(n).fill({ status: 200, body: BUSY }))
      running()
    } finally {
      cluster.start()
    }
    await recovered()
  }, 60_000)

  it('a server that stops answering: requests fail with the busy envelope before the request timeout, readiness says so', async () => {
    cluster.pause()
    try {
      const [answers, ready] = await Promise.all([inFlight(), get(server.origin, '/readyz')])
      expect(answers).toEqual(Array(n).fill({ status: 200, body: BUSY }))
      expect(ready).toMatchObject({ status: 503 })
    } finally {
      cluster.resume()
    }
    await recovered()
  }, 60_000)
})
