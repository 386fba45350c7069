/*
 * Exercises the console's lists through its HTTP endpoints: filters, sorting, bulk take-down and
 * CSV export. The helpers put a small set of withdrawals with known phones, amounts and days in
 * the database, and the expected ids and lines follow from those rows. Most expectations depend on
 * insertion order as well, because lists without a requested sort fall back to it. Each test
 * starts its own app, so audit entries can be counted from zero.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'
import { csvCell } from './export.js'
import { chinaDayStart } from './paging.js'

let t: TestApp
afterEach(() => t?.close())

/**
 * A moment on the given day in China time, 10:00 unless another hour is passed. The hour keeps
 * rows away from midnight, where a day filter begins.
 */
const day = (date: string, hour = 10) => chinaDayStart(date) + hour * 3600_000

/** Three users with withdrawals of the channels, amounts, states and days given. */
async function withdrawals(ctx: TestApp['ctx']) {
  // The first two nicknames are there for the CSV test: one starts like a formula, the other holds
  // a comma and quotes. The last two rows belong to one user and differ in amount and state.
  const rows = [
    { mobile: '13911110001', nickname: '=HYPERLINK("x")', channel: 'alipay', amount_fen: 1200, status: 'paid', created_at: day('2025-06-01'), decided_at: day('2025-06-02'), payout_ref: 'ALI-0001' },
    { mobile: '13911110002', nickname: '王, "二"', channel: 'wechatpay', amount_fen: 50_000, status: 'paid', created_at: day('2025-06-03'), decided_at: day('2025-06-03', 12), payout_ref: 'WX-0002' },
    { mobile: '13922220003', nickname: '林', channel: 'alipay', amount_fen: 8000, status: 'paid', created_at: day('2025-06-05'), decided_at: null, payout_ref: null },
    { mobile: '13922220003', nickname: '林', channel: 'alipay', amount_fen: 3000, status: 'pending', created_at: day('2025-06-05'), decided_at: null, payout_ref: null },
  ]
  const ids: number[] = []
  for (const r of rows) {
    // Looks the phone up before inserting, so the fourth row reuses the third row's user: four
    // withdrawals, three users.
    const user =
      (await ctx.db.selectFrom('users').select('id').where('mobile', '=', r.mobile).executeTakeFirst()) ??
      (await ctx.db.insertInto('users').values({ mobile: r.mobile, nickname: r.nickname, created_at: r.created_at, password: null, wx_openid: null, cancelled_at: null, disabled_at: null }).returning('id').executeTakeFirstOrThrow())
    const w = await ctx.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, channel: r.channel, amount_fen: r.amount_fen, account: r.mobile, status: r.status, created_at: r.created_at, decided_at: r.decided_at, reason: null, payout_ref: r.payout_ref, payout_state: null, payout_error: null, payout_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ids are returned in the order of the rows above, and the tests name them by position.
    ids.push(w.id)
  }
  return ids
}

describe('list filters and sorts on the server', () => {
  it('filters withdrawals by phone, channel, date and amount, and sorts by a whitelisted column only', async () => {
    t = await testApp()
    // The fourth withdrawal is pending and is left unnamed, as the queries below ask for paid
    // ones.
    const [a, b, c] = await withdrawals(t.ctx)
    const finance = await operator(t, 'finance')
    // Asks for paid withdrawals unless a case says otherwise, and checks the code first, so a
    // refusal fails with its message instead of an undefined list.
    const ids = async (q: Record<string, unknown>) => {
      const r = await finance.get('/admin/api/withdrawals', { status: 'paid', ...q })
      expect(r.code, r.message).toBe(0)
      return r.data.list.map((w: { id: number }) => w.id)
    }
    // The dates filter by application, not decision: the first withdrawal was decided on 2 June
    // but applied for on 1 June, so the range from 2 to 3 June leaves it out. The last day counts
    // in full, since "to 1 June" still finds the one made at 10:00. Amount bounds are inclusive,
    // as 1200 and 8000 both stay in, and a sort without an order runs descending.
    const cases: [Record<string, unknown>, number[]][] = [
      [{}, [c!, b!, a!]],
      [{ mobile: '1392222' }, [c!]],
      [{ channel: 'wechatpay' }, [b!]],
      [{ from: '2025-06-02', to: '2025-06-03' }, [b!]],
      [{ to: '2025-06-01' }, [a!]],
      [{ amount_min_fen: 1200, amount_max_fen: 8000 }, [c!, a!]],
      [{ sort: 'amount', order: 'asc' }, [a!, c!, b!]],
      [{ sort: 'amount' }, [b!, c!, a!]],
      [{ sort: 'created_at', order: 'asc', channel: 'alipay' }, [a!, c!]],
    ]
    // The query is compared along with the result, so a failure shows which case it was.
    for (const [q, want] of cases) expect([q, await ids(q)]).toEqual([q, want])
    // A real column is refused too when it is not one of the offered sorts. The next request shows
    // that SQL text gets the same answer.
    expect(await finance.get('/admin/api/withdrawals', { sort: 'account' })).toMatchObject({ code: -1, message: '排序有误' })
    expect(await finance.get('/admin/api/withdrawals', { sort: 'w.id; drop table users' })).toMatchObject({ code: -1, message: '排序有误' })
  })

  it('filters listings by district, owner’s phone, price and 发布日期, and sorts by price and views', async () => {
    t = await testApp()
    const cheap = await house(t.ctx, { status: 'published', city: '西安市', district: '雁塔区', price: 1500, view: 9, owner_mobile: '13700001111', published_at: day('2025-05-01') })
    const dear = await house(t.ctx, { status: 'published', city: '西安市', district: '碑林区', price: 4200, view: 2, owner_mobile: '13700002222', published_at: day('2025-05-10') })
    // Never published, so its date is 0. It should match by district, phone and price, yet be
    // absent from the date range.
    const waiting = await house(t.ctx, { status: 'pending', city: '西安市', district: '雁塔区', price: 3000, view: 0, owner_mobile: '13700001111', published_at: 0 })
    const reviewer = await operator(t, 'reviewer')
    // The city is fixed so that just these three listings can match.
    const ids = async (q: Record<string, unknown>) => (await reviewer.get('/admin/api/listings', { city: '西安市', ...q })).data.list.map((r: { id: number }) => r.id)
    // The phone is matched on a part: 0000111 lies inside 13700001111 but not in 13700002222. The
    // price range takes in 3000 and also 4200, its upper bound. By date only the listing of 1 May
    // fits, because the other published one is dated 10 May.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ district: '雁塔区' }, [waiting, cheap]],
      [{ mobile: '0000111' }, [waiting, cheap]],
      [{ price_min: 2000, price_max: 4200 }, [waiting, dear]],
      [{ from: '2025-05-01', to: '2025-05-09' }, [cheap]],
      [{ sort: 'price', order: 'asc' }, [cheap, waiting, dear]],
      [{ sort: 'view' }, [cheap, dear, waiting]],
    ]
    for (const [q, want] of cases) expect([q, await ids(q)]).toEqual([q, want])
    const row = (await reviewer.get('/admin/api/listings', { id: cheap })).data.list[0]
    expect(row.owner_mobile).toBe('13700001111')
  })

  it('filters orders by amount, users by phone and registration date, cancellations by phone', async () => {
    t = await testApp()
    await withdrawals(t.ctx)
    const admin = await operator(t, 'admin')
    // The part 1391111 fits the first two users and not 13922220003.
    const users = await admin.get('/admin/api/users', { mobile: '1391111', sort: 'created_at', order: 'asc' })
    expect(users.data.list.map((u: { mobile: string }) => u.mobile)).toEqual(['13911110001', '13911110002'])
    // The third user's registration date is that of the first withdrawal inserted for them, 5
    // June.
    expect((await admin.get('/admin/api/users', { from: '2025-06-04', to: '2025-06-30' })).data.list.map((u: { mobile: string }) => u.mobile)).toEqual(['13922220003'])
    // A negative amount is refused by the parameter check and never becomes an empty result.
    expect(await admin.get('/admin/api/orders', { amount_min_fen: -1 })).toMatchObject({ code: -1, message: '金额有误' })
    // No orders or cancellations exist here, so these two requests show that the filters are
    // accepted and the queries run.
    expect(await admin.get('/admin/api/orders', { amount_min_fen: 100, amount_max_fen: 200 })).toMatchObject({ code: 0, data: { total: 0 } })
    expect(await admin.get('/admin/api/cancellations', { mobile: '139' })).toMatchObject({ code: 0, data: { total: 0 } })
  })
})

describe('listings taken down in bulk', () => {
  it('takes each down once with one reason, names the ones it could not, and the drawer shows who did what and why', async () => {
    t = await testApp()
    const up = await house(t.ctx, { status: 'published', house_imgs: ['uploads/img/a.jpg', 'uploads/img/b.jpg'] })
    // Already down, so the bulk call must refuse this one and still handle the others.
    const down = await house(t.ctx, { status: 'taken_down' })
    const reviewer = await operator(t, 'reviewer', 'zhao')
    // A reason of spaces counts as missing.
    expect(await reviewer.post('/admin/api/listings/take-down', { ids: [up], reason: '  ' })).toMatchObject({ code: -1, message: '请填写下架原因' })
    expect(await reviewer.post('/admin/api/listings/take-down', { ids: [] , reason: '信息不实' })).toMatchObject({ code: -1, message: '请选择房源' })
    // The first listing is sent twice and must appear once under done, and not under refused as
    // well. The unknown id gets its own message.
    const reply = await reviewer.post('/admin/api/listings/take-down', { ids: [up, down, up, 999_999], reason: '信息不实' })
    expect(reply.data).toEqual({ done: [up], refused: [{ id: down, message: '只有已上架的房源可以下架' }, { id: 999_999, message: '房源不存在' }] })
    // Done after the take-down to give the drawer a price entry next to the status entry.
    await reviewer.post('/admin/api/listings/price', { id: up, price: 99 })
    const detail = (await reviewer.get('/admin/api/listings/detail', { id: up })).data
    // Stored paths come back as console file addresses with the slashes percent-encoded.
    expect(detail.photos.map((p: { url: string }) => p.url)).toEqual(['/admin/api/file?path=uploads%2Fimg%2Fa.jpg', '/admin/api/file?path=uploads%2Fimg%2Fb.jpg'])
    // Exactly one entry is expected: the repeated id added none, and the price change is shown in
    // price_history instead.
    expect(detail.history).toEqual([{ at: expect.any(Number), action: 'listing.take_down', operator: 'zhao', status: 'taken_down', reason: '信息不实' }])
    // The operator's name has to be found through the audit log, because a price row records just
    // the kind of person who changed it.
    expect(detail.price_history[0]).toMatchObject({ price: 99, by: 'operator', operator: 'zhao' })
  })
})

describe('exports', () => {
  // Role, export address, and whether that role may use it. A new export needs a row here for each
  // role whose access matters.
  it.each([
    ['finance', '/admin/api/withdrawals/export', true],
    ['finance', '/admin/api/orders/export', true],
    ['finance', '/admin/api/payments/export', true],
    ['finance', '/admin/api/listings/export', false],
    ['finance', '/admin/api/users/export', false],
    ['reviewer', '/admin/api/listings/export', true],
    ['reviewer', '/admin/api/withdrawals/export', false],
    ['reviewer', '/admin/api/orders/export', false],
    ['reviewer', '/admin/api/cancellations/export', false],
    ['admin', '/admin/api/users/export', true],
    ['admin', '/admin/api/cancellations/export', true],
    ['admin', '/admin/api/withdrawals/export', true],
  ] as const)('%s exporting %s: %s', async (role, url, allowed) => {
    t = await testApp()
    const op = await operator(t, role)
    // Sent with inject so that the headers and the raw body can be examined.
    const res = await t.app.inject({ url, headers: { cookie: op.cookie } })
    if (allowed) {
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      // The leading byte order mark tells spreadsheet programs that the text is UTF-8. Without it
      // Chinese text may be shown garbled.
      expect(res.body.startsWith('\uFEFF')).toBe(true)
    } else {
      expect(res.json()).toMatchObject({ code: -1, error_code: 403 })
    }
    // An export that went through leaves one audit entry, and a refused one leaves none.
    const logged = await t.ctx.db.selectFrom('audit_log').select('action').where('action', 'like', '%.export').execute()
    expect(logged.length).toBe(allowed ? 1 : 0)
  })

  it('writes the filtered withdrawals in the list’s order as the spreadsheet reads them, and records who exported what', async () => {
    t = await testApp()
    await withdrawals(t.ctx)
    const finance = await operator(t, 'finance')
    // The phone part 13911 drops the third user, leaving two rows. By amount descending, 500.00
    // comes before 12.00, which is the reverse of their ids.
    const res = await t.app.inject({ url: '/admin/api/withdrawals/export?status=paid&mobile=13911&sort=amount&order=desc', headers: { cookie: finance.cookie } })
    // A header can't carry Chinese characters as they are, so the file name is sent
    // percent-encoded.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('提现-')}`)
    // Lines end in CRLF. The file also closes with one, which explains the empty last element
    // expected below.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n')
    expect(lines[0]).toBe('编号,用户ID,手机号,昵称,渠道,收款账户,收款人,金额（元）,状态,申请时间,处理时间,打款流水号,驳回原因')
    // Quotes inside a cell are doubled, and the formula-like nickname gets a leading apostrophe so
    // that it is read as text. The payee is empty because these users have no payout account. Fen
    // are written as yuan, so 50,000 becomes 500.00.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\d+,\d+,13911110002,"王, ""二""",微信,13911110002,,500.00,已打款,2025-06-03 10:00,2025-06-03 12:00,WX-0002,$/),
      expect.stringMatching(/^\d+,\d+,13911110001,"'=HYPERLINK\(""x""\)",支付宝,13911110001,,12.00,已打款,2025-06-01 10:00,2025-06-02 10:00,ALI-0001,$/),
      '',
    ])
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'after_json']).where('action', '=', 'withdrawal.export').executeTakeFirstOrThrow()
    // The log keeps the filters as they were asked for and the number of rows written, so an
    // export can be traced later.
    expect({ ...audit, after_json: JSON.parse(audit.after_json!) }).toEqual({ operator: 'finance', action: 'withdrawal.export', target: 'withdrawals', after_json: { filters: { status: 'paid', mobile: '13911', sort: 'amount', order: 'desc' }, rows: 2 } })
  })

  it('refuses a selection of more than 10,000 rows before writing anything, and records nothing', async () => {
    t = await testApp()
    // One more than the limit of 10,000, with phones running from 15000000000 to 15000010000.
    const rows = Array.from({ length: 10_001 }, (_, i) => ({ mobile: `150${String(i).padStart(8, '0')}`, created_at: day('2025-06-01'), password: null, wx_openid: null, cancelled_at: null, disabled_at: null }))
    // Inserted 1,000 at a time: six values a row make 6,000 parameters per statement, where a
    // single insert would need 60,006 and databases cap that number.
    for (let i = 0; i < rows.length; i += 1000) await t.ctx.db.insertInto('users').values(rows.slice(i, i + 1000)).execute()
    const admin = await operator(t, 'admin')
    const res = await t.app.inject({ url: '/admin/api/users/export', headers: { cookie: admin.cookie } })
    expect(res.json()).toMatchObject({ code: -1, message: '符合条件的记录超过 10000 条，请缩小筛选范围后再导出' })
    expect(await t.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'user.export').execute()).toEqual([])
    // Narrowed to exactly 10,000 (all but 15000010000), the same export goes through.
    const narrowed = await t.app.inject({ url: '/admin/api/users/export?mobile=1500000', headers: { cookie: admin.cookie } })
    // The header line plus 10,000 rows, so the limit itself is still allowed. The trim removes the
    // final line break, which would count as one line more.
    expect(narrowed.body.replace(/^\uFEFF/, '').trim().split('\r\n')).toHaveLength(1 + 10_000)
  })

  // A comma, a quote or a line break puts the cell in quotes. Text starting with =, +, - or @ gets
  // an apostrophe, because a spreadsheet would take it for a formula.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('a cell %j is written %j', (value, cell) => expect(csvCell(value)).toBe(cell))

  // The minus rule applies to text alone: the string -2 gets an apostrophe above, while the number
  // -5 stays usable in sums. Null becomes an empty cell.
  it('writes numbers as they are', () => expect([csvCell(-5), csvCell(null)]).toEqual(['-5', '']))
})
