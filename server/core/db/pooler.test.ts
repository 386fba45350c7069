/*
 * Starts three instances of the app on one empty database, with their pools going through
 * PgBouncer and their migrations and LISTEN going straight to the server. One instance then writes
 * and another reads, and a notice published by one has to reach the other. The suite owns its
 * server and pooler, and is skipped where either PostgreSQL or PgBouncer is not available.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, testApp, type TestApp } from '../../testing/app.js'
import { databaseUrl, testServerUrl } from '../../testing/databases.js'
import { startCluster, type Cluster } from '../../testing/pg-cluster.js'
import { PGBOUNCER, startPgBouncer, type Pooler } from '../../testing/pgbouncer.js'
import { until } from '../../testing/processes.js'

const DB = 'muyan'

async function sql(url: string, text: string): Promise<unknown[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text)).rows
  } finally {
    await c.end()
  }
}
let server: Cluster
let pooler: Pooler
const apps: TestApp[] = []

describe.skipIf(!testServerUrl() || !PGBOUNCER)('behind PgBouncer in transaction mode', () => {
  beforeAll(async () => {
    server = await startCluster()
    const c = new pg.Client({ connectionString: server.url })
    await c.connect()
    await c.query(`CREATE DATABASE ${DB}`)
    await c.end()
    pooler = await startPgBouncer(server.url, DB)
  }, 120_000)
  // The apps close first, while the pooler and server behind their connections still run. The
  // optional calls cover a setup that failed before either was started.
  afterAll(async () => {
    for (const a of apps.splice(0)) await a.close()
    await pooler?.stop()
    server?.stop()
  })

  it('migrates on the direct URL, reads, writes and seeds through the pooler, and hears notices of another instance on the direct LISTEN connection', async () => {
    const settings = { url: pooler.url, directUrl: databaseUrl(server.url, DB), poolSize: 4 }
    // Instances starting together on an empty database: one migrates while the others wait on its lock, and one seeds.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => testApp({ database: settings, seed: true, demo: true })))
    apps.push(a!, b!, c!)
    // Asked of the server itself, not the pooler. A session-level advisory lock outlives its
    // transaction, so one left on a pooled server connection would still be counted here.
    const held = await sql(server.url, "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'")
    expect(held).toEqual([{ n: 0 }])
    const user = await signedIn(a!.ctx, { mobile: '13900000002' })
    const house = (await a!.app.inject({ url: '/api/diy/getSecondHouse?page=1&page_size=1' })).json().data.list[0]
    expect((await a!.app.inject({ url: `/api/User/followHouse?id=${house.id}`, headers: user.headers })).json().code).toBe(0)
    // Read by the second instance over its own pool, so the follow must have been committed by the
    // first.
    const mine = (await b!.app.inject({ url: '/api/user/getFollowHouse?type=2', headers: user.headers })).json().data.list.map((h: { id: number }) => h.id)
    expect(mine).toEqual([house.id])

    const heard: string[] = []
    // The listener is awaited before anything is published, since PostgreSQL delivers a notice
    // only to sessions already listening.
    await a!.app.bus.listen('pooler_test', (p) => heard.push(p))
    await b!.app.bus.publish('pooler_test', 'hello')
    await until('the notice reached the other instance', () => heard.includes('hello'))
  }, 60_000)
})
