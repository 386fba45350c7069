import { randomBytes } from 'node:crypto'
import { CHINA_OFFSET_MS } from './china-time.js'
import type { AppContext } from './context.js'

/**
 * Periodic work (expiring orders, reminders, housekeeping) that must happen once
 * across every instance of the backend. Each due run has a key (the China-time
 * slot it belongs to); the instance that first records `job:key` in job_runs
 * runs it, the others skip it. A run whose instance died is taken over after
 * its lease. Jobs receive the run key, so anything they write can carry it as an
 * idempotency key.
 */
export type Schedule =
  /** Every n minutes, on the China-time clock (n divides the day: 1, 5, 15, 30, 60 …). */
  | { everyMinutes: number }
  /** Once a day at HH:MM China time (a run missed while no instance was up happens at the next start that day). */
  | { dailyAt: string }

export interface Job {
  name: string
  schedule: Schedule
  run(ctx: AppContext, runKey: string): Promise<void>
}

const MINUTE = 60 * 1000
/** A run not finished after this long is presumed dead and may be run again. */
export const LEASE_MS = 10 * MINUTE

/** The key of the run that is due at `now`, or null when none is (a daily job before its hour). */
export function dueRunKey(schedule: Schedule, now: number): string | null {
  const china = new Date(now + CHINA_OFFSET_MS)
  const day = china.toISOString().slice(0, 10)
  if ('everyMinutes' in schedule) {
    const minuteOfDay = china.getUTCHours() * 60 + china.getUTCMinutes()
    const slot = minuteOfDay - (minuteOfDay % schedule.everyMinutes)
    return `${day}T${String(Math.floor(slot / 60)).padStart(2, '0')}:${String(slot % 60).padStart(2, '0')}`
  }
  const [h, m] = schedule.dailyAt.split(':').map(Number) as [number, number]
  return china.getUTCHours() * 60 + china.getUTCMinutes() >= h * 60 + m ? day : null
}

export interface JobRunner {
  /** Runs every due job once (the timer calls this; tests call it directly). */
  tick(): Promise<void>
  stop(): Promise<void>
}

export interface RunnerOptions {
  /** How often due jobs are looked for. */
  intervalMs?: number
  /** Counts each finished run by job and outcome (the metrics module passes one). */
  onRun?: (job: string, outcome: 'ok' | 'error', seconds: number) => void
  /** No timer: tests drive tick() themselves. */
  manual?: boolean
}

export function startJobs(ctx: AppContext, jobs: Job[], opts: RunnerOptions = {}): JobRunner {
  const owner = randomBytes(8).toString('hex')
  let running: Promise<void> | null = null
  let stopped = false

  async function claim(job: Job, key: string): Promise<boolean> {
    const now = ctx.now()
    const row = await ctx.db
      .insertInto('job_runs')
      .values({ job: job.name, run_key: key, owner, started_at: now })
      .onConflict((oc) =>
        oc
          .columns(['job', 'run_key'])
          .doUpdateSet({ owner, started_at: now })
          .where('job_runs.finished_at', 'is', null)
          .where('job_runs.started_at', '<', now - LEASE_MS),
      )
      .returning('owner')
      .executeTakeFirst()
    return row?.owner === owner
  }

  async function runDue(): Promise<void> {
    for (const job of jobs) {
      if (stopped) return
      const key = dueRunKey(job.schedule, ctx.now())
      if (!key || !(await claim(job, key))) continue
      const started = performance.now()
      let error: string | null = null
      try {
        await job.run(ctx, `${job.name}:${key}`)
      } catch (err) {
        error = err instanceof Error ? err.message : String(err)
        console.error(`job ${job.name} (${key}) failed: ${error}`)
      }
      await ctx.db
        .updateTable('job_runs')
        .set({ finished_at: ctx.now(), error })
        .where('job', '=', job.name)
        .where('run_key', '=', key)
        .where('owner', '=', owner)
        .execute()
      opts.onRun?.(job.name, error ? 'error' : 'ok', (performance.now() - started) / 1000)
    }
  }

  const tick = () => {
    // One pass at a time per instance; a slow job delays the next pass, never overlaps it.
    running ??= runDue().finally(() => (running = null))
    return running
  }
  const timer = opts.manual
    ? null
    : setInterval(() => {
        tick().catch((err) => console.error(`job runner: ${err instanceof Error ? err.message : err}`))
      }, opts.intervalMs ?? 30_000)
  timer?.unref()

  return {
    tick,
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await running
    },
  }
}
