/*
 * Exercises the package list, the unlocking of owners' numbers and the booking of viewings through
 * HTTP calls against a test app that each test starts for itself. A test signs in a user, inserts
 * listings directly, grants counts through grantEquity, then checks both the reply and what is
 * left in the database. The parallel cases matter most: they pin that a count is spent once per
 * unlock or booking, and that a refused request leaves neither a row nor a spent count behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../core/context.js'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { grantEquity } from './equity.js'

let t: TestApp
// The optional call covers a first test whose testApp failed before t was set.
afterEach(() => t?.close())

const OWNER = '13700000000'
/**
 * Writes the row directly, so a listing can start in whichever status a test needs.
 */
async function house(ctx: AppContext, status: 'published' | 'pending' | 'rejected' = 'published', owner = OWNER): Promise<number> {
  const row = await ctx.db.insertInto('houses').values({ status, type: 1, owner_mobile: owner, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
/**
 * Level 0 and no days, so the tests depend on the counts alone.
 */
const give = (ctx: AppContext, userId: number, mobile: number, look = 0) =>
  grantEquity(ctx, userId, { mobile, look, level_id: 0, level_name: '', days: 0 })
/** The count left on the only membership row (each test gives counts to one user). */
const left = async (ctx: AppContext, column: 'look_left' | 'mobile_left') =>
  (await ctx.db.selectFrom('memberships').select(column).executeTakeFirstOrThrow())[column]

describe('service packages', () => {
  it('lists the packages with prices in yuan', async () => {
    t = await testApp({ seed: true })
    // Sent without a token: the list has to be readable before signing in.
    const res = await call(t, '/api/User/levelInfo')
    expect(res.code).toBe(0)
    const byName = Object.fromEntries(res.data.map((p: { shortname: string }) => [p.shortname, p]))
    expect(byName['电话直连套餐1次']).toMatchObject({ price: '9.90', headimg: expect.stringMatching(/^uploads\//) })
    expect(byName['带看1次']).toMatchObject({ price: '19.90' })
    // An exact key list, so a grant column or by_quantity slipping into the reply fails here.
    for (const p of res.data) expect(Object.keys(p).sort()).toEqual(['desc', 'headimg', 'id', 'price', 'remark', 'shortname'])
    // headimg has no leading slash; fetching it proves that the seeded picture is really served at
    // that path.
    expect((await t.app.inject({ url: '/' + byName['带看1次'].headimg })).statusCode).toBe(200)
  })
})

describe('viewMobile', () => {
  it('spends one phone count per listing, then answers the number again for free', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const id = await house(t.ctx)
    await give(t.ctx, me.userId, 1)
    // A function, because the detail is read again after the count is spent.
    const detail = async () => (await call(t, '/api/House/getHouseInfo', { id }, me.token)).data
    expect(await detail()).toMatchObject({ member_equrity: { mobile: 1, look: 0 }, view_mobile: 0 })
    expect(await call(t, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: 0, message: '获取成功', data: { mobile: OWNER } })
    expect(await detail()).toMatchObject({ member_equrity: { mobile: 0, look: 0 }, view_mobile: 1 })
    // No count is left by now, yet this succeeds: the unlock row already exists, the insert
    // returns nothing, and spendCount is skipped.
    expect((await call(t, '/api/House/viewMobile', { id }, me.token)).data).toEqual({ mobile: OWNER })

    const next = await house(t.ctx)
    const refused = await call(t, '/api/House/viewMobile', { id: next }, me.token)
    expect(refused).toMatchObject({ code: -1, message: '电话直连次数不足，请购买服务包' })
    // Only an unbound phone may carry a negative error_code: the app opens the binding page on it.
    expect(refused.error_code ?? 0).toBeGreaterThanOrEqual(0)
  })

  it('refuses users without a phone with error_code -1, and listings that are not published', async () => {
    t = await testApp()
    const noPhone = await signedIn(t.ctx, { mobile: null })
    // With counts in hand, the refusal can only come from the absent phone.
    await give(t.ctx, noPhone.userId, 5)
    expect(await call(t, '/api/House/viewMobile', { id: await house(t.ctx) }, noPhone.token)).toMatchObject({ code: -1, error_code: -1 })
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    await give(t.ctx, me.userId, 5)
    // The first two fail the status filter and 99999 matches no listing. The rest become 0 in
    // listingId: 'abc' is not a number, and the long digit string is beyond the safe integers.
    for (const id of [await house(t.ctx, 'pending'), await house(t.ctx, 'rejected'), 99999, 0, 'abc', '99999999999999999999999']) {
      expect(await call(t, '/api/House/viewMobile', { id }, me.token), String(id)).toMatchObject({ code: -1, message: '房源不存在或已下架' })
    }
    // All six refusals above left the five counts untouched.
    expect((await call(t, '/api/User/info', {}, me.token)).data.equity_desc).toContain('电话直连剩余5次')
  })

  // Twenty different listings never collide on the unlock key, so only spendCount's own check
  // holds the total to three.
  it('unlocks exactly as many listings as there are counts under 20 parallel calls', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    await give(t.ctx, me.userId, 3)
    const ids = await Promise.all(Array.from({ length: 20 }, () => house(t.ctx)))
    const replies = await Promise.all(ids.map((id) => call(t, '/api/House/viewMobile', { id }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    // The 17 refused calls inserted an unlock row too; a total of 3 shows that their transactions
    // rolled it back.
    expect(await t.ctx.db.selectFrom('house_unlocks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 3 })
    expect(await left(t.ctx, 'mobile_left')).toBe(0)
  })

  // The reverse case: the calls collide on the user and listing key, one insert returns a row and
  // pays, and the other five still get the number.
  it('spends one count for one listing under parallel calls for it', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    await give(t.ctx, me.userId, 3)
    const id = await house(t.ctx)
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(t, '/api/House/viewMobile', { id }, me.token)))
    expect(replies.map((r) => r.data)).toEqual(Array(6).fill({ mobile: OWNER }))
    expect(await left(t.ctx, 'mobile_left')).toBe(2)
  })
})

describe('applyLook', () => {
  // Months count from 0 in Date.UTC, so 5 is June. The clock is fixed because bookings are judged
  // against the current time.
  const NOW = Date.UTC(2024, 5, 3, 2, 0) // 2024-06-03 10:00 in China
  // A valid request but for id and type; its slot begins at 15:00, five hours after NOW. Tests
  // spread it and override single fields.
  const ok = { mobile: '13900000001', date: '2024-06-03 下午 3点', village_name: '万科城', address: '深圳市南山区' }

  it('books a viewing of a listing for one viewing count', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    const id = await house(t.ctx)
    await give(t.ctx, me.userId, 0, 1)
    expect(await call(t, '/api/House/applyLook', { ...ok, id, type: 1 }, me.token)).toMatchObject({ code: 0, message: '预约成功' })
    expect(await t.ctx.db.selectFrom('appointments').select(['house_id', 'type', 'date', 'mobile']).execute()).toEqual([{ house_id: id, type: 1, date: ok.date, mobile: ok.mobile }])
    // Another slot on purpose: the same one would be refused as a repeat, not for want of counts.
    const second = await call(t, '/api/House/applyLook', { ...ok, id, type: 1, date: '2024-06-04 上午 9点' }, me.token)
    expect(second).toMatchObject({ code: -1, data: -10001 })
  })

  // Two taps or two devices: the slot is the listing (or, for an estate viewing, its name) and the picker's day, period and hour.
  it.each([
    ['a listing', 1, '万科城'],
    ['an estate', 2, '万科城'],
  ])('books %s once per time slot, even when asked twice at once', async (_name, type, village) => {
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000009' })
    // Estate bookings are stored with house_id 0, which leaves the name to tell them apart.
    const id = type === 1 ? await house(t.ctx) : 0
    await give(t.ctx, me.userId, 0, 5)
    const book = (change: Record<string, unknown> = {}, token = me.token) =>
      call(t, '/api/House/applyLook', { ...ok, id, type, village_name: village, ...change }, token)
    // The third spelling, "03点", is rewritten to "3点" before the insert, so it meets the same
    // unique key.
    const replies = await Promise.all([book(), book(), book({ date: '2024-06-03 下午 03点' })])
    // Sorted, since any of the three may win.
    expect(replies.map((r) => r.message).sort()).toEqual(['您已预约该时段', '您已预约该时段', '预约成功'])
    expect(await left(t.ctx, 'look_left')).toBe(4)
    // Another hour, another period, or another listing or estate is another slot.
    const others = type === 1 ? { id: await house(t.ctx) } : { village_name: '华侨城' }
    for (const change of [{ date: '2024-06-03 下午 4点' }, { date: '2024-06-03 上午 11点' }, others]) {
      expect((await book(change)).message, JSON.stringify(change)).toBe('预约成功')
    }
    // Five granted, one spent on the contested slot and three on the changes above.
    expect(await left(t.ctx, 'look_left')).toBe(1)
    // Another user's booking of the same slot is theirs (it fails for want of counts, not as a repeat).
    expect(await book({}, other.token)).toMatchObject({ code: -1, data: -10001 })
    // Ids follow booking order. The last row is at 3点 again because that change altered the
    // listing or estate and kept the time.
    expect(await t.ctx.db.selectFrom('appointments').select('date').where('user_id', '=', me.userId).orderBy('id').execute()).toEqual(
      ['2024-06-03 下午 3点', '2024-06-03 下午 4点', '2024-06-03 上午 11点', '2024-06-03 下午 3点'].map((date) => ({ date })),
    )
  })

  it('answers data -10001 to an estate viewing without counts', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2 }, me.token)).toMatchObject({ code: -1, data: -10001 })
    await give(t.ctx, me.userId, 0, 1)
    // The same request as the refused one: had that booking not been rolled back, this would be
    // answered as a repeat.
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2 }, me.token)).toMatchObject({ code: 0, message: '预约成功' })
  })

  it.each([
    ['a short phone', { mobile: '1390000000' }, '请输入正确的手机号'],
    ['no phone', { mobile: '' }, '请输入正确的手机号'],
    ['no estate', { village_name: ' ' }, '请输入小区名称'],
    ['yesterday', { date: '2024-06-02 下午 23点' }, '预约时间已过，请重新选择'],
    // 10:00 in China: the picker's default hour has gone, and so has the hour now beginning
    ['this morning', { date: '2024-06-03 上午 9点' }, '预约时间已过，请重新选择'],
    ['the hour now beginning', { date: '2024-06-03 上午 10点' }, '预约时间已过，请重新选择'],
    ['midnight today', { date: '2024-06-03 上午 0点' }, '预约时间已过，请重新选择'],
    ['beyond the picker', { date: '2024-07-03 上午 9点' }, '只能预约30天内的看房时间'],
    ['a day that does not exist', { date: '2024-06-31 上午 9点' }, '请选择看房时间'],
    ['hour 24', { date: '2024-06-04 下午 24点' }, '请选择看房时间'],
    ['free text', { date: 'tomorrow' }, '请选择看房时间'],
    ['an unknown type', { type: 3 }, '预约类型有误'],
  ])('refuses %s and spends nothing', async (_name, change, message) => {
    // The date edges follow from NOW: the 10点 slot starts exactly at the current time and the
    // check refuses equality; July 3 is 30 days after June 3, the first day outside the range;
    // June 31 would roll over to July 1, so its month no longer matches.
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    await give(t.ctx, me.userId, 0, 1)
    // change is spread last so that it overrides the valid field.
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2, ...change }, me.token)).toMatchObject({ code: -1, message })
    expect(await left(t.ctx, 'look_left')).toBe(1)
  })

  it('accepts the last day of the picker and the hours of today still ahead, "下午 1点" being 13:00', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    await give(t.ctx, me.userId, 0, 3)
    // July 2 is 29 days ahead, the last day allowed. "下午 1点" becomes 13:00; read as 01:00 it would
    // already be past at 10:00 and be refused.
    for (const date of ['2024-07-02 下午 23点', '2024-06-03 上午 11点', '2024-06-03 下午 1点']) {
      expect((await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2, date }, me.token)).code, date).toBe(0)
    }
  })
})
