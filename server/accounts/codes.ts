import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import type { CodePurpose, SmsGateway } from './sms.js'

/**
 * One-time SMS codes: 4 digits, 5 minutes, one use, 5 wrong tries, one send per
 * number a minute (and a daily cap, so a script cannot flood a stranger's phone).
 * Only a salted hash of the code is kept.
 */
export const codesSchema = `
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at);
`

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_TRIES = 5
export const DAILY_SENDS = 10

export const MOBILE_RE = /^1\d{10}$/
export const WRONG_MOBILE = '请输入正确的手机号'

/** Refuses anything but an 11-digit number starting with 1. */
export function checkMobile(value: unknown): string {
  const mobile = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!MOBILE_RE.test(mobile)) throw new Refusal(WRONG_MOBILE)
  return mobile
}

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex')

export function sendCode(ctx: AppContext, sms: SmsGateway, mobile: string, purpose: CodePurpose): void {
  if (!sms.available) throw new Refusal('短信服务暂不可用，请稍后再试')
  const now = ctx.now()
  const recent = ctx.db
    .prepare('SELECT MAX(created_at) AS last, COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .get(mobile, now - 24 * 3600 * 1000) as { last: number | null; n: number }
  if (recent.last !== null && now - recent.last < RESEND_MS) throw new Refusal('验证码发送过于频繁，请稍后再试')
  if (recent.n >= DAILY_SENDS) throw new Refusal('今日验证码发送次数已达上限')
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  ctx.db.transaction(() => {
    // A new code replaces any earlier one of the same purpose.
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ? AND used = 0').run(mobile, purpose)
    ctx.db
      .prepare('INSERT INTO sms_codes (mobile, purpose, salt, code_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, purpose, salt, digest(salt, code), now)
  })()
  sms.send(ctx, { mobile, code, purpose })
}

/** Spends the number's current code of this purpose, or refuses. */
export function useCode(ctx: AppContext, mobile: string, purpose: CodePurpose, code: unknown): void {
  const text = typeof code === 'number' ? String(code).padStart(4, '0') : typeof code === 'string' ? code.trim() : ''
  if (!text) throw new Refusal('请输入验证码')
  const row = ctx.db
    .prepare(
      `SELECT id, salt, code_hash, created_at, tries FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, purpose) as { id: number; salt: string; code_hash: string; created_at: number; tries: number } | undefined
  if (!row || ctx.now() - row.created_at > CODE_TTL_MS) throw new Refusal('验证码已失效，请重新获取')
  if (digest(row.salt, text) !== row.code_hash) {
    const tries = row.tries + 1
    ctx.db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, row.id)
    throw new Refusal(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  const spent = ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id)
  if (spent.changes !== 1) throw new Refusal('验证码已失效，请重新获取')
}
