/*
 * Checks which server answers a read by making the two differ: replay on the replica is held, a
 * row is changed on the primary, and the old or new value in the answer tells where it came from.
 * Each test builds its own app instances over the shared primary and replica, waits until the
 * replica has caught up, and only then holds replay or breaks the replica. Rows changed by one
 * test stay for the next, so replay has to be resumed and the replica mended before another test
 * begins.
 */
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { clock, signedIn, testApp, type TestApp } from '../../testing/app.js'
import { databaseUrl, testServerUrl } from '../../testing/databases.js'
import { startCluster, startReplica, type Cluster } from '../../testing/pg-cluster.js'
import { until } from '../../testing/processes.js'
import { openDatabase } from './open.js'
import { migrateToLatest } from '../../migrations/index.js'

/**
 * A primary and its streaming replica of our own (the replica copies the whole
 * server, so not the shared test server), one migrated database on both.
 */
const DB = 'muyan'
let primary: Cluster
let replica: Cluster
const apps: TestApp[] = []

const onPrimary = () => databaseUrl(primary.url, DB)
const onReplica = () => databaseUrl(replica.url, DB)

/**
 * Uses a connection of its own, outside the app's pools, so the app's write marker and choice of
 * server play no part in it.
 */
async function sql<T extends pg.QueryResultRow = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query<T>(text, values)).rows
  } finally {
    await c.end()
  }
}

describe.skipIf(!testServerUrl())('read replicas', () => {
  beforeAll(async () => {
    primary = await startCluster()
    await sql(primary.url, `CREATE DATABASE ${DB}`)
    const h = await openDatabase({ url: onPrimary() })
    await migrateToLatest(h.db)
    await h.close()
    replica = await startReplica(primary)
  }, 120_000)
  afterAll(() => {
    replica?.stop()
    primary?.stop()
  })
  // Replay left on hold would keep the next test's caughtUp waiting until it gives up. The resume
  // may fail when a test left the replica unreachable, and that must not hide the test's own
  // result.
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close()
    await sql(onReplica(), 'SELECT pg_wal_replay_resume()').catch(() => {})
  })

  // One clock for all instances, so advancing it ends the window after a write on each of them at
  // once. It is not set back between tests.
  const time = clock(Date.now())
  // The lag limit decides what held replay means to the app: 60_000 leaves the replica in use with
  // old data, while 300 soon gets it skipped.
  async function app(maxLagMs: number): Promise<TestApp> {
    const t = await testApp({ database: { url: onPrimary(), replicaUrls: [onReplica()], replicaMaxLagMs: maxLagMs, poolSize: 4 }, seed: true, demo: true, now: time.now })
    apps.push(t)
    return t
  }
  // One replica URL is configured, so the first state is the whole list.
  const fit = (t: TestApp) => t.ctx.replicas!.state()[0]!.fit
  /** The replica has replayed everything the primary wrote so far. */
  const caughtUp = async (t: TestApp) => until('the replica has caught up', async () => (await t.ctx.replicas!.check(), t.ctx.replicas!.state()[0]!.lagMs === 0 && fit(t)))
  // A standby whose replay is paused still answers queries, but from the data as it was at the
  // pause.
  const pauseReplay = () => sql(onReplica(), 'SELECT pg_wal_replay_pause()')
  const list = async (t: TestApp, headers: Record<string, string> = {}) =>
    (await t.app.inject({ url: '/api/diy/getSecondHouse?page=1&page_size=5', headers })).json() as { code: number; data: { list: { id: number; address: string }[] } }
  /** Changes a listing on the primary alone: what a read answers tells where it was read. */
  async function changeOnPrimary(t: TestApp): Promise<{ id: number; address: string }> {
    // The row comes from the list itself, so it is sure to be on the page the tests read again
    // afterwards.
    const first = (await list(t)).data.list[0]!
    // A random part keeps the address different from one an earlier test has already written to
    // the same row.
    const address = `改过的地址 ${Math.random()}`
    await sql(onPrimary(), 'UPDATE houses SET address = $1 WHERE id = $2', [address, first.id])
    return { id: first.id, address }
  }

  it('answers public reads from the replica: lists, detail, map and layout, which pg_stat_activity shows there', async () => {
    const t = await app(60_000)
    await caughtUp(t)
    // Held after catching up, so the seeded rows are there, and before the change, so the new
    // address cannot reach the replica.
    await pauseReplay()
    const changed = await changeOnPrimary(t)
    const listed = (await list(t)).data.list.find((h) => h.id === changed.id)
    expect(listed?.address).not.toBe(changed.address)
    // The list's statements (its rows, then their price drops), as the replica's server saw them on our connection.
    const there = await sql<{ query: string }>(replica.url, "SELECT query FROM pg_stat_activity WHERE datname = $1 AND application_name = 'muyan'", [DB])
    // An idle connection goes on showing its last statement, which is how reads that have finished
    // can still be found. The filter on the name leaves out the pool that checks the replica, as
    // that one connects as muyan-replica-check.
    expect(there.some((r) => /^select .* from "(houses|listing_prices)"/is.test(r.query))).toBe(true)
    const detail = (await t.app.inject({ url: `/api/House/getHouseInfo?id=${changed.id}` })).json()
    expect(detail.code).toBe(0)
    expect(detail.data.address).not.toBe(changed.address)
    expect((await t.app.inject({ url: '/api/House/getHouseList' })).json().code).toBe(0)
    expect((await t.app.inject({ url: '/api/diy/diyData' })).json().code).toBe(0)
  })

  it('reads what a user just changed from the primary, on every instance, for the window after the write', async () => {
    const t = await app(60_000)
    const other = await app(60_000)
    await caughtUp(t)
    // Each instance keeps its own state of the replica, so both must find it fit before replay is
    // held.
    await caughtUp(other)
    const user = await signedIn(t.ctx, { mobile: '13900000001' })
    await pauseReplay()
    const house = (await list(t)).data.list[0]!
    const followed = await t.app.inject({ url: `/api/User/followHouse?id=${house.id}`, headers: user.headers })
    expect(followed.json().code).toBe(0)
    const mine = async (a: TestApp) => ((await a.app.inject({ url: '/api/user/getFollowHouse?type=2', headers: user.headers })).json().data.list as { id: number }[]).map((h) => h.id)
    // 我的关注 at once, on this instance and on another one.
    expect(await mine(t)).toEqual([house.id])
    // This instance took no part in the write, and the replica cannot know of the follow, so
    // finding the house means the primary was read.
    expect(await mine(other)).toEqual([house.id])
    // Past the window the replica answers again: with its replay held, it has not seen the follow.
    time.advance(t.ctx.replicas!.afterWriteMs)
    expect(await mine(t)).toEqual([])
  })

  it('keeps a signed-in viewer on the replica after a view is counted (a write they never read back)', async () => {
    const t = await app(60_000)
    await caughtUp(t)
    const user = await signedIn(t.ctx, { mobile: '13900000003' })
    await pauseReplay()
    const changed = await changeOnPrimary(t)
    const viewed = await t.app.inject({ url: `/api/House/getHouseInfo?id=${changed.id}`, headers: user.headers })
    expect(viewed.json().code).toBe(0)
    // The old address shows the replica still serves this viewer. Had the counted view opened the
    // window after a write, the list would come from the primary with the new address.
    expect((await list(t, user.headers)).data.list.find((h) => h.id === changed.id)?.address).not.toBe(changed.address)
  })

  it('skips a replica that lags more than the limit, and uses it again once it has caught up', async () => {
    const t = await app(300)
    await caughtUp(t)
    await pauseReplay()
    const changed = await changeOnPrimary(t)
    // With replay on hold the replica cannot take in the change, so repeated checks end with its
    // lag above the 300 ms limit.
    await until('the replica counts as behind', async () => (await t.ctx.replicas!.check(), !fit(t)))
    // The new address exists on the primary alone at this point, so the replica was passed over.
    expect((await list(t)).data.list.find((h) => h.id === changed.id)?.address).toBe(changed.address)
    const figures = (await t.app.inject({ url: '/metrics' })).body
    expect(figures).toMatch(/muyan_db_replica_fit\{replica="[^"]+"\} 0/)
    await sql(onReplica(), 'SELECT pg_wal_replay_resume()')
    await caughtUp(t)
    expect((await list(t)).data.list.find((h) => h.id === changed.id)?.address).toBe(changed.address)
  })

  // The two faults fail differently. A killed server drops its connections at once, while a frozen
  // one keeps them open and silent, so a statement there ends when the replica's deadline of at
  // most 2000 ms cuts the connection.
  it.each<[string, () => void, () => void]>([
    ['stopped (pg_ctl -m immediate)', () => replica.kill(), () => replica.start()],
    ['frozen with its connections open (SIGSTOP)', () => replica.pause(), () => replica.resume()],
  ])('answers every request while the replica is %s mid-load, and reads from it again once it is back', async (_case, fault, mend) => {
    const t = await app(1000)
    await caughtUp(t)
    const houses = (await list(t)).data.list.map((h) => h.id)
    const paths = ['/api/diy/getSecondHouse?page=1&page_size=5', '/api/diy/getRentHouse?page=1', ...houses.map((id) => `/api/House/getHouseInfo?id=${id}`)]
    const answers: number[] = []
    let faulted = false
    // Each worker starts at another path and steps through the list, so different kinds of reads
    // are under way when the fault comes. With 7 paths, worker 3 asks for paths[3] first and is
    // back at paths[0] when i is 4.
    const worker = async (n: number) => {
      for (let i = 0; i < 60; i++) {
        const res = await t.app.inject({ url: paths[(n + i) % paths.length]! })
        answers.push(res.json().code)
        // The fault comes once 100 of the 480 answers are in, leaving the rest to meet it. Nothing
        // is awaited between testing the flag and setting it, so a single worker causes the fault.
        if (!faulted && answers.length >= 100) {
          faulted = true
          fault()
        }
      }
    }
    try {
      await Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)))
      expect(faulted).toBe(true)
      // A code other than 0 would be a read that failed with the replica instead of being answered
      // by the primary.
      expect(answers.filter((c) => c !== 0)).toEqual([])
      expect(answers).toHaveLength(480)
      await until('the replica counts as down', async () => (await t.ctx.replicas!.check(), !t.ctx.replicas!.state()[0]!.up))
    } finally {
      // Runs even when an expectation above fails, because the following tests and the cleanup
      // need the replica back.
      mend()
    }
    // Passes once a check finds the replica fit again with no lag, so it has returned to use
    // without the app being restarted.
    await caughtUp(t)
  }, 60_000)
})
