/*
 * Serves the console's user pages: searching, exporting, viewing, disabling and enabling users,
 * and listing, exporting and carrying out account cancellations. For each of the two lists, one
 * filter function and one order function feed both the page and the CSV export, so the two select
 * and sort alike. Raw rows pass through toUser or toCancellation before they leave. The changes to
 * an account run in a transaction together with session revocation and the audit record, then the
 * row is read again for the answer.
 */
import { inTransaction, type AppContext } from '../core/context.js'
import { revokeSessions } from '../core/auth.js'
import { ok, Refusal, S } from '../core/http.js'
import { jsonList } from '../listings/index.js'
import { keyOfPath } from '../storage/index.js'
import { record, type Actor } from './audit.js'
import type { CancellationQuery, CancellationRow, Channel, ListingKind, ListingStatus, Page, UserDetail, UserQuery, UserRow } from '../../contract/index.js'
import { listWithdrawals, toOrder } from './money.js'
import type { ConsoleRouter } from './http.js'
import { CHINA_OFFSET_MS, chinaDate } from '../core/china-time.js'
import { contains, DAY_MS, dayBounds, paging, SORT_REFUSALS, sortParams, sortRows } from './paging.js'
import { csvTime, filtersOf, sendCsv } from './export.js'
import { sql } from 'kysely'
import type { FastifyReply } from 'fastify'
import { BAD_DATE, BAD_ID, BY_ID, date, PAGING, rowId } from './params.js'

/**
 * Shared by the search, the export and userRow; URaw must match it, since toUser reads these
 * fields.
 */
const USER = ['id', 'mobile', 'nickname', 'headimg', 'disabled_at', 'cancelled_at', 'created_at'] as const
type URaw = { id: number; mobile: string | null; nickname: string; headimg: string; disabled_at: number | null; cancelled_at: number | null; created_at: number }
/**
 * A missing phone number becomes an empty string, and the two timestamps become plain yes or no
 * flags.
 */
const toUser = (r: URaw): UserRow => ({
  id: r.id,
  mobile: r.mobile ?? '',
  nickname: r.nickname,
  headimg: r.headimg,
  disabled: r.disabled_at !== null,
  cancelled: r.cancelled_at !== null,
  created_at: r.created_at,
})

type UFilters = Omit<UserQuery, 'page' | 'page_size'>
/**
 * Used both for the ordering and for the route's sort parameters, so a sortable column is added in
 * this one place.
 */
const U_SORTS = { created_at: 'created_at' }

/**
 * Kysely builders are immutable: where returns a new query, hence the reassignments. Dropping one
 * would silently lose that filter.
 */
function filteredUsers(ctx: AppContext, q: UFilters) {
  const { from, to } = dayBounds(q)
  let rows = ctx.db.selectFrom('users')
  const text = (q.q ?? '').trim()
  // q may match either the phone number or the nickname, while the separate mobile filter must
  // hold as well when both are given. Text of spaces alone trims to nothing and filters nothing.
  if (text) rows = rows.where((eb) => eb.or([contains(ctx.engine, eb.ref('mobile'), text), contains(ctx.engine, eb.ref('nickname'), text)]))
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('mobile'), String(q.mobile)))
  if (from !== null) rows = rows.where('created_at', '>=', from)
  // The range is half-open: from is included and to is not. A null bound leaves that side open.
  if (to !== null) rows = rows.where('created_at', '<', to)
  return rows
}
const orderUsers = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: UFilters) => sortRows(rows, q, U_SORTS, 'id', (r) => r.orderBy(sql.ref('id'), 'desc'))

export async function searchUsers(ctx: AppContext, q: UserQuery): Promise<Page<UserRow>> {
  const { size, offset } = paging(q)
  const rows = filteredUsers(ctx, q)
  // The count ignores limit and offset, so it covers the whole result. The two queries run side by
  // side outside a transaction, so a user added in between may show in one and not the other.
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    orderUsers(rows.select(USER), q).limit(size).offset(offset).execute(),
  ])
  // Some drivers return a 64-bit count as a string, hence Number.
  return { total: Number(count.n), list: list.map(toUser) }
}

/**
 * Cancellation wins: a user who is both disabled and cancelled is shown as '已注销'.
 */
const userState = (u: UserRow) => (u.cancelled ? '已注销' : u.disabled ? '已禁用' : '正常')

export function exportUsers(ctx: AppContext, actor: Actor, res: FastifyReply, q: UserQuery) {
  return sendCsv<UserRow>(ctx, actor, res, {
    action: 'user.export',
    target: 'users',
    filters: filtersOf(q),
    name: '用户',
    // Filters and order are settled here, on ids alone and up to the limit; full rows are fetched
    // by id afterwards.
    ids: async (limit) => (await orderUsers(filteredUsers(ctx, q).select('id'), q).limit(limit).execute()).map((r) => r.id),
    // This query has no ORDER BY, so its rows may come in any order; the sequence is carried by
    // the ids.
    rows: async (ids) => (await ctx.db.selectFrom('users').select(USER).where('id', 'in', ids).execute()).map(toUser),
    columns: [
      { title: 'ID', value: (r) => r.id },
      { title: '手机号', value: (r) => r.mobile },
      { title: '昵称', value: (r) => r.nickname },
      { title: '状态', value: userState },
      { title: '注册时间', value: (r) => csvTime(r.created_at) },
    ],
  })
}

/**
 * Reads through the context it is given, so a caller inside a transaction sees that transaction's
 * state. An unknown id ends in a Refusal, which spares callers a null check.
 */
async function userRow(ctx: AppContext, id: number): Promise<URaw> {
  const row = await ctx.db.selectFrom('users').select(USER).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('用户不存在')
  return row
}

export async function userDetail(ctx: AppContext, id: number): Promise<UserDetail> {
  // Read first, so an unknown id is refused before the other queries start.
  const user = await userRow(ctx, id)
  // The names on the left follow the order of the queries in the array; move one and the other
  // must move too. Follows, listings, orders and wallet log are each cut to their newest 100.
  // Withdrawals are asked for once per status, 100 at a time.
  const [membership, follows, submissions, orders, wallet, log, withdrawals, accounts] = await Promise.all([
    ctx.db.selectFrom('memberships').select(['level_name', 'mobile_left', 'look_left', 'expires_at']).where('user_id', '=', id).executeTakeFirst(),
    ctx.db
      .selectFrom('follows as f')
      .innerJoin('houses as h', 'h.id', 'f.house_id')
      .select(['f.house_id', 'h.village_name', 'f.created_at'])
      .where('f.user_id', '=', id)
      .orderBy('f.id', 'desc')
      .limit(100)
      .execute(),
    ctx.db.selectFrom('houses').select(['id', 'type', 'village_name', 'status', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute(),
    ctx.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_no', 'o.user_id', 'u.mobile', 'o.subject', 'o.num', 'o.amount_fen', 'o.status', 'o.pay_type', 'o.created_at', 'o.paid_at', 'o.grant_json'])
      .where('o.user_id', '=', id)
      .orderBy('o.id', 'desc')
      .limit(100)
      .execute(),
    ctx.db.selectFrom('wallets').select(['ali_fen', 'wx_fen']).where('user_id', '=', id).executeTakeFirst(),
    ctx.db
      .selectFrom('wallet_log')
      .select(['id', 'type_name', 'commission_type', 'amount_fen', 'channel', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    Promise.all((['pending', 'paid', 'rejected'] as const).map((status) => listWithdrawals(ctx, { status, user_id: id, page_size: 100 }))),
    ctx.db.selectFrom('payout_accounts').select(['type', 'account', 'username']).where('user_id', '=', id).execute(),
  ])
  // A user without a membership or wallet row gets zeros and empty values instead of a failure.
  // The three withdrawal lists arrive grouped by status, so they are joined and sorted again by
  // id, newest first.
  return {
    ...toUser(user),
    membership: { level_name: membership?.level_name ?? '', mobile_left: membership?.mobile_left ?? 0, look_left: membership?.look_left ?? 0, expires_at: membership?.expires_at ?? null },
    follows,
    submissions: submissions.map((s) => ({ ...s, type: s.type as ListingKind, status: s.status as ListingStatus })),
    orders: orders.map(toOrder),
    wallet: {
      ali_fen: wallet?.ali_fen ?? 0,
      wx_fen: wallet?.wx_fen ?? 0,
      log: log.map((l) => ({ ...l, commission_type: l.commission_type as 'add' | 'sub', channel: l.channel as Channel })),
      withdrawals: withdrawals.flatMap((p) => p.list).sort((a, b) => b.id - a.id),
      payout_accounts: accounts.map((a) => ({ ...a, type: a.type as Channel })),
    },
  }
}

/** Disabling signs the user out everywhere and refuses their sign-ins (core/auth.ts) until enabled again. */
export const NO_DISABLE_REASON = '请选择或填写禁用原因'

/** Disabling needs a reason: the user reads it when a sign-in is refused. */
export async function setUserDisabled(ctx: AppContext, actor: Actor, id: number, disabled: boolean, reason = ''): Promise<UserRow> {
  // The route trims the reason before it gets here, so one made of spaces counts as missing.
  // Enabling needs none.
  if (disabled && !reason) throw new Refusal(NO_DISABLE_REASON)
  await inTransaction(ctx, async (tx) => {
    const before = await userRow(tx, id)
    // Compares the present state with the wanted one: disabling a user whose disabled_at is set
    // gives true === true and is refused. This keeps a second disable from overwriting the first
    // time and reason.
    if ((before.disabled_at !== null) === disabled) throw new Refusal(disabled ? '该用户已被停用' : '该用户未被停用')
    // Enabling clears the reason along with the time, so no old reason is left on an active user.
    await tx.db
      .updateTable('users')
      .set({ disabled_at: disabled ? tx.now() : null, disabled_reason: disabled ? reason : null })
      .where('id', '=', id)
      .execute()
    // In the same transaction as the flag, so the user is not left disabled with sessions still
    // open, nor signed out without being disabled.
    if (disabled) await revokeSessions(tx, id)
    // The earlier state can be written as !disabled because the check above has refused the equal
    // case. The record rolls back with the change if anything here fails.
    await record(tx, actor, disabled ? 'user.disable' : 'user.enable', `user:${id}`, { disabled: !disabled }, { disabled, ...(reason ? { reason } : {}) })
  })
  return toUser(await userRow(ctx, id))
}

// ─── Cancellations ───────────────────────────────────────────────────────────

/** Working days an account cancellation may wait for. */
export const CANCELLATION_WORKING_DAYS = 15

/**
 * A day number times DAY_MS is midnight UTC of that date, so the UTC weekday is the right one
 * whatever the server's time zone. Day 0, 1 January 1970, gives 4, a Thursday.
 */
const weekday = (dayNumber: number) => new Date(dayNumber * DAY_MS).getUTCDay()
const isWorkingDay = (dayNumber: number) => weekday(dayNumber) !== 0 && weekday(dayNumber) !== 6
/** Days since the epoch of an instant's China date. */
const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/**
 * The last day of the 15 working days (Monday to Friday; public holidays are
 * not known here and count as working days, which errs on the early side)
 * counted from the day after the application, and the working days from today
 * until it, today not counted.
 */
export function cancellationDue(appliedAt: number, now: number): { due_date: string; days_left: number } {
  // Starts on the application's own day, which is not counted because the loop steps forward
  // first. Applied on a Friday, day 1 is the Monday and day 15 the Friday three weeks on, 21
  // calendar days later. Applied on a Saturday, it is that same Friday, 20 days later.
  let day = chinaDay(appliedAt)
  for (let n = 0; n < CANCELLATION_WORKING_DAYS; ) {
    day++
    if (isWorkingDay(day)) n++
  }
  // Counts from tomorrow up to and including the due day. For a Friday application this gives 15
  // on the same day and 14 on the Monday after. On the due day or past it the loop does not run,
  // so the result is 0 and never negative.
  let left = 0
  for (let d = chinaDay(now) + 1; d <= day; d++) if (isWorkingDay(d)) left++
  // Subtracting the offset undoes the shift made in chinaDay and gives the instant at which the
  // due day begins in China.
  return { due_date: chinaDate(day * DAY_MS - CHINA_OFFSET_MS), days_left: left }
}

type CFilters = Omit<CancellationQuery, 'page' | 'page_size'>
const C_SORTS = { applied_at: 'applied_at' }
/**
 * toCancellation spreads the row it gets, so a column added here also reaches the console's
 * answers.
 */
const C_COLUMNS = ['id', 'user_id', 'mobile', 'applied_at', 'status', 'done_at'] as const

function filteredCancellations(ctx: AppContext, q: CFilters) {
  const { from, to } = dayBounds(q)
  // Without a status the list shows pending ones; a single query never mixes the two states.
  let rows = ctx.db.selectFrom('account_cancellations').where('status', '=', q.status ?? 'pending')
  if (q.mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('mobile'), String(q.mobile)))
  // The dates bound the time of application, also when done cancellations are listed.
  if (from !== null) rows = rows.where('applied_at', '>=', from)
  if (to !== null) rows = rows.where('applied_at', '<', to)
  return rows
}
/** Pending ones nearest their deadline first; done ones newest first. */
const orderCancellations = <Q extends { orderBy(e: any, d: 'asc' | 'desc'): Q }>(rows: Q, q: CFilters) =>
  sortRows(rows, q, C_SORTS, 'id', (r) => r.orderBy(sql.ref('applied_at'), (q.status ?? 'pending') === 'pending' ? 'asc' : 'desc').orderBy(sql.ref('id'), 'asc'))

export async function listCancellations(ctx: AppContext, q: CancellationQuery): Promise<Page<CancellationRow>> {
  const { size, offset } = paging(q)
  const rows = filteredCancellations(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    orderCancellations(rows.select(C_COLUMNS), q).limit(size).offset(offset).execute(),
  ])
  // The deadline is not stored: due date and days left are worked out for each answer from
  // applied_at and the current time.
  return { total: Number(count.n), list: list.map((r) => toCancellation(r, ctx.now())) }
}

export function exportCancellations(ctx: AppContext, actor: Actor, res: FastifyReply, q: CancellationQuery) {
  return sendCsv<CancellationRow>(ctx, actor, res, {
    action: 'cancellation.export',
    target: 'cancellations',
    filters: filtersOf(q),
    name: '注销',
    ids: async (limit) => (await orderCancellations(filteredCancellations(ctx, q).select('id'), q).limit(limit).execute()).map((r) => r.id),
    // A cancellation carried out has lost its phone number, so that column is blank for done rows.
    rows: async (ids) => (await ctx.db.selectFrom('account_cancellations').select(C_COLUMNS).where('id', 'in', ids).execute()).map((r) => toCancellation(r, ctx.now())),
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '用户ID', value: (r) => r.user_id },
      { title: '手机号', value: (r) => r.mobile },
      { title: '申请时间', value: (r) => csvTime(r.applied_at) },
      { title: '截止日期', value: (r) => r.due_date },
      { title: '状态', value: (r) => (r.status === 'done' ? '已注销' : '待处理') },
      { title: '完成时间', value: (r) => csvTime(r.done_at) },
    ],
  })
}

type CRaw = { id: number; user_id: number; mobile: string | null; applied_at: number; status: string; done_at: number | null }
/**
 * A status other than 'done' reads as pending. The due date is computed for done rows too, from
 * the application time, and their days left go on shrinking to 0.
 */
const toCancellation = (r: CRaw, now: number): CancellationRow => ({
  ...r,
  mobile: r.mobile ?? '',
  status: r.status === 'done' ? 'done' : 'pending',
  ...cancellationDue(r.applied_at, now),
})

export const CANCELLED_NICKNAME = '已注销用户'

/**
 * Carries a cancellation out: the phone number, nickname, avatar, password,
 * payout accounts (also as copied onto withdrawals) and the ID-card scans of
 * the user's listings are erased; their published listings close, since no
 * one can be reached through them. Orders, payments and wallet records stay,
 * tied to the anonymous row, for the accounts. Decided once: the cancellation
 * moves out of 'pending' by one conditional update. The scans' files are
 * deleted from the store after the commit.
 */
export async function carryOutCancellation(ctx: AppContext, actor: Actor, id: number): Promise<CancellationRow> {
  // The transaction hands back the paths of the scans, which must outlive the rows that held them.
  const scans = await inTransaction(ctx, async (tx) => {
    // The status condition is part of the update, so of two operators acting at once one gets a
    // row back and the other gets none. The phone number and wx_openid held on the application
    // itself go in the same step.
    const c = await tx.db
      .updateTable('account_cancellations')
      .set({ status: 'done', done_at: tx.now(), mobile: null, wx_openid: null })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id'])
      .executeTakeFirst()
    // Nothing was updated: a second look tells an application already handled from an id that does
    // not exist. Throwing rolls the transaction back.
    if (!c) {
      const known = await tx.db.selectFrom('account_cancellations').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(known ? '该注销申请已处理' : '注销申请不存在')
    }
    const userId = c.user_id
    // The row is kept and emptied, so orders and other records can still point to it. coalesce
    // keeps a cancelled_at set earlier; the current time is used only if there was none.
    await tx.db
      .updateTable('users')
      .set((eb) => ({ mobile: null, wx_openid: null, password: null, nickname: CANCELLED_NICKNAME, headimg: '', cancelled_at: eb.fn.coalesce('cancelled_at', eb.val(tx.now())) }))
      .where('id', '=', userId)
      .execute()
    await revokeSessions(tx, userId)
    await tx.db.deleteFrom('payout_accounts').where('user_id', '=', userId).execute()
    // Blanks the copied account number and leaves the withdrawal, with its amount and status, in
    // place.
    await tx.db.updateTable('withdrawals').set({ account: '' }).where('user_id', '=', userId).execute()
    // Must be read before the next update, which replaces the image lists with '[]'; afterwards
    // the paths of the files would be lost.
    const houses = await tx.db.selectFrom('houses').select(['id', 'idcard_imgs']).where('user_id', '=', userId).execute()
    await tx.db.updateTable('houses').set({ idcard_imgs: '[]', owner_mobile: null, username: '' }).where('user_id', '=', userId).execute()
    // Listings that are published, pending or stale are closed; those in other states keep the
    // state they have.
    await tx.db.updateTable('houses').set({ status: 'closed' }).where('user_id', '=', userId).where('status', 'in', ['published', 'pending', 'stale']).execute()
    // The record names the user by id, so the audit log does not bring back the phone number just
    // erased.
    await record(tx, actor, 'user.cancellation', `user:${userId}`, { cancellation: id, status: 'pending' }, { status: 'done', listings_closed: houses.length })
    return houses.flatMap((h) => jsonList(h.idcard_imgs))
  })
  // Deleting a file cannot be rolled back, so it waits for the commit: had the transaction failed,
  // the listings would still refer to these files.
  for (const path of scans) {
    const key = keyOfPath(path)
    // A path for which keyOfPath gives no key is skipped.
    if (key) await ctx.storage.delete(key)
  }
  // Read after the commit, so the answer shows the status as done and the phone number as empty.
  const row = await ctx.db.selectFrom('account_cancellations').select(['id', 'user_id', 'mobile', 'applied_at', 'status', 'done_at']).where('id', '=', id).executeTakeFirstOrThrow()
  return toCancellation(row, ctx.now())
}

// ─── Routes ──────────────────────────────────────────────────────────────────

export function registerUserRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  // One definition for the list and its export, so the export accepts the same filters and sort as
  // the page on screen.
  const userQuery = { params: S.obj({ ...PAGING, q: S.str(), mobile: S.str(), from: date(), to: date(), ...sortParams(U_SORTS) }), refusals: { from: BAD_DATE, to: BAD_DATE, ...SORT_REFUSALS } }
  routes.add('/admin/api/users', userQuery, async ({ params }) => ok(await searchUsers(ctx, params)))
  // The export gets the reply object itself and its result is not wrapped in ok, unlike the JSON
  // routes around it.
  routes.add('/admin/api/users/export', userQuery, async ({ params, actor, res }) => exportUsers(ctx, actor, res, params))
  routes.add('/admin/api/users/detail', BY_ID, async ({ params }) => ok(await userDetail(ctx, params.id)))
  // The reason is trimmed first and then cut, so leading spaces do not use up the 200 characters;
  // one of 250 keeps its first 200. A missing reason becomes an empty string, which
  // setUserDisabled refuses.
  routes.add(
    '/admin/api/users/disable',
    // Required (setUserDisabled says so); a long one is cut, never refused.
    { params: S.obj({ id: rowId(), reason: { type: 'string' } }, ['id']), refusals: { id: BAD_ID } },
    async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.id, true, (params.reason ?? '').trim().slice(0, 200)), '已停用'),
  )
  // Passes no reason, so the default empty string applies and the audit record carries no reason
  // field.
  routes.add('/admin/api/users/enable', BY_ID, async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.id, false), '已启用'))
  // Shared by the list and the export below. status may be left out, and filteredCancellations
  // then takes pending.
  const cancellationQuery = {
    params: S.obj({ ...PAGING, status: S.str({ enum: ['pending', 'done'] }), mobile: S.str(), from: date(), to: date(), ...sortParams(C_SORTS) }),
    refusals: { status: '状态有误', from: BAD_DATE, to: BAD_DATE, ...SORT_REFUSALS },
  }
  routes.add('/admin/api/cancellations', cancellationQuery, async ({ params }) => ok(await listCancellations(ctx, params)))
  routes.add('/admin/api/cancellations/export', cancellationQuery, async ({ params, actor, res }) => exportCancellations(ctx, actor, res, params))
  // The id is that of the cancellation, not of the user; the user is found from the row it
  // updates.
  routes.add('/admin/api/cancellations/execute', BY_ID, async ({ params, actor }) => ok(await carryOutCancellation(ctx, actor, params.id), '已注销'))
}
