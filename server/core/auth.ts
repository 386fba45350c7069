import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'

/**
 * Accounts and sessions. Tokens are 32 random bytes handed to the app once; the
 * database keeps only their SHA-256, so a copy of it signs nobody in.
 */
export const authSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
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

export function revokeSessions(ctx: AppContext, userId: number): void {
  ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(userId)
}

/** Test and seed helper: a user row with an optional phone number. */
export function createUser(ctx: AppContext, fields: { mobile?: string | null; nickname?: string } = {}): number {
  const info = ctx.db
    .prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)')
    .run(fields.mobile ?? null, fields.nickname ?? '', ctx.now())
  return Number(info.lastInsertRowid)
}

/** The one session lookup every member route goes through. */
export function userFromRequest(ctx: AppContext, req: FastifyRequest): SessionUser | null {
  const header = req.headers.authorization
  if (!header || !header.startsWith('Bearer ')) return null
  const token = header.slice(7).trim()
  if (!token) return null
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked = 0`,
    )
    .get(hashToken(token)) as SessionUser | undefined
  return row ?? null
}
