import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../core/context.js'
import { signedIn, testApp } from '../core/testing.js'
import { call, clock, type TestApp } from '../accounts/fixtures.js'
import { grantEquity } from './equity.js'

let t: TestApp
afterEach(() => t?.close())

const OWNER = '13700000000'
function house(ctx: AppContext, status: 'published' | 'pending' | 'rejected' = 'published', owner = OWNER): number {
  const info = ctx.db.prepare('INSERT INTO houses (status, type, owner_mobile, created_at) VALUES (?, 1, ?, ?)').run(status, owner, ctx.now())
  return Number(info.lastInsertRowid)
}
const give = (ctx: AppContext, userId: number, mobile: number, look = 0) =>
  grantEquity(ctx, userId, { mobile, look, level_id: 0, level_name: '', days: 0 })

describe('service packages', () => {
  it('lists the packages with prices in yuan', async () => {
    t = await testApp({ seed: true })
    const res = await call(t, '/api/User/levelInfo')
    expect(res.code).toBe(0)
    const byName = Object.fromEntries(res.data.map((p: { shortname: string }) => [p.shortname, p]))
    expect(byName['电话直连套餐1次']).toMatchObject({ price: '9.90', headimg: expect.stringMatching(/^uploads\//) })
    expect(byName['带看1次']).toMatchObject({ price: '19.90' })
    for (const p of res.data) expect(Object.keys(p).sort()).toEqual(['desc', 'headimg', 'id', 'price', 'remark', 'shortname'])
    expect((await t.app.inject({ url: '/' + byName['带看1次'].headimg })).statusCode).toBe(200)
  })
})

describe('viewMobile', () => {
  it('spends one phone count per listing, then answers the number again for free', async () => {
    t = await testApp()
    const me = signedIn(t.ctx)
    const id = house(t.ctx)
    give(t.ctx, me.userId, 1)
    const detail = async () => (await call(t, '/api/House/getHouseInfo', { id }, me.token)).data
    expect(await detail()).toMatchObject({ member_equrity: { mobile: 1, look: 0 }, view_mobile: 0 })
    expect(await call(t, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: 0, message: '获取成功', data: { mobile: OWNER } })
    expect(await detail()).toMatchObject({ member_equrity: { mobile: 0, look: 0 }, view_mobile: 1 })
    expect((await call(t, '/api/House/viewMobile', { id }, me.token)).data).toEqual({ mobile: OWNER })

    const next = house(t.ctx)
    const refused = await call(t, '/api/House/viewMobile', { id: next }, me.token)
    expect(refused).toMatchObject({ code: -1, message: '电话直连次数不足，请购买服务包' })
    // Only an unbound phone may carry a negative error_code: the app opens the binding page on it.
    expect(refused.error_code ?? 0).toBeGreaterThanOrEqual(0)
  })

  it('refuses users without a phone with error_code -1, and listings that are not published', async () => {
    t = await testApp()
    const noPhone = signedIn(t.ctx, { mobile: null })
    give(t.ctx, noPhone.userId, 5)
    expect(await call(t, '/api/House/viewMobile', { id: house(t.ctx) }, noPhone.token)).toMatchObject({ code: -1, error_code: -1 })
    const me = signedIn(t.ctx, { mobile: '13900000001' })
    give(t.ctx, me.userId, 5)
    for (const id of [house(t.ctx, 'pending'), house(t.ctx, 'rejected'), 99999, 0, 'abc']) {
      expect(await call(t, '/api/House/viewMobile', { id }, me.token), String(id)).toMatchObject({ code: -1, message: '房源不存在或已下架' })
    }
    expect((await call(t, '/api/User/info', {}, me.token)).data.equity_desc).toContain('电话直连剩余5次')
  })

  it('unlocks exactly as many listings as there are counts under 20 parallel calls', async () => {
    t = await testApp()
    const me = signedIn(t.ctx)
    give(t.ctx, me.userId, 3)
    const ids = Array.from({ length: 20 }, () => house(t.ctx))
    const replies = await Promise.all(ids.map((id) => call(t, '/api/House/viewMobile', { id }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM house_unlocks').get()).toEqual({ n: 3 })
    expect(t.ctx.db.prepare('SELECT mobile_left FROM memberships').get()).toEqual({ mobile_left: 0 })
  })
})

describe('applyLook', () => {
  const NOW = Date.UTC(2024, 5, 3, 2, 0) // 2024-06-03 10:00 in China
  const ok = { mobile: '13900000001', date: '2024-06-03 下午 3点', village_name: '万科城', address: '深圳市南山区' }

  it('books a viewing of a listing for one viewing count', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = signedIn(t.ctx)
    const id = house(t.ctx)
    give(t.ctx, me.userId, 0, 1)
    expect(await call(t, '/api/House/applyLook', { ...ok, id, type: 1 }, me.token)).toMatchObject({ code: 0, message: '预约成功' })
    expect(t.ctx.db.prepare('SELECT house_id, type, date, mobile FROM appointments').get()).toEqual({ house_id: id, type: 1, date: ok.date, mobile: ok.mobile })
    const second = await call(t, '/api/House/applyLook', { ...ok, id, type: 1 }, me.token)
    expect(second).toMatchObject({ code: -1, data: -10001 })
  })

  it('answers data -10001 to an estate viewing without counts', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = signedIn(t.ctx)
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2 }, me.token)).toMatchObject({ code: -1, data: -10001 })
    give(t.ctx, me.userId, 0, 1)
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2 }, me.token)).toMatchObject({ code: 0, message: '预约成功' })
  })

  it.each([
    ['a short phone', { mobile: '1390000000' }, '请输入正确的手机号'],
    ['no phone', { mobile: '' }, '请输入正确的手机号'],
    ['no estate', { village_name: ' ' }, '请输入小区名称'],
    ['yesterday', { date: '2024-06-02 上午 9点' }, '看房日期已过，请重新选择'],
    ['beyond the picker', { date: '2024-07-03 上午 9点' }, '只能预约30天内的看房时间'],
    ['a day that does not exist', { date: '2024-06-31 上午 9点' }, '请选择看房时间'],
    ['hour 24', { date: '2024-06-04 下午 24点' }, '请选择看房时间'],
    ['free text', { date: 'tomorrow' }, '请选择看房时间'],
    ['an unknown type', { type: 3 }, '预约类型有误'],
  ])('refuses %s and spends nothing', async (_name, change, message) => {
    t = await testApp({ now: clock(NOW).now })
    const me = signedIn(t.ctx)
    give(t.ctx, me.userId, 0, 1)
    expect(await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2, ...change }, me.token)).toMatchObject({ code: -1, message })
    expect(t.ctx.db.prepare('SELECT look_left FROM memberships').get()).toEqual({ look_left: 1 })
  })

  it('accepts the last day of the picker and any hour of today', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = signedIn(t.ctx)
    give(t.ctx, me.userId, 0, 2)
    for (const date of ['2024-07-02 下午 23点', '2024-06-03 上午 0点']) {
      expect((await call(t, '/api/House/applyLook', { ...ok, id: 0, type: 2, date }, me.token)).code, date).toBe(0)
    }
  })
})
