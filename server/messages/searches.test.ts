/*
 * Drives the saved-search routes and the digest job through an app that each test builds and
 * stores in `t`, which the `app` helper reads and `afterEach` closes. The first two tests go
 * through the HTTP replies alone: ownership, the limit of 10, and when two searches count as the
 * same. The last two put the app on a hand-moved clock, save a search, add listings after it, run
 * the jobs with `tick()` and read the resulting rows from `messages`. The order of save, advance
 * and publish matters there, since a digest takes only listings published later than the search's
 * mark.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { searchDigestJob } from './searches.js'

let t: TestApp
// The optional call covers a first test that fails before `testApp` has given `t` a value.
afterEach(() => t?.close())

const HOUR = 3600 * 1000
const NOW = Date.UTC(2024, 5, 3, 0, 0) // 08:00 China time
/**
 * Looks `t` up at call time, so it reaches the app of the running test. Leaving out the token
 * makes a signed-out request.
 */
const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)

describe('saved searches', () => {
  it('save the filters, list newest first, delete only their own, and stop at 10 even when saved at once', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    expect(await app('/api/Search/save', { type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 6000, house_type: '2室1厅' }, me.token)).toMatchObject({ code: 0, message: '订阅成功' })
    // 500 is above 300, so this is refused before anything is stored; the single row read below
    // depends on that.
    expect(await app('/api/Search/save', { type: 2, minprice: 500, maxprice: 300 }, me.token)).toMatchObject({ code: -1, message: '价格范围有误' })
    expect(await app('/api/Search/save', { type: 3 }, me.token)).toMatchObject({ code: -1 })
    const [saved] = (await app('/api/Search/list', {}, me.token)).data.list
    expect(saved).toEqual({ id: expect.any(Number), type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 6000, house_type: '2室1厅', rent_type: 0, created_at: expect.any(Number) })

    // The reply is not checked, because deleting someone else's id answers like any delete. The
    // proof is that the owner's list still has its row.
    await app('/api/Search/delete', { id: saved.id }, other.token)
    expect((await app('/api/Search/list', {}, me.token)).data.list).toHaveLength(1)
    // One slot is already taken, so of 12 different cities saved at once 9 fit and 3 are refused.
    // Saves that pick the same slot must retry, not fail.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => app('/api/Search/save', { type: 2, city: `城${i}` }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(9)
    expect(replies.filter((r) => r.message === '最多保存10个订阅')).toHaveLength(3)
    await app('/api/Search/delete', { id: saved.id }, me.token)
    expect((await app('/api/Search/list', {}, me.token)).data.list).toHaveLength(9)
    // Ten were held and one was deleted, so its slot is free again. With no city, this sale search
    // also differs from the nine saved above.
    expect(await app('/api/Search/save', { type: 2 }, me.token)).toMatchObject({ code: 0 })
    expect(await app('/api/Search/list')).toMatchObject({ error_code: 401 })
  })

  it('save the same filters once: a repeat, at once or later, answers "已订阅过该条件" and saves nothing', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const save = (p: Record<string, unknown>) => app('/api/Search/save', { type: 1, city: '广州市', district: '天河区', ...p }, me.token)
    // Whichever insert lands first wins; the others find its row, or collide with it and find it
    // on their next round. Which reply wins is not fixed, hence the sort.
    const first = await Promise.all([save({ rent_type: 2 }), save({ rent_type: 2 }), save({ rent_type: 2 })])
    expect(first.map((r) => r.message).sort()).toEqual(['已订阅过该条件', '已订阅过该条件', '订阅成功'])
    // the slider's ends bound nothing: 0 and its open maximum are the unbounded search, kept as none
    expect(await save({ rent_type: 2, minprice: 0, maxprice: 1000000000 })).toMatchObject({ code: -1, message: '已订阅过该条件' })
    // `Number` turns this text into NaN, which is refused as a price instead of being read as no
    // bound.
    expect(await save({ rent_type: 2, minprice: ' 广州 ' })).toMatchObject({ code: -1, message: '价格范围有误' })
    // another rental kind, another bound or another kind of list is another search
    for (const p of [{ rent_type: 1 }, { rent_type: 0 }, { rent_type: 2, maxprice: 3000 }, { type: 2 }]) expect((await save(p)).message, JSON.stringify(p)).toBe('订阅成功')
    // a sale has no rental kind: one sent is dropped, so the same sale is refused
    expect(await save({ type: 2, rent_type: 2 })).toMatchObject({ code: -1, message: '已订阅过该条件' })
    // Five rows prove that the refused repeats stored nothing: the first save plus the four from
    // the loop, last one on top.
    const list = (await app('/api/Search/list', {}, me.token)).data.list
    expect(list.map((x: { type: number; rent_type: number; minprice: number | null; maxprice: number | null }) => [x.type, x.rent_type, x.minprice, x.maxprice])).toEqual([
      [2, 0, null, null],
      [1, 2, null, 3000],
      [1, 0, null, null],
      [1, 1, null, null],
      [1, 2, null, null],
    ])
  })

  it('digest a whole-flat search by its kind and only its kind, its open price range as "不限"', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx)
    await app('/api/Search/save', { type: 1, city: '深圳市', rent_type: 2, minprice: 0, maxprice: 1000000000 }, me.token)
    // The listings need a later time than the save, because the digest compares `published_at`
    // strictly with the moment of saving.
    c.advance(HOUR / 2)
    const whole = await house(t.ctx, { type: 1, city: '深圳市', rent_type: 2, price: 4500, village_name: '整租苑', published_at: c.now() })
    await house(t.ctx, { type: 1, city: '深圳市', rent_type: 1, price: 1500, village_name: '合租苑', published_at: c.now() })
    c.advance(HOUR)
    await t.jobs!.tick()
    // The search has no district or house type, and those parts drop out of the name without
    // leaving gaps. One match means the route opens that listing.
    expect(await t.ctx.db.selectFrom('messages').select(['content', 'route']).where('kind', '=', 'search_digest').execute()).toEqual([
      { content: '您订阅的「深圳市 不限 整租」有1套新房源：整租苑 4500元/月', route: `/otherpages/houseDetail/houseDetail?id=${whole}&&type=1` },
    ])
  })

  it('digest once a day at 09:00 the new homes that match, and nothing when none came in', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx)
    // Fits every filter but was published an hour before the search was saved, so it must not be
    // announced.
    await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 4000, village_name: '旧房苑', published_at: NOW - HOUR })
    await app('/api/Search/save', { type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 5000 }, me.token)
    c.advance(HOUR / 2)
    const match = await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 4500, village_name: '新到苑', published_at: c.now() })
    // This listing and the next two each miss on one filter only: price, kind, then district.
    await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 8000, village_name: '太贵苑', published_at: c.now() })
    await house(t.ctx, { type: 2, city: '深圳市', district: '南山区', price: 400, village_name: '出售苑', published_at: c.now() })
    await house(t.ctx, { type: 1, city: '深圳市', district: '福田区', price: 4000, village_name: '别区苑', published_at: c.now() })
    const digests = async () => t.ctx.db.selectFrom('messages').select(['title', 'content', 'route']).where('kind', '=', 'search_digest').execute()

    // It is 08:30 in China here, before the daily hour, so the tick must write nothing.
    await t.jobs!.tick()
    expect(await digests()).toEqual([])
    c.advance(HOUR) // 09:30
    await t.jobs!.tick()
    // Runs the job past its schedule. The mark now equals the match's `published_at`, so the
    // strict comparison finds no home and no second message appears.
    await searchDigestJob.run(t.ctx, 'again')
    expect(await digests()).toEqual([
      { title: '订阅有新房源', content: '您订阅的「深圳市 南山区 3000-5000元/月 租房」有1套新房源：新到苑 4500元/月', route: `/otherpages/houseDetail/houseDetail?id=${match}&&type=1` },
    ])
    // A day later the job is due again, but nothing was published since, so the count stays at
    // one.
    c.advance(24 * HOUR)
    await t.jobs!.tick()
    expect(await digests()).toHaveLength(1)
  })
})
