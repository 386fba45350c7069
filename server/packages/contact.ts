import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { checkMobile } from '../accounts/codes.js'
import { chinaDayStart } from '../wallet/china-time.js'
import { spendCount } from './equity.js'

/** Unlocked numbers and booked viewings: what the contact counts were spent on. */
export const contactSchema = `
CREATE TABLE IF NOT EXISTS house_unlocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL,
  unlocked_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_id)
);
CREATE TABLE IF NOT EXISTS appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL,
  village_name TEXT NOT NULL,
  address TEXT NOT NULL,
  mobile TEXT NOT NULL,
  date TEXT NOT NULL,
  day_start INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS appointments_user ON appointments(user_id, created_at);
`

/** The viewing membership page's prompt sends the app to when no count is left. */
export const NO_PACKAGE = -10001

/** The listings area's contract: the owner's number of a published listing. */
export function publishedOwnerMobile(ctx: AppContext, houseId: number): string | null {
  const row = ctx.db.prepare("SELECT owner_mobile FROM houses WHERE id = ? AND status = 'published'").get(houseId) as
    | { owner_mobile: string }
    | undefined
  return row ? row.owner_mobile : null
}

export const isUnlocked = (ctx: AppContext, userId: number, houseId: number): boolean =>
  !!ctx.db.prepare('SELECT 1 FROM house_unlocks WHERE user_id = ? AND house_id = ?').get(userId, houseId)

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2}) (上午|下午) (\d{1,2})点$/
export const BOOKING_DAYS = 30

/** The picker's time text ("2024-06-03 下午 3点"): a real day from today on, within the picker's 30 days. */
export function checkViewingDate(ctx: AppContext, value: unknown): { date: string; dayStart: number } {
  const date = typeof value === 'string' ? value.trim() : ''
  const m = DATE_RE.exec(date)
  if (!m) throw new Refusal('请选择看房时间')
  const [year, month, day, hour] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[5])]
  const utc = Date.UTC(year, month - 1, day)
  const real = new Date(utc)
  if (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== day || hour > 23) throw new Refusal('请选择看房时间')
  const dayStart = utc - 8 * 3600 * 1000
  const today = chinaDayStart(ctx.now())
  if (dayStart < today) throw new Refusal('看房日期已过，请重新选择')
  if (dayStart >= today + BOOKING_DAYS * 24 * 3600 * 1000) throw new Refusal('只能预约30天内的看房时间')
  return { date, dayStart }
}

const listingId = (value: unknown): number => {
  const id = Number(value)
  return Number.isInteger(id) && id > 0 ? id : 0
}

export function registerContact(app: FastifyInstance, ctx: AppContext): void {
  api<{ id?: string | number }>(
    app,
    ctx,
    '/api/House/viewMobile',
    { auth: true, params: S.obj({ id: S.loose() }), tags: ['packages'] },
    ({ params, user }) => {
      const me = user as SessionUser
      // The app sends the user to the phone-binding page on a negative error_code.
      if (!me.mobile) throw new Refusal('未绑定手机号，请在设置中绑定手机号', { error_code: -1 })
      const houseId = listingId(params.id)
      const owner = houseId ? publishedOwnerMobile(ctx, houseId) : null
      if (owner === null) throw new Refusal('房源不存在或已下架')
      const unlocked = ctx.db.transaction(() => {
        if (isUnlocked(ctx, me.id, houseId)) return true
        if (!spendCount(ctx, me.id, 'mobile')) return false
        ctx.db.prepare('INSERT INTO house_unlocks (user_id, house_id, unlocked_at) VALUES (?, ?, ?)').run(me.id, houseId, ctx.now())
        return true
      }).immediate()
      if (!unlocked) throw new Refusal('电话直连次数不足，请购买服务包', { data: NO_PACKAGE })
      return ok({ mobile: owner }, '获取成功')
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
    ({ params, user }) => {
      const me = user as SessionUser
      const type = Number(params.type)
      if (type !== 1 && type !== 2) throw new Refusal('预约类型有误')
      const houseId = listingId(params.id)
      const villageName = String(params.village_name ?? '').trim()
      if (type === 1 && (!houseId || publishedOwnerMobile(ctx, houseId) === null)) throw new Refusal('房源不存在或已下架')
      if (type === 2 && !villageName) throw new Refusal('请输入小区名称')
      const mobile = checkMobile(params.mobile)
      const { date, dayStart } = checkViewingDate(ctx, params.date)
      const booked = ctx.db.transaction(() => {
        if (!spendCount(ctx, me.id, 'look')) return false
        ctx.db
          .prepare(
            `INSERT INTO appointments (user_id, house_id, type, village_name, address, mobile, date, day_start, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(me.id, type === 1 ? houseId : 0, type, villageName, String(params.address ?? '').trim(), mobile, date, dayStart, ctx.now())
        return true
      }).immediate()
      if (!booked) throw new Refusal('带看次数不足，请先购买服务包', { data: NO_PACKAGE })
      return ok(null, '预约成功')
    },
  )
}
