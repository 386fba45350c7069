/*
 * Checks messages end to end: what each cause writes, who receives it, and that repeats, parallel
 * calls and rollbacks leave no extra rows. Each test starts its own app in the shared `t`, acts
 * through the public or operator routes (or calls a function directly), then compares the user's
 * stored rows with the exact expected texts. Tests of scheduled jobs pass in a clock and run the
 * jobs by ticking, so the time of day is set by the test and not by the machine.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction } from '../core/context.js'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { changeListingPrice } from '../listings/index.js'
import { operator } from '../admin/fixtures.js'
import { grantEquity } from '../packages/equity.js'
import { writeMessage } from './store.js'
import { viewingReminderJob } from './jobs.js'

/**
 * The helpers below read this when they are called, so a test must assign it before using them.
 * The optional call in afterEach covers a first app that failed to start.
 */
let t: TestApp
afterEach(() => t?.close())

const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)
/**
 * Ordered by id, so rows come back in the order they were written and whole arrays can be
 * compared. This is the opposite of the list route, which is newest first.
 */
const messagesOf = (userId: number) =>
  t.ctx.db.selectFrom('messages').select(['kind', 'title', 'content', 'route']).where('user_id', '=', userId).orderBy('id').execute()

describe('message routes', () => {
  it('list newest first in pages, mark one or all read, count unread, and keep users apart', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    // Only the first message has a route. With pages of 2 it falls on page 2, so one page shows a
    // message without a route and the other shows one with it.
    for (let i = 1; i <= 3; i++) await writeMessage(t.ctx, { userId: me.userId, key: `k${i}`, kind: 'review_approved', title: `标题${i}`, content: `内容${i}`, route: i === 1 ? '/pages/index/index' : null })
    // Reuses the key k1 on purpose: a key is unique per user, so this message must not collide
    // with the first one above.
    await writeMessage(t.ctx, { userId: other.userId, key: 'k1', kind: 'review_approved', title: '别人的', content: '' })

    const page1 = (await app('/api/Message/getList', { page: 1, page_size: 2 }, me.token)).data.list
    expect(page1.map((m: { title: string }) => m.title)).toEqual(['标题3', '标题2'])
    // toEqual ignores undefined properties but not null ones, so a message stored without a route
    // must come back with the field left out, not as null.
    expect(page1[0]).toEqual({ id: expect.any(Number), kind: 'review_approved', title: '标题3', content: '内容3', created_at: expect.any(Number), read: 0 })
    const page2 = (await app('/api/Message/getList', { page: 2, page_size: 2 }, me.token)).data.list
    expect(page2).toMatchObject([{ title: '标题1', route: '/pages/index/index' }])
    expect((await app('/api/Message/unread', {}, me.token)).data).toEqual({ count: 3 })

    // Another user's message id is not mine to read.
    const theirs = (await app('/api/Message/getList', {}, other.token)).data.list[0].id
    // Marking a foreign id is no error. It has no effect, and the reply is the caller's own count,
    // still 3.
    expect((await app('/api/Message/read', { id: theirs }, me.token)).data).toEqual({ unread: 3 })
    expect((await app('/api/Message/unread', {}, other.token)).data).toEqual({ count: 1 })

    expect((await app('/api/Message/read', { id: page1[0].id }, me.token)).data).toEqual({ unread: 2 })
    // The marked message was the newest, so the 1 comes first.
    expect((await app('/api/Message/getList', {}, me.token)).data.list.map((m: { read: number }) => m.read)).toEqual([1, 0, 0])
    expect((await app('/api/Message/read', { all: 1 }, me.token)).data).toEqual({ unread: 0 })
    // Neither id nor all is given, which the route refuses instead of guessing.
    expect(await app('/api/Message/read', {}, me.token)).toMatchObject({ code: -1 })
    expect((await app('/api/Message/unread', {}, other.token)).data).toEqual({ count: 1 })
  })

  it.each(['/api/Message/getList', '/api/Message/read', '/api/Message/unread'])('%s asks for sign-in', async (url) => {
    t = await testApp()
    // all: 1 gives the read route a valid request, so the missing token is the only reason left to
    // refuse.
    expect(await app(url, { all: 1 })).toMatchObject({ code: -1, error_code: 401 })
  })

  it('writes one message per user and key, whatever is asked twice', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const m = { userId: me.userId, key: 'viewing-reminder:1', kind: 'viewing_reminder' as const, title: 't', content: 'c' }
    // The third call has another title under the same key: the key alone decides what is a
    // duplicate. Which of the three gets written is left open.
    const written = await Promise.all([writeMessage(t.ctx, m), writeMessage(t.ctx, m), writeMessage(t.ctx, { ...m, title: 'x' })])
    // writeMessage resolves to something truthy only for the call that wrote the row.
    expect(written.filter(Boolean)).toHaveLength(1)
    expect(await messagesOf(me.userId)).toHaveLength(1)
  })
})

describe('review outcomes', () => {
  it('tell the owner once: approved with the listing’s route, refused with the reason', async () => {
    t = await testApp()
    const owner = await signedIn(t.ctx)
    const approved = await house(t.ctx, { status: 'pending', type: 2, user_id: owner.userId, village_name: '通过苑' })
    const refused = await house(t.ctx, { status: 'pending', user_id: owner.userId, village_name: '驳回苑' })
    const reviewer = await operator(t, 'reviewer')
    // Two approvals of one listing race. Exactly one may succeed, and the owner's list below must
    // hold one approval.
    const decisions = await Promise.all([reviewer.post('/admin/api/review/approve', { id: approved }), reviewer.post('/admin/api/review/approve', { id: approved })])
    expect(decisions.filter((d) => d.code === 0)).toHaveLength(1)
    expect(await reviewer.post('/admin/api/review/reject', { id: refused, reason: '照片不清晰' })).toMatchObject({ code: 0 })
    expect(await reviewer.post('/admin/api/review/reject', { id: refused, reason: '照片不清晰' })).toMatchObject({ code: -1 })
    // Approval is finished before the refusal is sent, so the order of the two rows is fixed. The
    // refusal text ends with the reason; a full stop would replace it if the reason were empty.
    expect(await messagesOf(owner.userId)).toEqual([
      { kind: 'review_approved', title: '房源审核通过', content: '您发布的房源「通过苑」已通过审核，现已上架。', route: `/otherpages/houseDetail/houseDetail?id=${approved}&&type=2` },
      { kind: 'review_refused', title: '房源审核未通过', content: '您发布的房源「驳回苑」未通过审核，原因：照片不清晰', route: '/otherpages/myHouse/myHouse' },
    ])
  })
})

describe('viewings', () => {
  // Date.UTC counts months from 0, so 5 is June.
  const NOW = Date.UTC(2024, 5, 3, 2, 0) // 2024-06-03 10:00 in China
  // Names a village but no listing, which is why the booking message below has a null route.
  const booking = { type: 2, mobile: '13900000001', village_name: '万科城', address: '深圳市南山区' }

  it('a booking tells the user with its time; a refused one (no counts left) leaves no message', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now })
    const me = await signedIn(t.ctx)
    // The same request is sent before and after the grant, so the missing viewing count is the
    // only difference between refusal and success.
    expect(await app('/api/House/applyLook', { ...booking, date: '2024-06-04 上午 9点' }, me.token)).toMatchObject({ code: -1, data: -10001 })
    expect(await messagesOf(me.userId)).toEqual([])
    await grantEquity(t.ctx, me.userId, { mobile: 0, look: 2, level_id: 0, level_name: '', days: 0 })
    expect(await app('/api/House/applyLook', { ...booking, date: '2024-06-04 上午 9点' }, me.token)).toMatchObject({ code: 0 })
    expect(await messagesOf(me.userId)).toEqual([{ kind: 'viewing_booked', title: '预约看房成功', content: '您已预约2024-06-04 上午 9点看房（万科城），请准时到达。', route: null }])
  })

  it('are reminded at 20:00 China time the day before, once, and not for other days', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx)
    await grantEquity(t.ctx, me.userId, { mobile: 0, look: 5, level_id: 0, level_name: '', days: 0 })
    await app('/api/House/applyLook', { ...booking, date: '2024-06-04 上午 9点' }, me.token)
    await app('/api/House/applyLook', { ...booking, date: '2024-06-05 上午 9点' }, me.token)
    const reminders = async () => (await messagesOf(me.userId)).filter((m) => m.kind === 'viewing_reminder').map((m) => m.content)
    // It is 10:00, before the job's time, so this tick must write nothing although a viewing is
    // due tomorrow.
    await t.jobs!.tick()
    expect(await reminders()).toEqual([])
    // 10:00 plus 10 hours is 20:00 on 3 June. The job then looks for viewings on 4 June, so the
    // booking for 5 June is left for the next evening.
    c.advance(10 * 3600 * 1000) // 20:00 China time
    await t.jobs!.tick()
    await t.jobs!.tick()
    // The job run again (another instance, a retry after a crash) writes nothing new.
    await viewingReminderJob.run(t.ctx, 'again')
    expect(await reminders()).toEqual(['提醒您：2024-06-04 上午 9点看房（万科城），请准时到达。'])
    // Now 20:00 on 4 June: the second booking is reminded and the first is not repeated, which
    // makes 2 in total.
    c.advance(24 * 3600 * 1000)
    await t.jobs!.tick()
    expect(await reminders()).toHaveLength(2)
  })
})

describe('withdrawals', () => {
  // Amounts are kept in fen and written in yuan with two decimals: 30 is stored as 3000 fen and
  // reads ¥30.00.
  it.each([
    ['paid', 'pay', {}, '提现已打款', '您申请的提现 ¥30.00 已打款，请注意查收。'],
    ['refused', 'reject', { reason: '账户信息有误' }, '提现未通过', '您申请的提现 ¥30.00 未通过，金额已退回钱包，原因：账户信息有误'],
  ])('%s tell the user once, also under parallel clicks', async (_name, action, extra, title, content) => {
    t = await testApp()
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    await app('/dev/wallet/credit', { mobile: '13900000001', amount: 100, channel: 'alipay' })
    await app('/api/User/bindAccount', { type: 'alipay', account: '13900000001', username: '林沐檐' }, me.token)
    await app('/api/User/userWithdrawal', { apply_money: 30, transfer_type: 'alipay' }, me.token)
    // The test makes a single withdrawal, so the first row is the one. The lookup throws if the
    // request above recorded none.
    const { id } = await t.ctx.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    const finance = await operator(t, 'finance')
    // Both replies are ignored; what counts is that two equal decisions sent together leave one
    // message.
    await Promise.all([finance.post(`/admin/api/withdrawals/${action}`, { id, ...extra }), finance.post(`/admin/api/withdrawals/${action}`, { id, ...extra })])
    // The case name is also the end of the message kind, so renaming a case breaks this check.
    expect(await messagesOf(me.userId)).toEqual([{ kind: `withdrawal_${_name}`, title, content, route: '/otherpages/myWallet/myWallet' }])
  })
})

describe('followed listings', () => {
  // Needs `t` to be assigned already. Given fields override the default village name, and the
  // stranger never follows the listing, so any message to them is an error.
  async function followed(fields: Parameters<typeof house>[1]) {
    const id = await house(t.ctx, { village_name: '关注苑', ...fields })
    const a = await signedIn(t.ctx, { mobile: '13900000001' })
    const b = await signedIn(t.ctx, { mobile: '13900000002' })
    const stranger = await signedIn(t.ctx, { mobile: '13900000003' })
    for (const u of [a, b]) await app('/api/User/followHouse', { id }, u.token)
    return { id, a, b, stranger }
  }

  it('a price drop tells every follower once with both prices; a rise tells no one; a rolled-back change leaves nothing', async () => {
    t = await testApp()
    const { id, a, b, stranger } = await followed({ type: 2, price: 400, area: 80 })
    const reviewer = await operator(t, 'reviewer')
    // From 400 to 420 is a rise and is not told. The next call drops from 420 to 380.5, so the
    // message names 420, the price just before the drop, and not the original 400. Repeating 380.5
    // is no drop and adds nothing.
    await reviewer.post('/admin/api/listings/price', { id, price: 420 })
    await reviewer.post('/admin/api/listings/price', { id, price: 380.5 })
    await reviewer.post('/admin/api/listings/price', { id, price: 380.5 })
    // The drop to 300 would tell the followers, but its message is written in the same transaction
    // and must vanish with it.
    await expect(
      inTransaction(t.ctx, async (tx) => {
        await changeListingPrice(tx, id, 300, 'operator')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    for (const u of [a, b]) {
      expect(await messagesOf(u.userId)).toEqual([
        { kind: 'price_drop', title: '关注的房源降价了', content: '您关注的「关注苑」由420万降至380.5万。', route: `/otherpages/houseDetail/houseDetail?id=${id}&&type=2` },
      ])
    }
    expect(await messagesOf(stranger.userId)).toEqual([])
  })

  // The listing type picks the wording only for close: 1 gives 已租出 and 2 gives 已售出. A take-down
  // reads 已下架 for either type.
  it.each([
    ['taken down', 2, 'take_down', '关注的房源已下架'],
    ['let', 1, 'close', '关注的房源已租出'],
    ['sold', 2, 'close', '关注的房源已售出'],
  ])('%s tells its followers once', async (_name, type, action, title) => {
    t = await testApp()
    const { id, a } = await followed({ type, price: 3000 })
    const reviewer = await operator(t, 'reviewer')
    // The message key contains the time, so two moves at different milliseconds would not share a
    // key. One message for two clicks therefore depends on only one status change going through.
    await Promise.all([reviewer.post('/admin/api/listings/status', { id, action, reason: '房源已租出或售出' }), reviewer.post('/admin/api/listings/status', { id, action, reason: '房源已租出或售出' })])
    expect(await messagesOf(a.userId)).toMatchObject([{ kind: 'listing_gone', title }])
  })

  it('rental prices are told in 元/月', async () => {
    t = await testApp()
    const { id, a } = await followed({ type: 1, price: 3000 })
    // Calls the listing function directly, outside any route. Type 1 prices are rounded to whole
    // yuan per month, type 2 prices to two decimals of 万.
    await changeListingPrice(t.ctx, id, 2800, 'owner')
    expect((await messagesOf(a.userId))[0].content).toBe('您关注的「关注苑」由3000元/月降至2800元/月。')
  })
})

describe('packages', () => {
  it('a membership ending within 3 days is told once per expiry; a longer one is not', async () => {
    const c = clock(Date.UTC(2024, 5, 3, 0, 0)) // 08:00 China time
    t = await testApp({ now: c.now, jobs: 'manual' })
    const soon = await signedIn(t.ctx, { mobile: '13900000001' })
    const later = await signedIn(t.ctx, { mobile: '13900000002' })
    await grantEquity(t.ctx, soon.userId, { mobile: 0, look: 0, level_id: 1, level_name: '黄金会员', days: 3 })
    await grantEquity(t.ctx, later.userId, { mobile: 0, look: 0, level_id: 1, level_name: '黄金会员', days: 30 })
    // Counting 3 days as 72 hours from the grant, 70 are left here, and 70 / 24 rounds up to the
    // 3天 in the text.
    c.advance(2 * 3600 * 1000) // 10:00
    await t.jobs!.tick()
    c.advance(24 * 3600 * 1000)
    // A day later the membership is still inside the window with fewer days left, but the key
    // holds the unchanged expiry, so no second message is written. The 30-day membership is
    // outside the window on both days.
    await t.jobs!.tick()
    expect(await messagesOf(soon.userId)).toMatchObject([{ kind: 'package_expiring', title: '服务包即将到期', content: '您的黄金会员将在3天内到期，到期后可在服务中心续购。' }])
    expect(await messagesOf(later.userId)).toEqual([])
  })
})
