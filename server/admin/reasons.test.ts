/*
 * Checks that taking a listing down or disabling a user demands a reason, and that the reason
 * reaches the person concerned. Operators act through the console's routes, then the same app is
 * asked as the owner or user would ask it, and the database is read where no route shows the
 * result. Each case starts its own app in t, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, signedIn, testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'

let t: TestApp
// The optional call covers a first case whose app failed to start, so that its own error is not
// joined by one from the hook.
afterEach(() => t?.close())

const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)

describe('a take-down and a disabling need a reason, which the owner or user is told', () => {
  // The extra fields are spread into both requests, so a missing, an empty and a blank reason must
  // all get the same refusal on either route.
  it.each([
    ['no reason', {}],
    ['an empty one', { reason: '' }],
    ['spaces only', { reason: '   ' }],
  ])('refuses to take a listing down or disable a user with %s, and changes nothing', async (_what, extra) => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const id = await house(t.ctx)
    const user = await signedIn(t.ctx, { mobile: '13512340001' })
    expect(await admin.post('/admin/api/listings/status', { id, action: 'take_down', ...extra })).toMatchObject({ code: -1, message: '请选择或填写下架原因' })
    expect(await admin.post('/admin/api/users/disable', { id: user.userId, ...extra })).toMatchObject({ code: -1, message: '请选择或填写禁用原因' })
    // A refusal must leave nothing half done: the listing is still published, the user's token
    // still works and neither action was audited.
    expect(await t.ctx.db.selectFrom('houses').select('status').where('id', '=', id).executeTakeFirst()).toEqual({ status: 'published' })
    expect(await app('/api/User/info', {}, user.token)).toMatchObject({ code: 0 })
    expect(await t.ctx.db.selectFrom('audit_log').select('action').where('action', 'in', ['listing.take_down', 'user.disable']).execute()).toEqual([])
  })

  it('tells the owner why the listing went down, on 我的房源 and in a message, until it is restored', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const owner = await signedIn(t.ctx, { mobile: '13512340002' })
    const id = await house(t.ctx, { user_id: owner.userId, village_name: '下架原因苑' })
    // A function, because the owner's list is read once after the take-down and again after the
    // restore.
    const mine = async () => (await app('/api/House/myHouse', {}, owner.token)).data.list.find((h: { id: number }) => h.id === id)
    // The spaces around the reason are deliberate: the owner's list and the message below must
    // show it trimmed.
    expect(await admin.post('/admin/api/listings/status', { id, action: 'take_down', reason: ' 疑似中介房源 ' })).toMatchObject({ code: 0 })
    expect(await mine()).toMatchObject({ status: 'taken_down', reason: '疑似中介房源' })
    const messages = (await app('/api/Message/getList', { page: 1, page_size: 10 }, owner.token)).data.list
    expect(messages.map((m: { content: string }) => m.content)).toContainEqual(expect.stringContaining('「下架原因苑」已被下架，原因：疑似中介房源'))
    expect(await admin.post('/admin/api/listings/status', { id, action: 'restore' })).toMatchObject({ code: 0 })
    // Restoring clears the reason, which the owner's list gives as an empty text and not as null.
    expect(await mine()).toMatchObject({ status: 'published', reason: '' })
    // Marking it let needs no reason: the owner's own news.
    expect(await admin.post('/admin/api/listings/status', { id, action: 'close' })).toMatchObject({ code: 0 })
  })

  it('keeps a bulk take-down’s one reason on every listing it took down and tells each owner', async () => {
    t = await testApp()
    const reviewer = await operator(t, 'reviewer')
    const owners = [await signedIn(t.ctx, { mobile: '13512340004' }), await signedIn(t.ctx, { mobile: '13512340005' })]
    const ids = [await house(t.ctx, { user_id: owners[0]!.userId, village_name: '甲苑' }), await house(t.ctx, { user_id: owners[1]!.userId, village_name: '乙苑' })]
    // Inserted as taken down without going through the route, so it has no reason and its owner
    // has had no message.
    const already = await house(t.ctx, { user_id: owners[0]!.userId, status: 'taken_down', village_name: '丙苑' })
    // done names the two listings this request changed. The third is left out without failing the
    // request.
    expect(await reviewer.post('/admin/api/listings/take-down', { ids: [...ids, already], reason: '信息与实际不符；多次举报' })).toMatchObject({ code: 0, data: { done: ids } })
    const rows = await t.ctx.db.selectFrom('houses').select(['id', 'status', 'takedown_reason']).where('id', 'in', [...ids, already]).orderBy('id').execute()
    // The null shows that a listing already down is not given the new reason, which would misstate
    // why it went down.
    expect(rows).toEqual([
      { id: ids[0], status: 'taken_down', takedown_reason: '信息与实际不符；多次举报' },
      { id: ids[1], status: 'taken_down', takedown_reason: '信息与实际不符；多次举报' },
      { id: already, status: 'taken_down', takedown_reason: null },
    ])
    const told = await t.ctx.db.selectFrom('messages').select(['user_id', 'content']).where('kind', '=', 'listing_taken_down').orderBy('user_id').execute()
    // Two messages for three listings: the first owner also owns the one already down and hears
    // nothing about it. Sorting by user_id matches the order in which the owners were created.
    expect(told).toEqual([
      { user_id: owners[0]!.userId, content: expect.stringContaining('「甲苑」已被下架，原因：信息与实际不符；多次举报') },
      { user_id: owners[1]!.userId, content: expect.stringContaining('「乙苑」已被下架，原因：信息与实际不符；多次举报') },
    ])
  })

  it('tells a disabled user the reason when a sign-in is refused, and forgets it once enabled', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const mobile = '13512340003'
    const user = await signedIn(t.ctx, { mobile })
    // The user needs a password before being disabled, because it is the password sign-in that has
    // to show the reason.
    expect(await app('/api/User/setpassword', { password: 'secret88' }, user.token)).toMatchObject({ code: 0 })
    expect(await admin.post('/admin/api/users/disable', { id: user.userId, reason: '发布虚假房源' })).toMatchObject({ code: 0 })
    expect(await app('/api/login/pwdLogin', { mobile, pwd: 'secret88' })).toMatchObject({ code: -1, message: '该账号已被停用，原因：发布虚假房源。如有疑问请联系客服' })
    expect(await admin.post('/admin/api/users/enable', { id: user.userId })).toMatchObject({ code: 0 })
    // Clearing the reason with the enabling keeps an old one from being shown if the user is
    // disabled again later.
    expect(await t.ctx.db.selectFrom('users').select('disabled_reason').where('id', '=', user.userId).executeTakeFirst()).toEqual({ disabled_reason: null })
    expect(await app('/api/login/pwdLogin', { mobile, pwd: 'secret88' })).toMatchObject({ code: 0 })
  })
})
