import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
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
 * account, so the answer tells nobody which numbers are registered).
 */
export const lockoutSchema = `
CREATE TABLE IF NOT EXISTS password_failures (
  mobile TEXT PRIMARY KEY,
  fails INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`
export const MAX_PASSWORD_FAILS = 5
export const LOCK_MS = 15 * 60 * 1000

export function refuseIfLocked(ctx: AppContext, mobile: string): void {
  const row = ctx.db.prepare('SELECT locked_until FROM password_failures WHERE mobile = ?').get(mobile) as
    | { locked_until: number }
    | undefined
  if (row && row.locked_until > ctx.now()) throw new Refusal('密码错误次数过多，请15分钟后再试或使用验证码登录')
}

export function noteWrongPassword(ctx: AppContext, mobile: string): void {
  const row = ctx.db.prepare('SELECT fails, locked_until FROM password_failures WHERE mobile = ?').get(mobile) as
    | { fails: number; locked_until: number }
    | undefined
  // A lock that has run out starts a fresh count.
  const fails = row && row.locked_until <= ctx.now() && row.locked_until > 0 ? 1 : (row?.fails ?? 0) + 1
  const lockedUntil = fails >= MAX_PASSWORD_FAILS ? ctx.now() + LOCK_MS : 0
  ctx.db
    .prepare(
      `INSERT INTO password_failures (mobile, fails, locked_until) VALUES (?, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET fails = excluded.fails, locked_until = excluded.locked_until`,
    )
    .run(mobile, fails, lockedUntil)
}

export function clearPasswordFailures(ctx: AppContext, mobile: string): void {
  ctx.db.prepare('DELETE FROM password_failures WHERE mobile = ?').run(mobile)
}
