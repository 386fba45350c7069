/*
 * Exercises the life of an owner's listing through the HTTP endpoints: listing, confirming and
 * closing it, its ageing into reminders and staleness, and its price history. Each test builds its
 * own app on a controllable clock starting at NOW, stores listings through the fixture, moves time
 * forward and reads the outcome back from the endpoints. Price changes go straight to
 * changeListingPrice, and the ageing test runs the jobs by calling tick after each move, so the
 * order of advance, change and tick decides every expected count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { createSession } from '../core/auth.js'
import { house } from './fixtures.js'
import { changeListingPrice } from './index.js'

let t: TestApp
// The optional call covers a first test whose testApp failed before t was assigned; returning the
// promise makes vitest wait for the close.
afterEach(() => t?.close())

const DAY = 24 * 3600 * 1000
const NOW = Date.UTC(2024, 5, 3, 0, 0) // 08:00 China time
const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)
/**
 * Ids on the public list of one kind. A page of 50 exceeds what any test stores, so a missing id
 * means filtered out, not pushed to a later page.
 */
const listed = async (type: 1 | 2) =>
  (await app(type === 1 ? '/api/diy/getRentHouse' : '/api/diy/getSecondHouse', { page: 1, page_size: 50 })).data.list.map((h: { id: number }) => h.id)

describe('my listings', () => {
  it('lists the owner’s own with state and reason; confirm and close only their own published ones', async () => {
    t = await testApp({ now: clock(NOW).now })
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    const pending = await house(t.ctx, { status: 'pending', user_id: me.userId, village_name: '审核苑' })
    const refused = await house(t.ctx, { status: 'rejected', user_id: me.userId, village_name: '驳回苑' })
    await t.ctx.db.updateTable('houses').set({ reject_reason: '照片不清晰' }).where('id', '=', refused).execute()
    const rental = await house(t.ctx, { status: 'published', type: 1, user_id: me.userId, village_name: '出租苑' })
    const theirs = await house(t.ctx, { status: 'published', user_id: other.userId })

    const list = (await app('/api/House/myHouse', {}, me.token)).data.list
    // Reverse order of creation, and the reason is an empty string, not null, where nothing was
    // refused.
    expect(list.map((h: { id: number; status: string; reason: string }) => [h.id, h.status, h.reason])).toEqual([
      [rental, 'published', ''],
      [refused, 'rejected', '照片不清晰'],
      [pending, 'pending', ''],
    ])
    expect(list[0]).toMatchObject({ name: '出租苑', unit: '元/月', confirmed_at: '2024-06-03' })

    // Someone else's listing, an unpublished one and an unknown id must all fail even though the
    // reason 'let' is valid.
    for (const id of [theirs, pending, 99999]) expect(await app('/api/House/closeHouse', { id, reason: 'let' }, me.token)).toMatchObject({ code: -1 })
    expect(await app('/api/House/confirmHouse', { id: theirs }, me.token)).toMatchObject({ code: -1, message: '房源不存在' })
    expect(await app('/api/House/confirmHouse', { id: pending }, me.token)).toMatchObject({ code: -1, message: '只有已发布的房源可以确认' })
    // An unknown reason is refused and must leave the listing published, which the successful
    // confirm on the next step relies on.
    expect(await app('/api/House/closeHouse', { id: rental, reason: 'gone' }, me.token)).toMatchObject({ code: -1 })
    expect(await app('/api/House/confirmHouse', { id: rental }, me.token)).toMatchObject({ code: 0, message: '已确认' })

    expect(await listed(1)).toContain(rental)
    // Two closes race for one listing: exactly one may succeed, and the other must find it no
    // longer published. Either may win, so the messages are sorted before comparing.
    const twice = await Promise.all([app('/api/House/closeHouse', { id: rental, reason: 'let' }, me.token), app('/api/House/closeHouse', { id: rental, reason: 'let' }, me.token)])
    expect(twice.map((r) => r.message).sort()).toEqual(['只有已发布的房源可以下架', '已标记为已租出'])
    expect(await listed(1)).not.toContain(rental)
    // 下架: the same close, said as the owner's own withdrawal
    const sale = await house(t.ctx, { status: 'published', type: 2, user_id: me.userId })
    expect(await app('/api/House/closeHouse', { id: sale, reason: 'withdrawn' }, me.token)).toMatchObject({ code: 0, message: '已下架' })
    expect(await listed(2)).not.toContain(sale)
    expect(await app('/api/House/myHouse', {}, undefined)).toMatchObject({ error_code: 401 })
  })
})

describe('fresh listings', () => {
  it('remind the owner after 30 days once, go stale after 45 (out of lists, detail still opens), and come back when confirmed', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx)
    const id = await house(t.ctx, { status: 'published', type: 2, user_id: me.userId, village_name: '新鲜苑' })
    const fresh = await house(t.ctx, { status: 'published', type: 2, user_id: me.userId })
    const reminders = async () => (await t.ctx.db.selectFrom('messages').select('key').where('kind', '=', 'confirm_reminder').execute()).length
    const detail = async () => (await app('/api/House/getHouseInfo', { id })).data

    c.advance(29 * DAY + 2 * 3600 * 1000) // 10:00, day 29
    await t.jobs!.tick()
    expect(await reminders()).toBe(0)
    // Restarts the count for this listing on day 29, so on day 30 only the other one is due and
    // the total is 1, not 2.
    await changeListingPrice(t.ctx, fresh, 300, 'owner') // a price change counts as a confirmation
    c.advance(DAY)
    await t.jobs!.tick()
    expect(await reminders()).toBe(1)
    // Day 31: the listing is still unconfirmed, yet a second tick must not send the same reminder
    // again.
    c.advance(DAY)
    await t.jobs!.tick()
    expect(await reminders()).toBe(1)
    expect(await listed(2)).toContain(id)

    // Day 46, past the 45-day limit for the unconfirmed listing, while the repriced one is only 17
    // days old and stays listed.
    c.advance(15 * DAY)
    await t.jobs!.tick()
    expect(await listed(2)).not.toContain(id)
    expect(await listed(2)).toContain(fresh)
    expect(await detail()).toMatchObject({ id, stale: 1, confirmed_at: '2024-06-03' })

    // Signed in again: a session idle this long has lapsed.
    const token = await createSession(t.ctx, me.userId)
    expect(await app('/api/House/confirmHouse', { id }, token)).toMatchObject({ code: 0 })
    expect(await listed(2)).toContain(id)
    // NOW plus 46 days is 19 July, so confirming moved the date as well as clearing the stale
    // flag.
    expect(await detail()).toMatchObject({ stale: 0, confirmed_at: '2024-07-19' })
    // The next reminder is for the new confirmation.
    c.advance(31 * DAY)
    await t.jobs!.tick()
    // Day 77: one reminder from day 30, a second for the listing confirmed 31 days ago, and the
    // first for the repriced one, last confirmed 48 days ago.
    expect(await reminders()).toBe(3)
  })
})

describe('price history', () => {
  it('the detail lists prices oldest first; summaries carry the drop of the last 30 days', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now })
    // Published 60 days before NOW, which gives the history its opening entry of 2024-04-04 at
    // 400.
    const id = await house(t.ctx, { type: 2, price: 400, area: 80, published_at: NOW - 60 * DAY })
    const rental = await house(t.ctx, { type: 1, price: 3000 })
    const untouched = await house(t.ctx, { type: 2, price: 200 })
    await changeListingPrice(t.ctx, id, 390, 'operator') // 2024-06-03, falls out of the window
    c.advance(10 * DAY)
    await changeListingPrice(t.ctx, id, 380, 'operator')
    c.advance(DAY)
    await changeListingPrice(t.ctx, id, 385, 'owner')
    await changeListingPrice(t.ctx, rental, 3200, 'owner')
    // Now day 36, so the 30-day window opens on day 6: the change to 390 on day 0 lies outside it,
    // those on days 10 and 11 inside.
    c.advance(25 * DAY)

    expect((await app('/api/House/getHouseInfo', { id })).data.price_history).toEqual([
      { date: '2024-04-04', price: 400 },
      { date: '2024-06-03', price: 390 },
      { date: '2024-06-13', price: 380 },
      { date: '2024-06-14', price: 385 },
    ])
    // A listing whose price never changed still shows one entry, its starting price.
    expect((await app('/api/House/getHouseInfo', { id: untouched })).data.price_history).toEqual([{ date: '2024-06-03', price: 200 }])
    const drops = async (url: string) => Object.fromEntries((await app(url, { page: 1, page_size: 50 })).data.list.map((h: { id: number; price_down: number }) => [h.id, h.price_down]))
    // Against the price before the window's first change (390), not the lowest point.
    expect(await drops('/api/diy/getSecondHouse')).toMatchObject({ [id]: 5, [untouched]: 0 })
    // A rise from 3000 to 3200 reports 0, not a negative drop.
    expect(await drops('/api/diy/getRentHouse')).toMatchObject({ [rental]: 0 })
    c.advance(10 * DAY)
    // Day 46: the window now opens on day 16, after the last change on day 11, so the drop expires
    // though the price is still 385.
    expect(await drops('/api/diy/getSecondHouse')).toMatchObject({ [id]: 0 })
  })
})
