/*
 * Checks which run key a schedule yields at a given China time, and that runners sharing one
 * database execute a due run once. The runners are started with `manual`, so nothing runs until a
 * test calls `tick`, and the clock is a function the test controls.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dueRunKey, LEASE_MS, startJobs, type Job } from './jobs.js'
import { testApp } from '../testing/app.js'

const at = (chinaTime: string) => Date.parse(chinaTime + '+08:00')

describe('job schedules on the China-time clock', () => {
  // The key is the start of the slot: 09:07 is minute 547, and 547 less its remainder of 2 gives
  // 545, or 09:05. A daily job yields null before its hour.
  it.each([
    [{ everyMinutes: 5 }, '2026-12-23T09:07', '2026-12-23T09:05'],
    [{ everyMinutes: 60 }, '2026-12-24T00:59', '2026-12-24T00:00'],
    [{ dailyAt: '20:00' }, '2026-12-23T19:59', null],
    [{ dailyAt: '20:00' }, '2026-12-23T20:00', '2026-12-23'],
    // 23:30 on the 23rd in UTC is already the 24th in China.
    [{ dailyAt: '07:00' }, '2026-12-24T07:30', '2026-12-24'],
  ])('%o at %s → %s', (schedule, time, key) => {
    expect(dueRunKey(schedule, at(time))).toBe(key)
  })
})

let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('the job runner', () => {
  it('runs each due run once across instances and takes over a run whose instance died', async () => {
    let now = at('2026-12-23T20:00')
    const t = await testApp({ modules: [], now: () => now })
    close = t.close
    const keys: string[] = []
    const job: Job = { name: 'reminders', schedule: { dailyAt: '20:00' }, run: async (_ctx, key) => void keys.push(key) }
    // Two instances on one database, ticking at the same moment.
    const a = startJobs(t.ctx, [job], { manual: true })
    const b = startJobs(t.ctx, [job], { manual: true })
    // An instance's second `tick` joins its pass in progress. The other instance's insert meets a
    // row started too recently to take over, so its claim fails.
    await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()])
    expect(keys).toEqual(['reminders:2026-12-23'])

    // The next day's run; an instance claims it and dies before finishing.
    now = at('2026-12-24T20:01')
    await t.ctx.db.insertInto('job_runs').values({ job: 'reminders', run_key: '2026-12-24', owner: 'dead', started_at: now }).execute()
    await a.tick()
    expect(keys).toHaveLength(1)
    // A takeover needs a start strictly earlier than now less the lease, so exactly `LEASE_MS`
    // later would still be refused. The day hasn't changed, so the key is the same.
    now += LEASE_MS + 1
    await b.tick()
    expect(keys).toEqual(['reminders:2026-12-23', 'reminders:2026-12-24'])
    await Promise.all([a.stop(), b.stop()])
  })

  it('records a failed run and keeps running the other jobs', async () => {
    const t = await testApp({ modules: [], now: () => at('2026-12-23T10:00') })
    close = t.close
    const ran: string[] = []
    // `broken` comes first, so `fine` runs only if the loop survives the rejection.
    const runner = startJobs(
      t.ctx,
      [
        { name: 'broken', schedule: { everyMinutes: 5 }, run: async () => Promise.reject(new Error('no luck')) },
        { name: 'fine', schedule: { everyMinutes: 5 }, run: async () => void ran.push('fine') },
      ],
      { manual: true },
    )
    await runner.tick()
    expect(ran).toEqual(['fine'])
    const rows = await t.ctx.db.selectFrom('job_runs').select(['job', 'error']).orderBy('job').execute()
    expect(rows).toEqual([
      { job: 'broken', error: 'no luck' },
      { job: 'fine', error: null },
    ])
    await runner.stop()
  })
})
