import { Kysely, PostgresDialect } from 'kysely'
import type pg from 'pg'
import { redactUrl } from './open.js'
import type { Database } from './tables.js'

/**
 * Streaming replicas that public reads may go to. Each process watches every
 * replica: twice a second it notes where the primary's write-ahead log stands
 * (`pg_current_wal_insert_lsn()`: a commit not yet flushed, with
 * synchronous_commit off, is past `pg_current_wal_lsn()`) and asks each replica how far it has replayed.
 * A replica is as far behind as the oldest position it has not replayed yet is
 * old, so a replica cut off from its primary (whose receiver then reports
 * nothing new) shows its real lag. One that lags more than `maxLagMs`, did not
 * answer its last check, or failed a read since, is skipped until a check finds
 * it well again; with none fit, reads go to the primary.
 */
export interface ReplicaSettings {
  urls: string[]
  /** A replica behind the primary by more than this is skipped. */
  maxLagMs: number
  /** Between checks of every replica. */
  checkMs?: number
}

export interface ReplicaState {
  /** Without password. */
  url: string
  up: boolean
  /** How far behind the primary it was at its last check (null: not known). */
  lagMs: number | null
  fit: boolean
}

export interface Replica {
  db: Kysely<Database>
  /** A read on it failed: skip it until a check finds it well. */
  failed(): void
}

export interface Replicas {
  /** A replica fit to read from now (taken in turn), or null. */
  pick(): Replica | null
  state(): ReplicaState[]
  /** Checks every replica, starting now or once the check under way ends (tests wait on it rather than on the timer). */
  check(): Promise<void>
  close(): Promise<void>
}

const DEFAULT_CHECK_MS = 500
/** A replica's answer to its check within this, or it counts as down. */
const CHECK_DEADLINE_MS = 1000

/** 'X/Y' as PostgreSQL writes a log position, as one number. */
const lsn = (text: string): bigint => {
  const [hi = '0', lo = '0'] = text.split('/')
  return (BigInt('0x' + hi) << 32n) + BigInt('0x' + lo)
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * `makePool(url, checks)`: the pool of a replica's reads, or (`checks`) of one
 * connection for its checks, kept apart so that the checks never wait behind reads.
 */
export function openReplicas(primary: pg.Pool, settings: ReplicaSettings, makePool: (url: string, checks: boolean) => pg.Pool, now: () => number = Date.now): Replicas {
  const checkMs = settings.checkMs ?? DEFAULT_CHECK_MS
  const members = settings.urls.map((url) => {
    const pool = makePool(url, false)
    return {
      url: redactUrl(url),
      pool,
      checks: makePool(url, true),
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      up: false,
      lagMs: null as number | null,
      checkedAt: 0,
    }
  })
  // Where the primary's log stood, and when: the oldest one a replica lacks dates its lag.
  let marks: { at: number; lsn: bigint }[] = []
  let next = 0
  let checking: Promise<void> | null = null

  const fit = (m: (typeof members)[number]) => m.up && m.lagMs !== null && m.lagMs <= settings.maxLagMs && now() - m.checkedAt < checkMs * 3 + CHECK_DEADLINE_MS

  async function checkAll(): Promise<void> {
    const at = now()
    try {
      const { rows } = await within(CHECK_DEADLINE_MS, primary.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn'))
      marks.push({ at, lsn: lsn(rows[0]!.lsn) })
    } catch {
      // The primary does not answer: nothing to measure against; the replicas keep their last state until it does.
      return
    }
    // Enough history to tell any lag up to a few times the limit.
    marks = marks.filter((m) => at - m.at <= settings.maxLagMs * 4 + checkMs * 4)
    await Promise.all(
      members.map(async (m) => {
        try {
          const { rows } = await within(CHECK_DEADLINE_MS, m.checks.query<{ replayed: string | null }>('SELECT pg_last_wal_replay_lsn()::text AS replayed'))
          const replayed = rows[0]?.replayed
          // A server that is no standby (promoted, or a wrong URL) replays nothing: not a replica to read from.
          if (!replayed) throw new Error('not a standby')
          const position = lsn(replayed)
          const missing = marks.find((mark) => mark.lsn > position)
          m.lagMs = missing ? now() - missing.at : 0
          m.up = true
        } catch {
          m.up = false
        }
        m.checkedAt = now()
      }),
    )
  }

  // A check that starts now, or right after the one running: its answer is about the present, not about a moment before the call.
  let queued: Promise<void> | null = null
  const check = (): Promise<void> =>
    (queued ??= (checking ?? Promise.resolve()).then(() => {
      queued = null
      return (checking = checkAll().finally(() => (checking = null)))
    }))
  const timer = setInterval(() => void check(), checkMs)
  timer.unref()
  void check()

  return {
    pick() {
      for (let i = 0; i < members.length; i++) {
        const m = members[(next + i) % members.length]!
        if (!fit(m)) continue
        next = (next + i + 1) % members.length
        return { db: m.db, failed: () => void (m.up = false) }
      }
      return null
    },
    state: () => members.map((m) => ({ url: m.url, up: m.up, lagMs: m.lagMs, fit: fit(m) })),
    check,
    async close() {
      clearInterval(timer)
      await checking?.catch(() => {})
      await Promise.all(members.flatMap((m) => [m.db.destroy(), m.checks.end()]))
    },
  }
}
