/*
 * Drives the operator routes under /admin/api against a running test app and checks each result
 * from several sides: the operator's reply, what the app's own routes then show, and the rows left
 * in the database. A test that needs the app first assigns a new one to the shared `t`, then puts
 * its data in with the fixtures and acts through a client signed in with one role. The helpers
 * read `t` when they are called, so they work only after that assignment. A refused action comes
 * back as code -1 with a message, and a missing sign-in or role as error_code 401 or 403. Two
 * table-driven groups call the pure functions for due dates and answer sanitising directly and
 * build no app.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, call, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { multipart, picture, storedBytes } from '../media/fixtures.js'
import { count, operator, ORIGIN } from './fixtures.js'
import { cancellationDue } from './users.js'
import { sanitizeAnswer } from './content.js'
import { LISTING_STATES } from '../migrations/0021_listing_states.js'
import { scanKey, seal } from '../media/sealing.js'

let t: TestApp
// Returning the promise makes vitest wait for the close before the next test starts. `t` is not
// cleared, so after a table-driven case that builds no app the previous one is closed a second
// time, and close has to bear that; the `?.` covers a run in which no app was built yet.
afterEach(() => t?.close())

/**
 * Calls a route as the app's user would; without a token the request is anonymous.
 */
const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)

describe('review', () => {
  it('approves a submission at a new estate with the pin the reviewer placed, so the app maps it', async () => {
    t = await testApp()
    const owner = await signedIn(t.ctx, { mobile: '13700000001' })
    // As the publishing form leaves it: a new estate, no position.
    await house(t.ctx, {
      status: 'pending', type: 1, user_id: owner.userId, village_name: '新建未知苑', address: '后海大道1号', lat: null, lng: null,
      house_imgs: ['uploads/img/h1.jpg'], idcard_imgs: ['uploads/img/id.jpg'],
    })
    const reviewer = await operator(t, 'reviewer')
    const queue = await reviewer.get('/admin/api/review/queue')
    expect(queue.data.total).toBe(1)
    // The id comes from the queue, not from the fixture, so the rest of the test also depends on
    // the queue naming the right listing.
    const id = queue.data.list[0].id
    const detail = await reviewer.get('/admin/api/review/submission', { id })
    // The offline geocoder answers the district's centre; the scans are linked through the operator route only.
    expect(detail.data).toMatchObject({ estate_known: false, position_source: 'geocoder', idcard_imgs: [{ path: 'uploads/img/id.jpg', url: '/admin/api/file?path=uploads%2Fimg%2Fid.jpg' }] })
    // Precision 0 accepts a difference below 0.5, so a latitude from about 22.03 to 23.03 passes:
    // enough to show the right district without tying the test to the geocoder's exact table.
    expect(detail.data.position.lat).toBeCloseTo(22.53, 0)

    // Latitude ends at 90, so 99 is refused. The refusal must leave the submission pending, or the
    // approval on the next line would fail with the message about a listing already reviewed.
    expect(await reviewer.post('/admin/api/review/approve', { id, lat: 99, lng: 113.93 })).toMatchObject({ code: -1, message: '位置不在有效范围内' })
    expect(await reviewer.post('/admin/api/review/approve', { id, lat: 22.5201, lng: 113.9302 })).toMatchObject({ code: 0, data: { status: 'published' } })
    expect(await reviewer.post('/admin/api/review/approve', { id })).toMatchObject({ code: -1, message: '该房源已审核，请刷新列表' })
    const shown = (await app('/api/House/getHouseInfo', { id })).data
    expect(shown).toMatchObject({ lat: 22.5201, lng: 113.9302 })
    // The serialised reply is searched for the estate's name, so the check does not depend on how
    // the map points are nested.
    const points = (await app('/api/House/getHouseList', { city: '深圳市', latitude: 22.52, longitude: 113.93 })).data
    expect(JSON.stringify(points)).toContain('新建未知苑')
    // A later submission at the same estate keeps the estate's position whatever pin is sent.
    const second = await house(t.ctx, { status: 'pending', village_name: '新建未知苑', user_id: owner.userId, lat: null, lng: null })
    // The first approval made the estate known, so its stored position now wins over the geocoder.
    // The pin 30, 120 sent next is valid but ignored: the row ends at 22.5201, 113.9302, like the
    // first listing.
    expect((await reviewer.get('/admin/api/review/submission', { id: second })).data).toMatchObject({ estate_known: true, position_source: 'estate' })
    await reviewer.post('/admin/api/review/approve', { id: second, lat: 30, lng: 120 })
    expect(await t.ctx.db.selectFrom('houses').select(['lat', 'lng']).where('id', '=', second).executeTakeFirst()).toEqual({ lat: 22.5201, lng: 113.9302 })
    // Five calls were made to approve or look up under review, but two rows are expected: the
    // out-of-range pin and the repeated approval were refused and must leave no entry. Ordering by
    // id gives the order in which the approvals were written.
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action', 'target']).where('action', 'like', 'review.%').orderBy('id').execute()
    expect(audit).toEqual([
      { operator: 'reviewer', action: 'review.approve', target: `house:${id}` },
      { operator: 'reviewer', action: 'review.approve', target: `house:${second}` },
    ])
  })

  it('rejects only with a reason, kept on the owner’s record, and serves scans to operators only', async () => {
    t = await testApp()
    // Sixteen hex digits make eight bytes, which is the length the file route must return below.
    await t.ctx.storage.put('img/id-scan.png', Buffer.from('89504e470d0a1a0a', 'hex'))
    const id = await house(t.ctx, { status: 'pending', idcard_imgs: ['uploads/img/id-scan.png'] })
    const reviewer = await operator(t, 'reviewer')
    // A reason of blanks counts as none. The listing has to stay pending after this refusal,
    // because the same id is rejected with a real reason next.
    expect(await reviewer.post('/admin/api/review/reject', { id, reason: '  ' })).toMatchObject({ code: -1, message: '请填写驳回原因' })
    expect(await reviewer.post('/admin/api/review/reject', { id, reason: '证件照片不清晰' })).toMatchObject({ code: 0, data: { status: 'rejected' } })
    expect(await t.ctx.db.selectFrom('houses').select(['status', 'reject_reason']).where('id', '=', id).executeTakeFirst()).toEqual({ status: 'rejected', reject_reason: '证件照片不清晰' })
    // Injected directly instead of through the client, since the status, the cache header and the
    // raw length are what is checked. With no-store, neither the browser nor a proxy keeps a copy
    // of the scan.
    const file = await t.app.inject({ url: '/admin/api/file?path=uploads%2Fimg%2Fid-scan.png', headers: { cookie: reviewer.cookie } })
    expect([file.statusCode, file.headers['cache-control'], file.rawPayload.length]).toEqual([200, 'private, no-store', 8])
    // Without the cookie the answer is the JSON envelope with error_code 401, not the file.
    expect((await t.app.inject({ url: '/admin/api/file?path=uploads%2Fimg%2Fid-scan.png' })).json()).toMatchObject({ error_code: 401 })
    // The path decodes to ../app.db, which would leave the uploads directory. A signed-in reviewer
    // gets a plain 404 for it, so being an operator does not widen what the route can reach.
    expect((await t.app.inject({ url: '/admin/api/file?path=..%2Fapp.db', headers: { cookie: reviewer.cookie } })).statusCode).toBe(404)
  })
})

describe('the file route', () => {
  it('opens certificate and ID-card scans for reviewers and admins only, and other uploads for every role', async () => {
    t = await testApp()
    const owner = await signedIn(t.ctx, { mobile: '13700000003' })
    const houseId = await house(t.ctx, { status: 'pending', user_id: owner.userId })
    const bytes = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    // Writes one file and, if `row` is given, its uploads record. Storage keys start at img/,
    // while the returned path and the record carry the uploads/ prefix. The sealing is bound to
    // the scan key and the storage key, so the name passed to seal must be the one the file is
    // stored under. The recorded size is that of the plain bytes, sealed or not.
    const stored = async (name: string, row: { access: 'new' | 'public' | 'scan' } | null, sealed = false) => {
      const path = `uploads/img/${name}.png`
      await t.ctx.storage.put(`img/${name}.png`, sealed ? seal(scanKey(t.ctx), `img/${name}.png`, bytes) : bytes)
      if (row) await t.ctx.db.insertInto('uploads').values({ user_id: owner.userId, path, kind: 'image', size: bytes.length, created_at: 1, ...row, encrypted: sealed ? 1 : 0 }).execute()
      return path
    }
    // The keys serve as labels in the results, and four of them are repeated in `scans` below;
    // renaming one means changing both. The cases cover the different ways a file counts as a
    // scan: by its record, by a submission's reference, or by its sealed bytes alone.
    const files = {
      'a scan': await stored('idcard', { access: 'scan' }, true),
      'a scan not yet sealed': await stored('idcard-open', { access: 'scan' }),
      'a file a submission names as a scan': await stored('certificate', null),
      'sealed bytes without a record': await stored('sealed', null, true),
      'a photo': await stored('photo', { access: 'public' }),
      'an upload not yet named': await stored('fresh', { access: 'new' }),
    }
    // This file has no uploads record; the reference from a submission is what makes it a scan.
    await t.ctx.db.insertInto('scan_refs').values({ path: files['a file a submission names as a scan'], house_id: houseId }).execute()
    const clients = { reviewer: await operator(t, 'reviewer'), finance: await operator(t, 'finance'), admin: await operator(t, 'admin') }
    const seen: string[] = []
    for (const [role, client] of Object.entries(clients)) {
      for (const [what, path] of Object.entries(files)) {
        const res = await client.get('/admin/api/file', { path })
        // "Opened" requires the plain bytes back, so a sealed file sent out still sealed would not
        // pass. Anything other than the plain bytes or a 403 is written out in full, which makes a
        // failing comparison readable.
        seen.push(`${role} ${what}: ${res.code === 0 && Buffer.from(res.data).equals(bytes) ? 'opened' : res.error_code === 403 ? 'refused' : JSON.stringify(res)}`)
      }
    }
    const scans = ['a scan', 'a scan not yet sealed', 'a file a submission names as a scan', 'sealed bytes without a record']
    // Three roles times six files give 18 lines: finance is refused the four scans and opens the
    // other two, while reviewer and admin open all six, so 14 are opened and 4 refused.
    expect(seen).toEqual(
      Object.keys(clients).flatMap((role) => Object.keys(files).map((what) => `${role} ${what}: ${role === 'finance' && scans.includes(what) ? 'refused' : 'opened'}`)),
    )
  })
})

describe('listings', () => {
  it('take down and restore, mark let, and refuse moves from the wrong state; the app lists follow', async () => {
    t = await testApp()
    const id = await house(t.ctx, { village_name: '下架测试苑' })
    const reviewer = await operator(t, 'reviewer')
    // Fetches the list anew at each call, so every check sees the state after the action before
    // it.
    const listed = async () => (await app('/api/diy/getSecondHouse', { page: 1, page_size: 50, city: '深圳市' })).data.list.map((h: { id: number }) => h.id)
    expect(await listed()).toContain(id)
    // The estate filter matches part of a name: 下架 finds 下架测试苑.
    expect((await reviewer.get('/admin/api/listings', { estate: '下架', status: 'published' })).data).toMatchObject({ total: 1, list: [{ id }] })
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'take_down', reason: '房源信息有误' })).toMatchObject({ code: 0, data: { status: 'taken_down' } })
    expect(await listed()).not.toContain(id)
    // A listing taken down must also be closed to someone who already has its id, not just missing
    // from the list.
    expect(await app('/api/House/getHouseInfo', { id })).toMatchObject({ code: -1 })
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'take_down', reason: '房源信息有误' })).toMatchObject({ code: -1, message: '只有已上架的房源可以下架' })
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'restore' })).toMatchObject({ code: 0, data: { status: 'published' } })
    expect(await listed()).toContain(id)
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'close' })).toMatchObject({ code: 0, data: { status: 'closed' } })
    // Restoring works from taken_down, as shown above, but not from closed: a listing marked let
    // does not return to the app this way.
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'restore' })).toMatchObject({ code: -1 })
    expect(await reviewer.post('/admin/api/listings/status', { id, action: 'drop table' })).toMatchObject({ code: -1, message: '操作有误' })
    // Every state of the one model is accepted by the table, and nothing else.
    for (const status of LISTING_STATES) await house(t.ctx, { status })
    // The cast gets a state past the type checker that the type does not allow, so that the table
    // itself has to refuse it.
    await expect(house(t.ctx, { status: 'deleted' as never })).rejects.toThrow()
  })

  it('change the price through the one price function, each change in the history with its date', async () => {
    t = await testApp()
    const id = await house(t.ctx, { price: 400, area: 80 })
    const reviewer = await operator(t, 'reviewer')
    expect(await reviewer.post('/admin/api/listings/price', { id, price: 'abc' })).toMatchObject({ code: -1, message: '请输入正确的价格' })
    expect((await reviewer.post('/admin/api/listings/price', { id, price: 380 })).data).toMatchObject({ price: 380, price_history: [{ old_price: 400, price: 380, by: 'operator' }] })
    // The unit price follows the new price: 380 over 80 square metres is 4.75, in units of ten
    // thousand yuan, so 47500 yuan per square metre. A price written without it would leave the
    // figure for 400, which is 50000.
    expect(await t.ctx.db.selectFrom('houses').select('unit_price').where('id', '=', id).executeTakeFirst()).toEqual({ unit_price: 47500 })
    // Either change may land first, so no final price is asserted. What must hold is that the
    // later one sees the earlier one's result.
    await Promise.all([reviewer.post('/admin/api/listings/price', { id, price: 370 }), reviewer.post('/admin/api/listings/price', { id, price: 360 })])
    const history = (await reviewer.get('/admin/api/listings/detail', { id })).data.price_history
    // One entry for 380 and one for each parallel change; the refused 'abc' adds none.
    expect(history).toHaveLength(3)
    // Each change is recorded against the price it replaced.
    const chain = [...history].reverse()
    for (let i = 1; i < chain.length; i++) expect(chain[i].old_price).toBe(chain[i - 1].price)
  })
})

describe('withdrawals', () => {
  // Leaves a user with 100 yuan credited and a withdrawal of `yuan` waiting for a decision. The
  // user has to exist before the credit, which finds them by mobile. The withdrawal's reply is
  // checked for success only, so the id is read from the newest row, which is right as long as
  // nothing else applies at the same time.
  async function pendingWithdrawal(yuan: number) {
    const me = await signedIn(t.ctx, { mobile: '13900000001' })
    await app('/dev/wallet/credit', { mobile: '13900000001', amount: 100, channel: 'alipay' })
    await app('/api/User/bindAccount', { type: 'alipay', account: '13900000001', username: '林沐檐' }, me.token)
    expect(await app('/api/User/userWithdrawal', { apply_money: yuan, transfer_type: 'alipay' }, me.token)).toMatchObject({ code: 0 })
    const row = await t.ctx.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { me, id: row.id }
  }
  // The amount is a string with two decimals, as the app receives it, so the checks compare text.
  const balance = async (token: string) => (await app('/api/User/userWallet', {}, token)).data.ali_balance
  // Turns each wallet entry into one line of name and amount, newest first, so a whole history can
  // be compared at once.
  const history = async (token: string) => (await app('/api/User/userWalletLog', { page: 1, page_size: 50 }, token)).data.list.map((l: { type_name: string; commission: string }) => `${l.type_name} ${l.commission}`)

  it('returns a refused withdrawal exactly once, also under two parallel clicks, and the history shows it', async () => {
    t = await testApp()
    const { me, id } = await pendingWithdrawal(30)
    // The money leaves the balance when the user applies, not when finance pays: 100 less 30 is 70
    // while the request is still pending.
    expect(await balance(me.token)).toBe('70.00')
    const finance = await operator(t, 'finance')
    const list = await finance.get('/admin/api/withdrawals')
    // Operators see amounts in fen: 30 yuan is 3000.
    expect(list.data.list).toMatchObject([{ id, channel: 'alipay', account: '13900000001', account_name: '林沐檐', amount_fen: 3000, status: 'pending' }])
    expect(await finance.post('/admin/api/withdrawals/reject', { id })).toMatchObject({ code: -1, message: '请填写驳回原因' })
    // Two rejections and one payment compete for the same request. Exactly one may succeed and the
    // other two must be told it is already handled; if two went through, the money could be
    // returned twice, or both returned and paid out.
    const clicks = await Promise.all([
      finance.post('/admin/api/withdrawals/reject', { id, reason: '账户信息有误' }),
      finance.post('/admin/api/withdrawals/reject', { id, reason: '账户信息有误' }),
      finance.post('/admin/api/withdrawals/pay', { id }),
    ])
    expect(clicks.filter((c) => c.code === 0)).toHaveLength(1)
    expect(clicks.filter((c) => c.message === '该提现申请已处理，请刷新列表')).toHaveLength(2)
    // Which call wins is not fixed, so the test reads the outcome and checks the balance that
    // belongs to it.
    const decided = await t.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    if (decided.status === 'rejected') {
      // The 30 come back once: 70 plus 30 is 100, where a double return would show 130.
      expect(await balance(me.token)).toBe('100.00')
      expect(await history(me.token)).toEqual(['提现驳回退回：账户信息有误 30.00', '提现至支付宝（已驳回） 30.00', '推荐奖励 100.00'])
      // The return is the user's own money, not income of the last thirty days.
      expect((await app('/api/User/userWallet', {}, me.token)).data.near_money).toBe('100.00')
    } else {
      // When the payment wins, nothing comes back and the balance stays reduced.
      expect(await balance(me.token)).toBe('70.00')
    }
    expect(await count(t.ctx, 'audit_log')).toBe(2)
  })

  it('marks a withdrawal paid through the sandbox, and the history says so', async () => {
    t = await testApp()
    const { me, id } = await pendingWithdrawal(20)
    const finance = await operator(t, 'finance')
    expect((await finance.post('/admin/api/withdrawals/pay', { id })).data).toMatchObject({ status: 'paid', payout_ref: expect.stringMatching(/^sandbox-/) })
    // A paid withdrawal can no longer be rejected. The balance below stays at 80, so the refused
    // call returned nothing.
    expect(await finance.post('/admin/api/withdrawals/reject', { id, reason: '晚了' })).toMatchObject({ code: -1 })
    expect(await balance(me.token)).toBe('80.00')
    expect((await history(me.token))[0]).toBe('提现至支付宝（已打款） 20.00')
    expect((await finance.get('/admin/api/withdrawals', { status: 'paid' })).data.total).toBe(1)
  })
})

describe('refunds', () => {
  // Buys a package the way the app does: create the order, start the payment, confirm it in the
  // sandbox. The package is looked up by its short name, so the database must be seeded. The
  // payment id sits two levels down, since the envelope's data holds a payment object with a data
  // field of its own. It returns the payment id, because refunds are made per payment and not per
  // order.
  async function paidOrder(token: string, name: string) {
    const pkg = await t.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', name).executeTakeFirstOrThrow()
    const order = await app('/api/Order/create', { id: pkg.id }, token)
    const pay = await app('/api/Order/pay', { order_id: order.data, pay_type: 'alipay' }, token)
    const paymentId = pay.data.data.payment_id as string
    expect(await app('/dev/pay/confirm', { payment_id: paymentId })).toMatchObject({ code: 0 })
    return paymentId
  }
  // Reads the membership row directly, so the counts do not depend on any route's view of them.
  const counts = async (userId: number) => t.ctx.db.selectFrom('memberships').select(['mobile_left', 'look_left']).where('user_id', '=', userId).executeTakeFirstOrThrow()

  it('takes back the counts a payment granted, once, and refuses when they are spent', async () => {
    // The seed supplies the service packages; without the demo data, the two payments made here
    // are the only settled ones, which the total of 2 relies on.
    t = await testApp({ seed: true, demo: false })
    const me = await signedIn(t.ctx, { mobile: '13600000001' })
    const first = await paidOrder(me.token, '电话直连套餐1次')
    const second = await paidOrder(me.token, '带看1次')
    expect(await counts(me.userId)).toEqual({ mobile_left: 1, look_left: 1 })
    const finance = await operator(t, 'finance')
    expect((await finance.get('/admin/api/payments', { status: 'settled' })).data.total).toBe(2)
    // The same payment is refunded twice at once. One call must win, and the look count must fall
    // from 1 to 0 a single time while the phone count from the other payment stays at 1.
    const both = await Promise.all([1, 2].map(() => finance.post('/admin/api/payments/refund', { payment_id: second, reason: '用户误购' })))
    expect(both.map((r) => r.code).sort()).toEqual([-1, 0])
    expect(await counts(me.userId)).toEqual({ mobile_left: 1, look_left: 0 })
    expect((await finance.get('/admin/api/orders', { status: 'refunded' })).data.list).toMatchObject([{ status: 'refunded', grant: { look: 1 } }])
    // Spend the phone connection, then the refund of the payment that granted it is refused and changes nothing.
    await t.ctx.db.updateTable('memberships').set({ mobile_left: 0 }).where('user_id', '=', me.userId).execute()
    // The count this payment granted is gone, so taking it back would need a negative balance. The
    // refusal has to be complete: the payment stays settled and no refund row is added, leaving
    // the one from before.
    expect(await finance.post('/admin/api/payments/refund', { payment_id: first, reason: '用户误购' })).toMatchObject({ code: -1, message: '该订单购买的服务次数已使用，无法退款' })
    expect((await finance.get('/admin/api/payments', { status: 'settled' })).data.list).toMatchObject([{ id: first, status: 'settled' }])
    expect(await count(t.ctx, 'refunds')).toBe(1)
  })
})

describe('users', () => {
  it('are found by phone or nickname; disabling signs them out and refuses sign-in until enabled', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx, { mobile: '13512345678', nickname: '林小檐' })
    const admin = await operator(t, 'admin')
    expect((await admin.get('/admin/api/users', { q: '2345' })).data.list).toMatchObject([{ id: me.userId, nickname: '林小檐' }])
    expect((await admin.get('/admin/api/users', { q: '小檐' })).data.total).toBe(1)
    // The percent sign is searched for as a character. Taken as a LIKE wildcard it would match the
    // user and give 1.
    expect((await admin.get('/admin/api/users', { q: '%' })).data.total).toBe(0)
    // PostgreSQL cannot hold a NUL in text, so it must not reach the query as it is. A search of
    // nothing but NUL finds nobody, and on the next line a NUL between two characters is ignored,
    // so 小檐 is still found.
    expect((await admin.get('/admin/api/users', { q: '\u0000' })).data.total).toBe(0)
    expect((await admin.get('/admin/api/users', { q: '小\u0000檐' })).data.total).toBe(1)
    // ASCII letters fold, on either engine, as in every text search; no other letters do.
    await signedIn(t.ctx, { mobile: '13600000000', nickname: 'Lin Ａ' })
    expect((await admin.get('/admin/api/users', { q: 'lin' })).data.list).toMatchObject([{ nickname: 'Lin Ａ' }])
    // The nickname has the full-width capital and the search the full-width small letter.
    // PostgreSQL's own lower-casing may fold these while SQLite's folds ASCII alone, so the two
    // engines would disagree if the folding were left to them.
    expect((await admin.get('/admin/api/users', { q: 'ａ' })).data.total).toBe(0)
    expect((await admin.get('/admin/api/users/detail', { id: me.userId })).data).toMatchObject({ mobile: '13512345678', membership: { mobile_left: 0 }, wallet: { ali_fen: 0 } })
    expect(await admin.post('/admin/api/users/disable', { id: me.userId, reason: '发布虚假房源' })).toMatchObject({ code: 0, data: { disabled: true } })
    // The token issued before the disabling stops working at once; it does not live on until it
    // expires.
    expect(await app('/api/User/info', {}, me.token)).toMatchObject({ error_code: 401 })
    const { createSession } = await import('../core/auth.js')
    // The refusal sits where sessions are created, so it does not depend on the way of signing in,
    // and its text passes the operator's reason on to the user.
    await expect(createSession(t.ctx, me.userId)).rejects.toThrow('该账号已被停用，原因：发布虚假房源。如有疑问请联系客服')
    expect(await admin.post('/admin/api/users/enable', { id: me.userId })).toMatchObject({ code: 0, data: { disabled: false } })
    await expect(createSession(t.ctx, me.userId)).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  // Months in Date.UTC count from 0, so 5 is June, and 02:00 UTC is 10:00 in China. The day of
  // application is not counted: from Monday 3 June, 4 to 7 June gives 4 days, the next two weeks
  // bring 14, and Monday the 24th is the 15th. Seen on Friday the 14th, five days of the next week
  // and that Monday leave 6. Past the due date the count stops at 0. Weekends are skipped but
  // public holidays are not: 10 June 2024 was one and still counts.
  it.each([
    // applied on a Monday: 15 working days end on the Monday three weeks on
    [Date.UTC(2024, 5, 3, 2), Date.UTC(2024, 5, 3, 2), '2024-06-24', 15],
    [Date.UTC(2024, 5, 3, 2), Date.UTC(2024, 5, 14, 2), '2024-06-24', 6],
    [Date.UTC(2024, 5, 3, 2), Date.UTC(2024, 6, 1, 2), '2024-06-24', 0],
    // applied on a Saturday (China time): counting starts on Monday
    [Date.UTC(2024, 5, 8, 2), Date.UTC(2024, 5, 8, 2), '2024-06-28', 15],
  ])('give a cancellation applied at %i (now %i) the due date %s and %i working days', (applied, now, due, left) =>
    expect(cancellationDue(applied, now)).toEqual({ due_date: due, days_left: left }),
  )

  it('carry a cancellation out: personal data erased, orders and wallet kept anonymised', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx, { mobile: '13512345678', nickname: '林小檐' })
    // A real file is stored, so the test can tell a deleted scan from one that merely lost its
    // reference.
    await t.ctx.storage.put('img/id-front.jpg', Buffer.from('ffd8ffe0', 'hex'))
    const listing = await house(t.ctx, { user_id: me.userId, owner_mobile: '13512345678', idcard_imgs: ['uploads/img/id-front.jpg'] })
    await app('/dev/wallet/credit', { mobile: '13512345678', amount: 50, channel: 'alipay' })
    await app('/api/User/bindAccount', { type: 'alipay', account: '13512345678', username: '林小檐' }, me.token)
    expect(await app('/membercancel/api/membercancel/apply', {}, me.token)).toMatchObject({ code: 0 })
    const admin = await operator(t, 'admin')
    const pending = await admin.get('/admin/api/cancellations')
    expect(pending.data.list).toMatchObject([{ user_id: me.userId, mobile: '13512345678', status: 'pending', days_left: 15 }])
    const id = pending.data.list[0].id
    // The request still has 15 working days left and is carried out all the same: the due date is
    // a limit for the operator, not a waiting period. The reply already shows an empty mobile,
    // since the number has been erased.
    expect(await admin.post('/admin/api/cancellations/execute', { id })).toMatchObject({ code: 0, data: { status: 'done', mobile: '' } })
    expect(await admin.post('/admin/api/cancellations/execute', { id })).toMatchObject({ code: -1, message: '该注销申请已处理' })
    const user = await t.ctx.db.selectFrom('users').select(['mobile', 'nickname', 'headimg', 'password']).where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect(user).toEqual({ mobile: null, nickname: '已注销用户', headimg: '', password: null })
    expect(await t.ctx.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    // The column holds JSON text, hence the string '[]'. The listing is closed as well, because
    // its owner can no longer be reached.
    expect(await t.ctx.db.selectFrom('houses').select(['idcard_imgs', 'owner_mobile', 'status']).where('id', '=', listing).executeTakeFirst()).toEqual({ idcard_imgs: '[]', owner_mobile: null, status: 'closed' })
    expect(await t.ctx.storage.exists('img/id-front.jpg')).toBe(false)
    // The 50 yuan remain as 5000 fen: the wallet row outlives the personal data and keeps its
    // amount.
    expect(await t.ctx.db.selectFrom('wallets').select('ali_fen').where('user_id', '=', me.userId).executeTakeFirst()).toEqual({ ali_fen: 5000 })
    // Audit rows cannot be changed afterwards, so a phone number written there could never be
    // erased. The whole table is searched as text, whichever column it might be in.
    expect(JSON.stringify(await t.ctx.db.selectFrom('audit_log').selectAll().execute())).not.toContain('13512345678')
  })
})

describe('content', () => {
  // Shows what is kept as well as what goes: a script disappears with its text, an event attribute
  // goes but its element stays, and a link with a refused address keeps its words without an href.
  // Links also gain rel and target, so the result can differ from the input even when nothing was
  // refused.
  it.each([
    ['<p onclick="x()">好</p><script>alert(1)</script>', '<p>好</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a rel="noopener noreferrer" target="_blank">链接</a>'],
    ['<img src="x" onerror="alert(1)"><img src="https://img.example.cn/a.png">', '<img src="x" /><img src="https://img.example.cn/a.png" />'],
    ['<ol><li><strong>一</strong></li></ol><iframe src="https://x"></iframe>', '<ol><li><strong>一</strong></li></ol>'],
  ])('sanitises the answer %s', (html, kept) => expect(sanitizeAnswer(html)).toBe(kept))

  it('saves a help answer sanitised, and the app shows it', async () => {
    t = await testApp({ seed: true, demo: false })
    const admin = await operator(t, 'admin')
    const help = await admin.get('/admin/api/content/help')
    const first = help.data.list[0]
    // The stored entry is spread first, so the save carries its id and other fields and changes
    // nothing but the answer.
    const saved = await admin.post('/admin/api/content/help/save', { ...first, answer: '<p>新的回答<script>x</script></p>' })
    expect(saved).toMatchObject({ code: 0, data: { answer: '<p>新的回答</p>' } })
    expect((await app('/api/Answer/getAnswerDetail', { id: first.id })).data).toMatchObject({ answer: '<p>新的回答</p>' })
    // Two columns are written from one answer: the sanitised markup and its plain text. The text
    // is derived after sanitising, or the script's x would appear in it.
    const row = await t.ctx.db.selectFrom('help_answers').select(['answer', 'answer_text']).where('id', '=', first.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ answer: '<p>新的回答</p>', answer_text: '新的回答' })
  })

  it('stores a picture for the layout only as its re-encoded copy, and refuses what is no picture', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    // Builds the multipart request by hand and so has to supply what a state-changing operator
    // call needs: the session cookie, the matching origin and the CSRF token.
    const send = async (bytes: Buffer) => {
      const form = multipart(bytes, 'banner.png')
      const headers = { ...form.headers, cookie: admin.cookie, origin: ORIGIN, 'x-csrf-token': admin.csrf }
      return (await t.app.inject({ method: 'POST', url: '/admin/api/content/upload', payload: form.payload, headers })).json()
    }
    // A PNG decoder stops at the end of the picture and ignores what follows, so this file opens
    // as a valid 300 by 200 image. Storing the bytes as sent would keep the script; drawing the
    // picture anew drops it.
    const sent = await send(Buffer.concat([await picture('png', 300, 200), Buffer.from('<script>alert(1)</script>')]))
    expect(sent).toMatchObject({ code: 0, data: { path: expect.stringMatching(/^uploads\/img\/[0-9a-f]{32}\.png$/) } })
    // The reply's path starts with uploads/, which storage keys do not have, so the prefix is cut
    // off before reading.
    const stored = (await storedBytes(t, sent.data.path.slice('uploads/'.length)))!
    expect([await sharp(stored).metadata(), stored.includes('<script')]).toMatchObject([{ format: 'png', width: 300, height: 200 }, false])
    const audit = await t.ctx.db.selectFrom('audit_log').select(['target', 'after_json']).where('action', '=', 'content.upload').executeTakeFirstOrThrow()
    // The logged size is that of the re-encoded copy, not of the upload, which was longer by the
    // appended text at least in content.
    expect(audit).toEqual({ target: sent.data.path, after_json: JSON.stringify({ size: stored.length }) })

    // Both refused files are sent under the name banner.png, so the content decides and not the
    // extension.
    expect(await send(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toMatchObject({ code: -1, message: '仅支持 JPG、PNG、WebP、GIF 格式的图片' })
    // The file begins as a PNG does but holds no picture, so checking the first bytes would not be
    // enough to refuse it.
    expect(await send(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(100)]))).toMatchObject({ code: -1, message: '仅支持 JPG、PNG、WebP、GIF 格式的图片' })
    // Only the picture stored: no scratch file left beside it.
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'), { recursive: true }).map(String).filter((f) => f.includes('.'))).toEqual([path.join('img', path.basename(sent.data.path))])
  })

  it('replaces the home layout in order, refusing unsafe links; packages, payment methods and the signing office', async () => {
    t = await testApp({ seed: true, demo: false })
    const seeded = [
      { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: [{ imageUrl: 'uploads/seed/a.svg', title: '', link: { wap_url: '' } }] },
      { type: 'RUBIK_CUBE', value: [{ imageUrl: 'uploads/seed/b.svg', title: '签约服务', link: { wap_url: '/otherpages/signingServices/signingServices?type=2' } }] },
    ]
    await t.ctx.db.insertInto('layout_blocks').values(seeded.map((b) => ({ block: JSON.stringify(b) }))).execute()
    const admin = await operator(t, 'admin')
    const blocks = (await admin.get('/admin/api/content/layout')).data.blocks
    // With a single block, the reversed order below would equal the original and prove nothing.
    expect(blocks.length).toBeGreaterThan(1)
    const bad = [{ ...blocks[0], value: [{ imageUrl: 'uploads/a.png', title: '', link: { wap_url: 'javascript:alert(1)' } }] }]
    // The message counts blocks from 1, so index 0 is reported as the first.
    expect(await admin.post('/admin/api/content/layout/save', { blocks: bad })).toMatchObject({ code: -1, message: '第1个模块的链接有误：“javascript:alert(1)”不是App中可打开的页面' })
    // Reversing happens on a copy, because reverse changes the array in place and `blocks` is
    // needed in its old order for the comparison below.
    expect(await admin.post('/admin/api/content/layout/save', { blocks: [...blocks].reverse() })).toMatchObject({ code: 0 })
    expect((await app('/api/diy/diyData')).data.map((b: { type: string }) => b.type)).toEqual([...blocks].reverse().map((b: { type: string }) => b.type))

    const pkg = (await admin.get('/admin/api/content/packages')).data.list[0]
    // Prices are whole fen, so 12.5 is refused; 1200 fen is 12 yuan.
    expect(await admin.post('/admin/api/content/packages/save', { id: pkg.id, price_fen: 12.5 })).toMatchObject({ code: -1 })
    expect((await admin.post('/admin/api/content/packages/save', { id: pkg.id, price_fen: 1200 })).data).toMatchObject({ price_fen: 1200 })
    await admin.post('/admin/api/content/pay-methods/save', { name: 'wechatpay', enabled: false })
    // Switching a method off takes effect in the app's own list at once, with no restart.
    expect((await app('/api/pay/type')).data.pay_type).toEqual(['alipay'])
    const office = (await admin.get('/admin/api/content/sign-service')).data
    expect(await admin.post('/admin/api/content/sign-service/save', { ...office, address: '上海市浦东新区世纪大道1号' })).toMatchObject({ code: 0 })
    expect((await app('/api/House/getHouseExtra')).data.sign_service.address).toBe('上海市浦东新区世纪大道1号')
  })
})

describe('figures and the audit log', () => {
  it('count the day’s submissions, reviews, paid orders and paid withdrawals', async () => {
    t = await testApp()
    const owner = await signedIn(t.ctx, { mobile: '13700000002' })
    await house(t.ctx, { status: 'pending', user_id: owner.userId })
    // Type 1 is counted as rent. This listing adds to the published figures but not to the day's
    // submissions, which stay at 1 for the pending one.
    await house(t.ctx, { status: 'published', type: 1 })
    const admin = await operator(t, 'admin')
    const figures = (await admin.get('/admin/api/dashboard')).data
    // The series has an entry for days on which nothing happened too, so a new database also gives
    // 30.
    expect(figures.days).toHaveLength(30)
    expect(figures.today).toMatchObject({ new_submissions: 1, pending_reviews: 1, published: { rent: 1, sale: 0 } })
    expect(figures.published_total).toMatchObject({ rent: 1 })
  })

  it('is searchable and cannot be changed, not even through the database', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const id = await house(t.ctx, { village_name: '审计苑' })
    await admin.post('/admin/api/listings/price', { id, price: 390 })
    await admin.post('/admin/api/listings/status', { id, action: 'take_down', reason: '房东已租出' })
    // The filter takes the start of an action's name, so 'listing.' covers both changes, and the
    // latest comes first.
    expect((await admin.get('/admin/api/audit', { action: 'listing.' })).data.list.map((r: { action: string }) => r.action)).toEqual(['listing.take_down', 'listing.price'])
    // The search also reaches the reason given, of which 已租出 is a part.
    expect((await admin.get('/admin/api/audit', { q: '已租出' })).data.list).toMatchObject([{ operator: 'admin', target: `house:${id}`, before: { status: 'published' }, after: { status: 'taken_down' } }])
    const logged = await count(t.ctx, 'audit_log')
    // Raw SQL goes past the app's code, so the refusal has to come from the database itself.
    await expect(sql`UPDATE audit_log SET operator = 'someone'`.execute(t.ctx.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM audit_log`.execute(t.ctx.db)).rejects.toThrow(/append-only/)
    // SQLite has no TRUNCATE; on PostgreSQL it fires no row trigger, and the app's role owns the table.
    if (t.ctx.engine === 'postgres') await expect(sql`TRUNCATE audit_log`.execute(t.ctx.db)).rejects.toThrow(/append-only/)
    // The failed statements must leave the number of rows as it was.
    expect(await count(t.ctx, 'audit_log')).toBe(logged)
  })
})
