import { createHash, randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { hashToken, sessionHolder, type SessionRules } from '../core/sessions.js'
import { hashPassword, verifyPassword } from '../accounts/index.js'
import { clearSigninTries, DELAYS, takeSigninTry, TOO_MANY_TRIES } from './signin-delays.js'
import type { Operator, Role } from '../../contract/index.js'
import { record } from './audit.js'
import type { ConsoleRouter } from './http.js'
import { BAD_ID, rowId } from './params.js'

/**
 * Operator accounts (table operators), apart from the app's users: a name, a
 * role, an scrypt password record (accounts/passwords.ts) and an optional TOTP
 * second factor. Sessions are random tokens in an httpOnly cookie; the database
 * keeps their SHA-256 only.
 */
export const ROLES: readonly Role[] = ['admin', 'reviewer', 'finance']
export const USERNAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/
const USERNAME_REFUSED = '账号只能由2-32位字母、数字、下划线、点或短横线组成'
const ROLE_REFUSED = '角色只能是 admin、reviewer 或 finance'
export const PASSWORD_RULE = '密码长度需为10-64位'
export const SESSION_IDLE_MS = 12 * 3600 * 1000
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000
const OPERATOR_SESSIONS: SessionRules = { table: 'operator_sessions', lifetimeMs: SESSION_LIFETIME_MS, idleMs: SESSION_IDLE_MS, lastUseStepMs: 5 * 60 * 1000 }
const TOTP_PERIOD = 30
const ISSUER = '沐檐找房运营后台'

export interface OperatorRow {
  id: number
  username: string
  role: string
  password: string
  totp_secret: string | null
  totp_pending: string | null
  disabled: number
  created_at: number
  last_login_at: number | null
}

export const toOperator = (r: OperatorRow): Operator => ({
  id: r.id,
  username: r.username,
  role: r.role as Role,
  disabled: r.disabled === 1,
  totp_enabled: r.totp_secret !== null,
  created_at: r.created_at,
  last_login_at: r.last_login_at,
})

const COLUMNS = ['id', 'username', 'role', 'password', 'totp_secret', 'totp_pending', 'disabled', 'created_at', 'last_login_at'] as const

export function checkRole(value: unknown): Role {
  if (typeof value === 'string' && (ROLES as string[]).includes(value)) return value as Role
  throw new Refusal(ROLE_REFUSED)
}

/** Operators' passwords are longer than the app's: 10 to 64 characters. */
export function checkOperatorPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : ''
  const n = [...password].length
  if (n < 10 || n > 64) throw new Refusal(PASSWORD_RULE)
  return password
}

export async function findOperator(ctx: AppContext, by: { id: number } | { username: string }): Promise<OperatorRow | undefined> {
  let q = ctx.db.selectFrom('operators').select(COLUMNS)
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('username', '=', by.username)
  return q.executeTakeFirst()
}

export async function listOperators(ctx: AppContext): Promise<Operator[]> {
  const rows = await ctx.db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()
  return rows.map(toOperator)
}

export async function createOperator(ctx: AppContext, username: string, role: Role, password: string): Promise<Operator> {
  if (!USERNAME_RULE.test(username)) throw new Refusal(USERNAME_REFUSED)
  const record = await hashPassword(checkOperatorPassword(password))
  const row = await ctx.db
    .insertInto('operators')
    .values({ username, role: checkRole(role), password: record, created_at: ctx.now() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning(COLUMNS)
    .executeTakeFirst()
  if (!row) throw new Refusal('该账号已存在')
  return toOperator(row)
}

/** Sets a new password and signs the operator out everywhere. */
export async function setOperatorPassword(ctx: AppContext, id: number, password: string): Promise<void> {
  const record = await hashPassword(checkOperatorPassword(password))
  await ctx.db.updateTable('operators').set({ password: record }).where('id', '=', id).execute()
  await revokeOperatorSessions(ctx, id)
}

export async function setOperatorDisabled(ctx: AppContext, id: number, disabled: boolean): Promise<void> {
  await ctx.db.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
  if (disabled) await revokeOperatorSessions(ctx, id)
}

/** Refuses to leave the console without an enabled admin. */
export async function assertAnotherAdmin(ctx: AppContext, exceptId: number): Promise<void> {
  const other = await ctx.db
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '!=', exceptId)
    .limit(1)
    .executeTakeFirst()
  if (!other) throw new Refusal('至少需要保留一个可用的管理员账号')
}

// ─── Passwords at sign-in ────────────────────────────────────────────────────

let dummyRecord: Promise<string> | null = null
/** Checks a password against the record, or against a throwaway one when there is no operator, so both take as long. */
export async function passwordMatches(password: string, record: string | undefined): Promise<boolean> {
  if (record) return verifyPassword(password, record)
  dummyRecord ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummyRecord)
  return false
}

// ─── TOTP ────────────────────────────────────────────────────────────────────

const totpOf = (secret: string, username: string) =>
  new OTPAuth.TOTP({ issuer: ISSUER, label: username, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(secret) })

/** The time step a code belongs to (within one step either side), or null. */
export function totpStep(secret: string, username: string, code: unknown, now: number): number | null {
  const token = typeof code === 'string' ? code.replace(/\s/g, '') : ''
  if (!/^\d{6}$/.test(token)) return null
  const delta = totpOf(secret, username).validate({ token, timestamp: now, window: 1 })
  if (delta === null) return null
  return Math.floor(now / 1000 / TOTP_PERIOD) + delta
}

/**
 * Accepts a code once: the step it belongs to must be later than the last one
 * accepted, claimed by one conditional update, so a code seen by someone else
 * (or sent twice) does not sign in again.
 */
export async function spendTotp(ctx: AppContext, op: OperatorRow, secret: string, code: unknown): Promise<boolean> {
  const step = totpStep(secret, op.username, code, ctx.now())
  if (step === null) return false
  const res = await ctx.db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', op.id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function startTotpSetup(ctx: AppContext, op: OperatorRow): Promise<{ secret: string; otpauth_url: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  await ctx.db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', op.id).execute()
  return { secret, otpauth_url: totpOf(secret, op.username).toString() }
}

/**
 * Makes the pending key the operator's second factor once a code of it checks. The code's step
 * becomes the last one spent whatever the old key spent: codes of a new key are new (a re-key
 * confirmed in the same 30 s as the old key's code it needed is accepted). One conditional
 * update claims the pending key, so it is confirmed once.
 */
export async function confirmTotp(ctx: AppContext, op: OperatorRow, code: unknown): Promise<void> {
  const pending = op.totp_pending
  if (!pending) throw new Refusal('请先生成两步验证密钥')
  const step = totpStep(pending, op.username, code, ctx.now())
  if (step === null) throw new Refusal('验证码错误')
  const res = await ctx.db
    .updateTable('operators')
    .set({ totp_secret: pending, totp_pending: null, totp_last_step: step })
    .where('id', '=', op.id)
    .where('totp_pending', '=', pending)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('验证码错误')
}

/**
 * What changing a second factor that is on takes (a new key, or none): the password and a
 * current code, never a session alone. The tries count with the sign-in's own for the
 * account, so a held session guesses passwords and codes no faster than the sign-in page.
 */
export async function confirmIdentity(ctx: AppContext, op: OperatorRow, password: unknown, code: unknown): Promise<void> {
  if (!op.totp_secret) throw new Refusal('未开启两步验证')
  const key = `acct:${op.username.toLowerCase()}`
  const wait = await takeSigninTry(ctx, key, DELAYS.account)
  if (wait > 0) throw new Refusal(TOO_MANY_TRIES, { error_code: 429, retry_after_ms: wait })
  if (!(await verifyPassword(typeof password === 'string' ? password : '', op.password))) throw new Refusal('密码错误')
  if (!(await spendTotp(ctx, op, op.totp_secret, code))) throw new Refusal('验证码错误')
  await clearSigninTries(ctx, [key])
}

export async function clearTotp(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.updateTable('operators').set({ totp_secret: null, totp_pending: null }).where('id', '=', id).execute()
}

/** For tests and the CLI: the code an authenticator shows now. */
export const currentTotp = (secret: string, username: string, now: number): string => totpOf(secret, username).generate({ timestamp: now })

// ─── Sessions ────────────────────────────────────────────────────────────────

/** The CSRF token of a session: derived from it, so nothing more is stored and a copy of the table yields none. */
export const csrfOf = (token: string) => createHash('sha256').update('csrf:' + token).digest('base64url')

export async function createOperatorSession(ctx: AppContext, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, last_used_at: now }).execute()
  await ctx.db.updateTable('operators').set({ last_login_at: now }).where('id', '=', operatorId).execute()
  return token
}

export async function revokeOperatorSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ revoked: 1 }).where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeOperatorSessions(ctx: AppContext, operatorId: number): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).execute()
}

/** The operator a session token belongs to, while it is live and the operator enabled. */
export async function operatorOfSession(ctx: AppContext, token: string): Promise<OperatorRow | null> {
  return sessionHolder(ctx, OPERATOR_SESSIONS, token, (live) =>
    ctx.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.username', 'o.role', 'o.password', 'o.totp_secret', 'o.totp_pending', 'o.disabled', 'o.created_at', 'o.last_login_at', 's.last_used_at'])
      .where(live)
      .where('o.disabled', '=', 0)
      .executeTakeFirst(),
  )
}

// ─── Routes ──────────────────────────────────────────────────────────────────

/** The admin's management of operator accounts; the console keeps at least one enabled admin. */
export function registerOperatorRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add('/admin/api/operators', {}, async () => {
    const list = await listOperators(ctx)
    return ok({ list, total: list.length })
  })

  // The name is trimmed and the password's length counted by createOperator, which the command line shares.
  routes.add(
    '/admin/api/operators/create',
    {
      params: S.obj({ role: S.str({ enum: ROLES }), username: S.str({ maxLength: 64 }), password: S.str({ maxLength: 64 }) }, ['role', 'username', 'password']),
      refusals: { role: ROLE_REFUSED, username: USERNAME_REFUSED, password: PASSWORD_RULE },
    },
    async ({ params, actor }) => {
      const created = await inTransaction(ctx, async (tx) => {
        const o = await createOperator(tx, params.username.trim(), params.role, params.password)
        await record(tx, actor, 'operator.create', `operator:${o.id}`, undefined, { username: o.username, role: o.role })
        return o
      })
      return ok(created, '已创建')
    },
  )

  routes.add(
    '/admin/api/operators/update',
    {
      // An empty password leaves it as it is.
      params: S.obj({ id: rowId(), role: S.str({ enum: ROLES }), disabled: { type: 'boolean' }, password: S.str({ maxLength: 64 }), reset_totp: { type: 'boolean' } }, ['id']),
      refusals: { id: BAD_ID, role: ROLE_REFUSED, password: PASSWORD_RULE },
    },
    async ({ params, actor }) => {
      const { id, role, disabled } = params
      await inTransaction(ctx, async (tx) => {
        const before = await findOperator(tx, { id })
        if (!before) throw new Refusal('账号不存在')
        const changes: Record<string, unknown> = {}
        if ((role !== undefined && role !== 'admin' && before.role === 'admin') || (disabled && before.role === 'admin')) await assertAnotherAdmin(tx, id)
        if (role !== undefined && role !== before.role) {
          await tx.db.updateTable('operators').set({ role }).where('id', '=', id).execute()
          changes.role = role
        }
        if (disabled !== undefined && disabled !== (before.disabled === 1)) {
          await setOperatorDisabled(tx, id, disabled)
          changes.disabled = disabled
        }
        if (params.password !== undefined && params.password !== '') {
          await setOperatorPassword(tx, id, params.password)
          changes.password = 'changed'
        }
        if (params.reset_totp === true) {
          await clearTotp(tx, id)
          changes.totp = false
        }
        await record(tx, actor, 'operator.update', `operator:${id}`, { role: before.role, disabled: before.disabled === 1, totp: before.totp_secret !== null }, changes)
      })
      return ok(toOperator((await findOperator(ctx, { id })) as OperatorRow), '已保存')
    },
  )
}
