import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'

/**
 * Accounts and sessions. Tokens are 32 random bytes handed to the app once; the
 * database keeps only their SHA-256, so a copy of it signs nobody in.
 *
 * `password` holds a self-describing scrypt record (see accounts/passwords.ts),
 * never the password. A cancelled account keeps its row for the operator's
 * review but loses its phone number and WeChat id, so both can sign up again.
 */
export const authSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  password TEXT,
  wx_openid TEXT UNIQUE,
  cancelled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`

/** Brings a users table made before passwords and WeChat sign-in up to date. */
export function upgradeUsers(ctx: AppContext): void {
  const have = new Set((ctx.db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name))
  const add: [string, string][] = [
    ['password', 'password TEXT'],
    ['wx_openid', 'wx_openid TEXT'],
    ['cancelled_at', 'cancelled_at INTEGER'],
  ]
  for (const [name, ddl] of add) if (!have.has(name)) ctx.db.exec(`ALTER TABLE users ADD COLUMN ${ddl}`)
  // ALTER TABLE cannot add a UNIQUE column; an index gives the same guarantee.
  ctx.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_wx_openid ON users(wx_openid)')
}

/** A session older than this signs nobody in; the app then shows its sign-in gate. */
export const SESSION_LIFETIME_MS = 90 * 24 * 3600 * 1000

export interface SessionUser {
  id: number
  mobile: string | null
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export function createSession(ctx: AppContext, userId: number): string {
  const token = randomBytes(32).toString('hex')
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), userId, ctx.now())
  return token
}

/** Revokes every session of the user, or every one but `keepToken`'s. */
export function revokeSessions(ctx: AppContext, userId: number, keepToken?: string): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash != ?')
    .run(userId, keepToken ? hashToken(keepToken) : '')
}

/** Test and seed helper: a user row with an optional phone number. */
export function createUser(
  ctx: AppContext,
  fields: { mobile?: string | null; nickname?: string; wx_openid?: string | null } = {},
): number {
  const info = ctx.db
    .prepare('INSERT INTO users (mobile, nickname, wx_openid, created_at) VALUES (?, ?, ?, ?)')
    .run(fields.mobile ?? null, fields.nickname ?? '', fields.wx_openid ?? null, ctx.now())
  return Number(info.lastInsertRowid)
}

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (!header || !header.startsWith('Bearer ')) return null
  const token = header.slice(7).trim()
  return token || null
}

/** The one session lookup every member route goes through. */
export function userFromRequest(ctx: AppContext, req: FastifyRequest): SessionUser | null {
  const token = bearerToken(req)
  if (!token) return null
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.created_at > ? AND u.cancelled_at IS NULL`,
    )
    .get(hashToken(token), ctx.now() - SESSION_LIFETIME_MS) as SessionUser | undefined
  return row ?? null
}
