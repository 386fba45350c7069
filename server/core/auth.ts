import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { Refusal } from './http.js'
import { hashToken, sessionHolder, type SessionRules } from './sessions.js'

/**
 * Accounts and sessions. Tokens are 32 random bytes handed to the app once; the
 * database keeps only their SHA-256 (core/sessions.ts), so a copy of it signs nobody in.
 *
 * `password` holds a self-describing scrypt record (see accounts/passwords.ts),
 * never the password. A cancelled account keeps its row for the operator's
 * review but loses its phone number and WeChat id, so both can sign up again.
 */
const DAY_MS = 24 * 3600 * 1000
/** A session older than this signs nobody in; the app then shows its sign-in gate. */
export const SESSION_LIFETIME_MS = 90 * DAY_MS
/** A session unused for this long has expired too. */
export const SESSION_IDLE_MS = 30 * DAY_MS
/** The last use is recorded this coarsely, so that requests do not each write. */
export const LAST_USE_STEP_MS = DAY_MS

const MEMBER_SESSIONS: SessionRules = { table: 'sessions', lifetimeMs: SESSION_LIFETIME_MS, idleMs: SESSION_IDLE_MS, lastUseStepMs: LAST_USE_STEP_MS }

export interface SessionUser {
  id: number
  mobile: string | null
  /** When this session last wrote (null: not since it signed in, or longer ago than anyone asks). */
  wroteAt?: number | null
}

/** Said to a user whose account an operator has disabled, with the operator's reason when there is one. */
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'
export const accountDisabled = (reason: string | null): string => (reason ? `该账号已被停用，原因：${reason}。如有疑问请联系客服` : ACCOUNT_DISABLED)

export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  // Every way of signing in ends here: a disabled account (operator console) gets no session.
  const user = await ctx.db.selectFrom('users').select(['disabled_at', 'disabled_reason']).where('id', '=', userId).executeTakeFirst()
  if (user && user.disabled_at !== null) throw new Refusal(accountDisabled(user.disabled_reason))
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  await ctx.db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  return token
}

/** Signs one token out; an unknown or already revoked token is no error. */
export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hashToken(token)).execute()
}

/** Revokes every session of the user, or every one but `keepToken`'s. */
export async function revokeSessions(ctx: AppContext, userId: number, keepToken?: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keepToken ? hashToken(keepToken) : '')
    .execute()
}

/** Test and seed helper: a user row with an optional phone number. */
export async function createUser(
  ctx: AppContext,
  fields: { mobile?: string | null; nickname?: string; wx_openid?: string | null } = {},
): Promise<number> {
  const row = await ctx.db
    .insertInto('users')
    .values({ mobile: fields.mobile ?? null, nickname: fields.nickname ?? '', wx_openid: fields.wx_openid ?? null, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (!header || !header.startsWith('Bearer ')) return null
  const token = header.slice(7).trim()
  return token || null
}

/**
 * The one session lookup every member route goes through. A session lives 90
 * days from sign-in and 30 days from its last use, which is recorded once a day;
 * a cancelled or disabled account's sessions sign nobody in.
 */
export async function userFromRequest(ctx: AppContext, req: FastifyRequest): Promise<SessionUser | null> {
  const token = bearerToken(req)
  return token ? userFromToken(ctx, token) : null
}

/** The same lookup for a token that arrives another way (a socket's first frame). */
export async function userFromToken(ctx: AppContext, token: string): Promise<SessionUser | null> {
  return sessionHolder(ctx, MEMBER_SESSIONS, token, (live) =>
    ctx.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.mobile', 's.last_used_at', 's.wrote_at as wroteAt'])
      .where(live)
      .where('u.cancelled_at', 'is', null)
      .where('u.disabled_at', 'is', null)
      .executeTakeFirst(),
  )
}

/**
 * Notes that the request's session wrote, for read-your-writes with replicas:
 * skipped while the last note is fresh for at least half the window, so a
 * session that writes often costs one more write per half window.
 */
export async function noteSessionWrote(ctx: AppContext, req: FastifyRequest, user: SessionUser, windowMs: number): Promise<void> {
  const token = bearerToken(req)
  const now = ctx.now()
  if (!token || (user.wroteAt != null && now - user.wroteAt < windowMs / 2)) return
  await ctx.db.updateTable('sessions').set({ wrote_at: now }).where('token_hash', '=', hashToken(token)).execute()
}
