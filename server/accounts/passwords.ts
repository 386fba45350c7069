import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'

/**
 * Passwords are kept as `scrypt$N$r$p$salt$hash` (salt and hash in base64), a
 * fresh salt per password, so the cost can be raised later without breaking
 * the records already stored.
 */
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

let dummy: Promise<string> | null = null

/**
 * Checks a sign-in password against the account's record. A number without
 * an account or without a password is checked against a throw-away record, so
 * the answer takes as long as for an account and the time tells nobody which
 * numbers are registered.
 */
export async function passwordMatches(password: string, record: string | null | undefined): Promise<boolean> {
  if (record) return verifyPassword(password, record)
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummy)
  return false
}

export async function verifyPassword(password: string, record: string | null): Promise<boolean> {
  const parts = record?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const want = Buffer.from(hash, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return got.length === want.length && timingSafeEqual(got, want)
}

export const PASSWORD_RULE = '密码长度需为6-32位'

/** Refuses passwords a guess list would find at once, and absurd lengths. */
export function checkNewPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  if (!password) throw new Refusal('密码不能为空')
  if ([...password].length < 6 || [...password].length > 32) throw new Refusal(PASSWORD_RULE)
  return password
}

/**
 * Password sign-in lock-out, per phone number (whether or not it has an
 * account, so the answer tells nobody which numbers are registered), in the
 * table password_failures. An attempt is counted before its password is
 * checked, by one conditional upsert that refuses while the number is locked:
 * however many instances or parallel requests guess, at most
 * MAX_PASSWORD_FAILS passwords are checked per lock period. A right password
 * clears the count.
 */
export const MAX_PASSWORD_FAILS = 5
export const LOCK_MS = 15 * 60 * 1000
export const LOCKED_OUT = '密码错误次数过多，请15分钟后再试或使用验证码登录'

/** Counts one password attempt for the number; false while it is locked (the attempt is then not counted). */
export async function takePasswordAttempt(ctx: AppContext, mobile: string): Promise<boolean> {
  const now = ctx.now()
  const lockedUntil = now + LOCK_MS
  // Only rows that are not locked are updated; one whose lock has run out starts a fresh count.
  const fails = sql<number>`CASE WHEN password_failures.locked_until > 0 THEN 1 ELSE password_failures.fails + 1 END`
  const taken = await ctx.db
    .insertInto('password_failures')
    .values({ mobile, fails: 1, locked_until: 1 >= MAX_PASSWORD_FAILS ? lockedUntil : 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          fails,
          locked_until: sql<number>`CASE WHEN ${fails} >= ${MAX_PASSWORD_FAILS} THEN CAST(${lockedUntil} AS BIGINT) ELSE 0 END`,
        })
        .where('password_failures.locked_until', '<=', now),
    )
    .returning('fails')
    .executeTakeFirst()
  return !!taken
}

export async function clearPasswordFailures(ctx: AppContext, mobile: string): Promise<void> {
  await ctx.db.deleteFrom('password_failures').where('mobile', '=', mobile).execute()
}
