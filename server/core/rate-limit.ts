import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { AppContext } from './context.js'
import { Refusal } from './http.js'
import type { RateLimits } from './settings.js'

/**
 * Limits per client address (`req.ip`: the peer, or what TRUST_PROXY's
 * balancers name), through @fastify/rate-limit with its counters in the
 * database (table rate_limits), so every instance counts against the same
 * numbers. A hit is one atomic upsert: a burst of any size, over any number of
 * instances, lets at most `max` requests through per window.
 *
 * A refusal is the usual envelope with TOO_FREQUENT, never a bare 429.
 */
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'
export const SENDING_TOO_FREQUENT = '发送过于频繁，请稍后再试'
const MINUTE = 60 * 1000

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

/** @fastify/rate-limit's store contract over the rate_limits table; fixed windows that start at a key's first hit. */
export function databaseStore(ctx: AppContext) {
  const answer = (done: Done, work: Promise<{ current: number; ttl: number }>) =>
    work.then(
      (result) => done(null, result),
      (err: Error) => done(err),
    )

  return class DatabaseStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = ctx.now()
      const expired = sql<boolean>`rate_limits.resets_at <= ${now}`
      answer(
        done,
        ctx.db
          .insertInto('rate_limits')
          .values({ key, hits: 1, resets_at: now + timeWindow })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.hits + 1 END`,
              resets_at: sql<number>`CASE WHEN ${expired} THEN excluded.resets_at ELSE rate_limits.resets_at END`,
            }),
          )
          .returning(['hits', 'resets_at'])
          .executeTakeFirstOrThrow()
          .then((row) => ({ current: row.hits, ttl: row.resets_at - now })),
      )
    }

    read(key: string, done: Done): void {
      const now = ctx.now()
      answer(
        done,
        ctx.db
          .selectFrom('rate_limits')
          .select(['hits', 'resets_at'])
          .where('key', '=', key)
          .where('resets_at', '>', now)
          .executeTakeFirst()
          .then((row) => (row ? { current: row.hits, ttl: row.resets_at - now } : { current: 0, ttl: 0 })),
      )
    }

    /** Gives one hit back within the running window, never below zero. */
    decr(key: string, done: Done): void {
      const now = ctx.now()
      answer(
        done,
        ctx.db
          .updateTable('rate_limits')
          .set((eb) => ({ hits: eb('hits', '-', 1) }))
          .where('key', '=', key)
          .where('hits', '>', 0)
          .where('resets_at', '>', now)
          .returning(['hits', 'resets_at'])
          .executeTakeFirst()
          .then((row) => (row ? { current: row.hits, ttl: row.resets_at - now } : { current: 0, ttl: 0 })),
      )
    }

    child(): DatabaseStore {
      return new DatabaseStore()
    }
  }
}

/** A hit that was counted and can be given back when the work it paid for did not happen. */
export interface Reservation {
  giveBack(): Promise<void>
}

export interface ClientLimits {
  /** One SMS send of this client (hour and day windows); refuses with TOO_FREQUENT. */
  sms(req: FastifyRequest): Promise<Reservation>
  /** One sign-in attempt of this client (hour and day windows); refuses with TOO_FREQUENT. */
  signIn(req: FastifyRequest): Promise<void>
  /** One chat message of this user, wherever it comes from (minute and day windows); refuses with SENDING_TOO_FREQUENT. */
  chatSend(userId: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    clientLimits: ClientLimits
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

// IPv6 clients are counted by their /64, as one household or phone gets a whole prefix.
const clientKey = (req: FastifyRequest): string => normalizeIP(req.ip, 64)

interface UserSubject {
  userId: number
  routeOptions: { config: Record<string, never> }
}
// What @fastify/rate-limit reads of a request besides the key: the route's own settings (none here).
const userSubject = (userId: number) => ({ userId, routeOptions: { config: {} } }) as unknown as FastifyRequest

/** Counts the request in every window; over any of them, gives every hit back and refuses. */
async function reserve(windows: Limiter[], req: FastifyRequest, refusal = TOO_FREQUENT): Promise<Reservation> {
  const taken: Limiter[] = []
  const giveBack = async () => {
    for (const w of taken) await w(req, { refund: true })
  }
  for (const w of windows) {
    const hit = await w(req)
    taken.push(w)
    if (!hit.isAllowed && hit.isExceeded) {
      await giveBack()
      throw new Refusal(refusal)
    }
  }
  return { giveBack }
}

/** Registers @fastify/rate-limit over the database store and decorates the app with `clientLimits`. */
export async function registerRateLimits(app: FastifyInstance, ctx: AppContext, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(ctx) })
  const window = (name: string, max: number, timeWindow: number) =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}:${clientKey(req)}` })
  const sms = [window('sms-hour', limits.smsPerHour, HOUR), window('sms-day', limits.smsPerDay, DAY)]
  const signIn = [window('signin-hour', limits.signInPerHour, HOUR), window('signin-day', limits.signInPerDay, DAY)]
  // Counted per user, not per address: the limiter is handed a stand-in request that names the user.
  const perUser = (name: string, max: number, timeWindow: number) =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (subject) => `${name}:${(subject as unknown as UserSubject).userId}` })
  const chat = [perUser('chat-minute', limits.chatPerMinute, MINUTE), perUser('chat-day', limits.chatPerDay, DAY)]
  app.decorate<ClientLimits>('clientLimits', {
    sms: (req) => reserve(sms, req),
    signIn: async (req) => void (await reserve(signIn, req)),
    chatSend: async (userId) => void (await reserve(chat, userSubject(userId), SENDING_TOO_FREQUENT)),
  })
}
