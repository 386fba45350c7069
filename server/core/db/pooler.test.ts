import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, testApp, type TestApp } from '../../testing/app.js'
import { databaseUrl, testServerUrl } from '../../testing/databases.js'
import { startCluster, type Cluster } from '../../testing/pg-cluster.js'
import { PGBOUNCER, startPgBouncer, type Pooler } from '../../testing/pgbouncer.js'
import { until } from '../../testing/processes.js'

const DB = 'muyan'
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
  afterAll(async () => {
    for (const a of apps.splice(0)) await a.close()
    await pooler?.stop()
    server?.stop()
  })

  it('migrates, seeds, reads and writes through the pooler, and hears notices of another instance on the direct LISTEN connection', async () => {
    const settings = { url: pooler.url, listenUrl: databaseUrl(server.url, DB), poolSize: 4 }
    // Two instances starting together: the migrations' lock and the seed's transaction hold through the pooler.
    const [a, b] = await Promise.all([testApp({ database: settings, seed: true, demo: true }), testApp({ database: settings, seed: true, demo: true })])
    apps.push(a!, b!)
    const user = await signedIn(a!.ctx, { mobile: '13900000002' })
    const house = (await a!.app.inject({ url: '/api/diy/getSecondHouse?page=1&page_size=1' })).json().data.list[0]
    expect((await a!.app.inject({ url: `/api/User/followHouse?id=${house.id}`, headers: user.headers })).json().code).toBe(0)
    const mine = (await b!.app.inject({ url: '/api/user/getFollowHouse?type=2', headers: user.headers })).json().data.list.map((h: { id: number }) => h.id)
    expect(mine).toEqual([house.id])

    const heard: string[] = []
    await a!.app.bus.listen('pooler_test', (p) => heard.push(p))
    await b!.app.bus.publish('pooler_test', 'hello')
    await until('the notice reached the other instance', () => heard.includes('hello'))
  }, 60_000)
})
