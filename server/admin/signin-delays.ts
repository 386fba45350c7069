import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'

/**
 * Wrong passwords slow further tries down, never lock anyone out. An
 * account's tries are free up to the second in a row, then the next waits
 * 1 s, 2, 4 … and stops growing at 30 s, so a stranger guessing at an
 * operator's name delays them by half a minute at most. A client address (an
 * office behind one address has several operators) has five free tries and
 * then delays growing to 15 minutes. A try is counted before its password is
 * checked, by one conditional upsert that refuses while the key must wait, so
 * parallel guesses (or guesses through several instances) get no extra tries.
 * A right password clears both counts.
 */
export interface DelayRule {
  free: number
  cap: number
}
export const DELAYS: Record<'account' | 'address', DelayRule> = { account: { free: 2, cap: 30_000 }, address: { free: 5, cap: 15 * 60_000 } }
export const delayAfter = (tries: number, rule: DelayRule): number => (tries < rule.free ? 0 : Math.min(rule.cap, 1000 * 2 ** (tries - rule.free)))

export const TOO_MANY_TRIES = '密码错误次数较多，请稍后再试'

/** A key that has not had to wait for this long starts counting afresh. */
export const FORGET_MS = 3600_000

/** Claims one try for the key; the milliseconds to wait when it must wait. */
export async function takeSigninTry(ctx: AppContext, key: string, rule: DelayRule): Promise<number> {
  const now = ctx.now()
  // The tries in a row, this one included, from the row as it stands.
  const n = sql<number>`(CASE WHEN operator_signin_delays.next_at < ${now - FORGET_MS} THEN 1 ELSE operator_signin_delays.fails + 1 END)`
  const next = await ctx.db
    .insertInto('operator_signin_delays')
    .values({ key, fails: 1, next_at: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ fails: n, next_at: sql<number>`CAST(${now} AS BIGINT) + ${delaySql(n, rule)}` })
        // A key whose last try set no delay never waits (requests at the same moment may read the clock in any order).
        .where((eb) => eb.or([eb('operator_signin_delays.fails', '<', rule.free), eb('operator_signin_delays.next_at', '<=', now)])),
    )
    .returning('next_at')
    .executeTakeFirst()
  if (next) return 0
  const row = await ctx.db.selectFrom('operator_signin_delays').select('next_at').where('key', '=', key).executeTakeFirst()
  return Math.max(1, (row?.next_at ?? now) - now)
}

/** delayAfter(n, rule) in SQL: the doubling steps below the cap listed, so both engines compute it alike. */
function delaySql(n: ReturnType<typeof sql<number>>, rule: DelayRule) {
  const cases = []
  for (let tries = rule.free; delayAfter(tries, rule) < rule.cap; tries++) cases.push(sql`WHEN ${n} = ${tries} THEN CAST(${delayAfter(tries, rule)} AS BIGINT)`)
  return sql<number>`(CASE WHEN ${n} < ${rule.free} THEN CAST(0 AS BIGINT) ${sql.join(cases, sql` `)} ELSE CAST(${rule.cap} AS BIGINT) END)`
}

export async function clearSigninTries(ctx: AppContext, keys: string[]): Promise<void> {
  await ctx.db.deleteFrom('operator_signin_delays').where('key', 'in', keys).execute()
}
