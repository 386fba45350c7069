import { createHash } from 'node:crypto'
import { expressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { AppContext } from './context.js'

/** Tokens are kept as their SHA-256 only, so a copy of a table signs nobody in. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * The clock of a kind of session: the app's members' (table sessions) and the
 * operators' (operator_sessions) keep the same columns for it.
 */
export interface SessionRules {
  table: 'sessions' | 'operator_sessions'
  /** A session older than this signs nobody in. */
  lifetimeMs: number
  /** Nor one unused for this long. */
  idleMs: number
  /** The last use is recorded this coarsely, so that requests do not each write. */
  lastUseStepMs: number
}

/** The columns of a session row that decide whether it is live. */
interface SessionClock {
  token_hash: string
  revoked: number
  created_at: number
  last_used_at: number
}

/**
 * Whoever holds a live session for the token. `read` selects from the session
 * table as `s`, joins the holder with its own conditions, selects `s.last_used_at`
 * and keeps to the condition it is handed (this token's session, not revoked,
 * neither too old nor idle too long). The use is written when the recorded one is
 * a step old, by one conditional update, so a busy session costs one write a step.
 */
export async function sessionHolder<R extends { last_used_at: number }>(
  ctx: AppContext,
  rules: SessionRules,
  token: string,
  read: (live: Expression<SqlBool>) => Promise<R | undefined>,
): Promise<Omit<R, 'last_used_at'> | null> {
  const now = ctx.now()
  const tokenHash = hashToken(token)
  const eb = expressionBuilder<{ s: SessionClock }, 's'>()
  const row = await read(
    eb.and([
      eb('s.token_hash', '=', tokenHash),
      eb('s.revoked', '=', 0),
      eb('s.created_at', '>', now - rules.lifetimeMs),
      eb('s.last_used_at', '>', now - rules.idleMs),
    ]),
  )
  if (!row) return null
  if (row.last_used_at <= now - rules.lastUseStepMs) {
    await ctx.db
      .updateTable(rules.table)
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<=', now - rules.lastUseStepMs)
      .execute()
  }
  const { last_used_at: _, ...holder } = row
  return holder
}
