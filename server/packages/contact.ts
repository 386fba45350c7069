import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import { isUniqueViolation } from '../core/db.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { checkMobile } from '../accounts/index.js'
import { CHINA_OFFSET_MS, chinaDayStart } from '../core/china-time.js'
import { equityOf, spendCount } from './equity.js'
import { MIDDLE_NUMBER_MINUTES, MiddleNumberRefused, type MiddleNumbers } from './middle-numbers/index.js'
import { viewingBooked } from '../messages/index.js'

/**
 * What the contact counts were spent on: unlocked numbers (house_unlocks, one
 * row per user and listing) and booked viewings (appointments, at most one per
 * user, listing or estate, and time; see migration 0004_booking_once).
 */

/** The viewing membership page's prompt sends the app to when no count is left. */
export const NO_PACKAGE = -10001
const noCountsLeft = () => new Refusal('电话直连次数不足，请购买服务包', { data: NO_PACKAGE })

/** The listings area's contract: the owner's number of a published listing. */
export async function publishedOwnerMobile(ctx: AppContext, houseId: number): Promise<string | null> {
  const row = await ctx.db.selectFrom('houses').select('owner_mobile').where('id', '=', houseId).where('status', '=', 'published').executeTakeFirst()
  return row?.owner_mobile ?? null
}

export async function isUnlocked(ctx: AppContext, userId: number, houseId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('house_unlocks').select('house_id').where('user_id', '=', userId).where('house_id', '=', houseId).executeTakeFirst()
  return !!row
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2}) (上午|下午) (\d{1,2})点$/

/** "下午 3点" starts at 15:00; a 24-hour figure stands as written, whichever half-day is beside it. */
const startHour = (period: string, hour: number) => (period === '下午' && hour < 12 ? hour + 12 : hour)
export const BOOKING_DAYS = 30

/**
 * The picker's time text ("2024-06-03 下午 3点"): a real slot that has not begun yet (China time),
 * within the picker's 30 days. Answered with the hour written without leading
 * zeros, so that one time slot has one spelling.
 */
export function checkViewingDate(ctx: AppContext, value: unknown): { date: string; dayStart: number } {
  const date = typeof value === 'string' ? value.trim() : ''
  const m = DATE_RE.exec(date)
  if (!m) throw new Refusal('请选择看房时间')
  const [year, month, day, hour] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[5])]
  const utc = Date.UTC(year, month - 1, day)
  const real = new Date(utc)
  if (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== day || hour > 23) throw new Refusal('请选择看房时间')
  const dayStart = utc - CHINA_OFFSET_MS
  const today = chinaDayStart(ctx.now())
  // A viewing whose hour has begun can no longer be kept, today's as much as yesterday's.
  if (dayStart + startHour(m[4]!, hour) * 3600 * 1000 <= ctx.now()) throw new Refusal('预约时间已过，请重新选择')
  if (dayStart >= today + BOOKING_DAYS * 24 * 3600 * 1000) throw new Refusal('只能预约30天内的看房时间')
  return { date: `${m[1]}-${m[2]}-${m[3]} ${m[4]} ${hour}点`, dayStart }
}

const listingId = (value: unknown): number => {
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

/**
 * The number a caller may dial for a listing they have unlocked, or are about to:
 * the owner's own, or with a middle-number provider one of its pool that rings
 * the owner until `expires_at`. A binding kept from an earlier ask is given
 * again while at least a minute of it is left. Throws the provider's refusal.
 */
async function numberToDial(ctx: AppContext, middle: MiddleNumbers | null, caller: SessionUser, houseId: number, owner: string) {
  if (!middle) return { mobile: owner }
  const now = ctx.now()
  const kept = await ctx.db
    .selectFrom('middle_numbers')
    .select(['number', 'expires_at'])
    .where('user_id', '=', caller.id)
    .where('house_id', '=', houseId)
    .where('expires_at', '>', now + 60_000)
    .executeTakeFirst()
  if (kept) return { mobile: kept.number, privacy: 1, expires_at: kept.expires_at }
  const expiresAt = now + MIDDLE_NUMBER_MINUTES * 60_000
  let bound: { number: string; bindingId: string }
  try {
    bound = await middle.bind({ caller: caller.mobile!, owner, expiresAt })
  } catch (err) {
    if (err instanceof MiddleNumberRefused) throw new Refusal(err.userMessage)
    throw err
  }
  const row = { user_id: caller.id, house_id: houseId, number: bound.number, binding_id: bound.bindingId, expires_at: expiresAt }
  await ctx.db
    .insertInto('middle_numbers')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'house_id']).doUpdateSet({ number: row.number, binding_id: row.binding_id, expires_at: row.expires_at }))
    .execute()
  return { mobile: bound.number, privacy: 1, expires_at: expiresAt }
}

export function registerContact(app: FastifyInstance, ctx: AppContext, middle: MiddleNumbers | null): void {
  api<{ id?: string | number }>(
    app,
    ctx,
    '/api/House/viewMobile',
    { auth: true, params: S.obj({ id: S.loose() }), tags: ['packages'] },
    async ({ params, user }) => {
      const me = user as SessionUser
      // The app sends the user to the phone-binding page on a negative error_code.
      if (!me.mobile) throw new Refusal('未绑定手机号，请在设置中绑定手机号', { error_code: -1 })
      const houseId = listingId(params.id)
      const owner = houseId ? await publishedOwnerMobile(ctx, houseId) : null
      if (owner === null) throw new Refusal('房源不存在或已下架')
      // A middle number is bound before the count is spent, so that a refused binding spends nothing;
      // one that would be spent in vain (no count left) is not asked for.
      if (middle && !(await isUnlocked(ctx, me.id, houseId)) && (await equityOf(ctx, me.id)).mobile <= 0) throw noCountsLeft()
      const dial = await numberToDial(ctx, middle, me, houseId, owner)
      await inTransaction(ctx, async (tx) => {
        // The unlock row first: of two requests for one listing, the second finds it and spends nothing.
        const fresh = await tx.db
          .insertInto('house_unlocks')
          .values({ user_id: me.id, house_id: houseId, unlocked_at: ctx.now() })
          .onConflict((oc) => oc.columns(['user_id', 'house_id']).doNothing())
          .returning('house_id')
          .executeTakeFirst()
        // Thrown, the refusal rolls the unlock back.
        if (fresh && !(await spendCount(tx, me.id, 'mobile'))) throw noCountsLeft()
      })
      return ok(dial, '获取成功')
    },
  )

  api<Record<string, string | number | undefined>>(
    app,
    ctx,
    '/api/House/applyLook',
    {
      auth: true,
      params: S.obj({
        id: S.loose(),
        type: S.loose(),
        address: S.str({ maxLength: 200 }),
        village_name: S.str({ maxLength: 100 }),
        mobile: S.loose(),
        date: S.str({ maxLength: 40 }),
      }),
      tags: ['packages'],
    },
    async ({ params, user }) => {
      const me = user as SessionUser
      const type = Number(params.type)
      if (type !== 1 && type !== 2) throw new Refusal('预约类型有误')
      const houseId = listingId(params.id)
      const villageName = String(params.village_name ?? '').trim()
      if (type === 1 && (!houseId || (await publishedOwnerMobile(ctx, houseId)) === null)) throw new Refusal('房源不存在或已下架')
      if (type === 2 && !villageName) throw new Refusal('请输入小区名称')
      const mobile = checkMobile(params.mobile)
      const { date, dayStart } = checkViewingDate(ctx, params.date)
      const booking = {
        user_id: me.id,
        house_id: type === 1 ? houseId : 0,
        type,
        village_name: villageName,
        address: String(params.address ?? '').trim(),
        mobile,
        date,
        day_start: dayStart,
        created_at: ctx.now(),
      }
      try {
        await inTransaction(ctx, async (tx) => {
          // The booking first: a second one of the same slot (a double tap, a second device) is
          // refused by the unique index before it can spend; a thrown refusal rolls the booking back.
          const booked = await tx.db.insertInto('appointments').values(booking).returning('id').executeTakeFirstOrThrow()
          if (!(await spendCount(tx, me.id, 'look'))) throw new Refusal('带看次数不足，请先购买服务包', { data: NO_PACKAGE })
          await viewingBooked(tx, booked.id)
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal('您已预约该时段')
        throw err
      }
      return ok(null, '预约成功')
    },
  )
}
