/*
 * Runs the audit log end to end: operators sign in, change listings and payment methods through
 * the console routes, and the tests read back what the log lists and exports. Each test builds its
 * own app into the shared t, so exact lists can be asserted. Signing an operator in writes an
 * entry of its own, which is why the sign-in filter matters to so many expectations. Entries come
 * back newest first, so expected lists run in the reverse order of the posts that caused them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'

let t: TestApp
// The optional call covers a failure in the first testApp, when t is still unset.
afterEach(() => t?.close())

type Row = { action: string; target: string; before: unknown; after: unknown }

describe('the audit log', () => {
  it('leaves sign-ins out unless asked for, by the switch or by their area', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    await operator(t, 'finance')
    const id = await house(t.ctx)
    await admin.post('/admin/api/listings/price', { id, price: 390 })
    const actions = async (q: Record<string, unknown>) => (await admin.get('/admin/api/audit', q)).data.list.map((r: Row) => r.action)
    expect(await actions({})).toEqual(['listing.price'])
    // Both operators signed in before the price change, so newest first the price comes ahead of
    // the two sign-ins.
    expect(await actions({ signins: 1 })).toEqual(['listing.price', 'session.login', 'session.login'])
    // A trailing dot makes the filter a prefix match, and a filter that begins with the sign-in
    // prefix lifts the exclusion without the switch.
    expect(await actions({ action: 'session.' })).toEqual(['session.login', 'session.login'])
    expect(await actions({ action: 'session.login', operator: 'finance' })).toEqual(['session.login'])
    expect((await admin.get('/admin/api/audit', {})).data.total).toBe(1)
    expect(await admin.get('/admin/api/audit', { signins: 2 })).toMatchObject({ code: -1 })
  })

  it('finds every entry of one kind of object, or of one object', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const [a, b] = [await house(t.ctx), await house(t.ctx, { type: 1, price: 3000 })]
    await admin.post('/admin/api/listings/price', { id: a, price: 390 })
    await admin.post('/admin/api/listings/price', { id: b, price: 3200 })
    await admin.post('/admin/api/content/pay-methods/save', { name: 'alipay', enabled: false })
    // As with the dot for actions, a trailing colon asks for a prefix; anything else must equal
    // the target.
    const targets = async (target: string) => (await admin.get('/admin/api/audit', { target })).data.list.map((r: Row) => r.target)
    expect(await targets('house:')).toEqual([`house:${b}`, `house:${a}`])
    // Equality matters for ids: a prefix search for house:1 would also find house:12.
    expect(await targets(`house:${a}`)).toEqual([`house:${a}`])
    expect(await targets('pay_method:')).toEqual(['pay_method:alipay'])
  })

  it('records a change’s old and new value, with what the log needs to read them', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const rental = await house(t.ctx, { type: 1, price: 3000 })
    const sale = await house(t.ctx, { type: 2, price: 120 })
    await admin.post('/admin/api/listings/price', { id: rental, price: 3200 })
    await admin.post('/admin/api/listings/price', { id: sale, price: 115.5 })
    await admin.post('/admin/api/content/pay-methods/save', { name: 'wechatpay', enabled: false })
    await admin.post('/admin/api/content/pay-methods/save', { name: 'wechatpay', enabled: true })
    const list: Row[] = (await admin.get('/admin/api/audit', {})).data.list
    // A price entry carries the listing's type on both sides although only the price changed.
    // Picking three fields keeps ids, times and operators out of the comparison.
    expect(list.map(({ action, before, after }) => ({ action, before, after }))).toEqual([
      { action: 'content.pay_method', before: { enabled: false }, after: { enabled: true } },
      { action: 'content.pay_method', before: { enabled: true }, after: { enabled: false } },
      { action: 'listing.price', before: { price: 120, type: 2 }, after: { price: 115.5, type: 2 } },
      { action: 'listing.price', before: { price: 3000, type: 1 }, after: { price: 3200, type: 1 } },
    ])
  })
})

describe('exporting the audit log', () => {
  // Drops the byte order mark and the final line break, so that neither spoils the header's first
  // cell or adds an empty last row.
  const csv = (body: string) => body.replace(/^\uFEFF/, '').trim().split('\r\n')

  it('writes the entries under the list’s filters, newest first, sign-ins left out unless asked, and records the export', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin', 'lin')
    const [a, b] = [await house(t.ctx, { type: 1, price: 3000 }), await house(t.ctx)]
    await admin.post('/admin/api/listings/price', { id: a, price: 3200 })
    await admin.post('/admin/api/listings/status', { id: b, action: 'take_down', reason: '疑似中介房源' })
    await admin.post('/admin/api/content/pay-methods/save', { name: 'alipay', enabled: false })
    const listed = (await admin.get('/admin/api/audit', { action: 'listing.' })).data.list.map((r: Row) => r.target)

    const res = await t.app.inject({ url: '/admin/api/audit/export?action=listing.', headers: { cookie: admin.cookie } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('操作记录-')}`)
    const [head, ...lines] = csv(res.body)
    expect(head).toBe('编号,时间,操作员,操作,操作代码,对象,变更前,变更后,IP')
    // Index 5 is 对象. Splitting on commas holds this far because the quoted JSON, with commas of
    // its own, sits in later columns.
    expect(lines.map((l) => l.split(',')[5])).toEqual(listed)
    // Quotes inside a quoted CSV cell are doubled. Both patterns are open at the end, so the IP
    // column is not compared.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\d+,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d,lin,下架房源,listing.take_down,house:${b},"{""status"":""published""}","{""status"":""taken_down"",""reason"":""疑似中介房源""}",`)),
      expect.stringMatching(new RegExp(`^\\d+,[^,]+,lin,修改房源价格,listing.price,house:${a},`)),
    ])
    // Exporting is itself recorded, with the filters given and the number of rows written: here
    // the two listing changes.
    const logged = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'after_json']).where('action', '=', 'audit.export').execute()
    expect(logged.map((e) => ({ ...e, after_json: JSON.parse(e.after_json!) }))).toEqual([{ operator: 'lin', action: 'audit.export', target: 'audit', after_json: { filters: { action: 'listing.' }, rows: 2 } }])

    // Unfiltered: everything but the sign-in, the first export included; with the switch, the sign-in too.
    const all = csv((await t.app.inject({ url: '/admin/api/audit/export', headers: { cookie: admin.cookie } })).body).slice(1)
    // Index 4 is the action code. The first export is now an entry like the others, while this
    // second one is missing from its own file.
    expect(all.map((l) => l.split(',')[4])).toEqual(['audit.export', 'content.pay_method', 'listing.take_down', 'listing.price'])
    const withSignins = csv((await t.app.inject({ url: '/admin/api/audit/export?signins=1', headers: { cookie: admin.cookie } })).body).slice(1)
    // By the third export two earlier ones are on record; the sign-in is the oldest entry and
    // comes last.
    expect(withSignins.map((l) => l.split(',')[4])).toEqual(['audit.export', 'audit.export', 'content.pay_method', 'listing.take_down', 'listing.price', 'session.login'])
  })

  it.each([
    ['reviewer', false],
    ['finance', false],
    ['admin', true],
  ] as const)('%s may export it: %s', async (role, allowed) => {
    t = await testApp()
    const op = await operator(t, role)
    const res = await t.app.inject({ url: '/admin/api/audit/export', headers: { cookie: op.cookie } })
    // The only earlier entry is a sign-in, which is left out, so the admin's file is checked by
    // its header. A refused role gets a JSON reply instead of a file.
    if (allowed) expect(csv(res.body)[0]).toMatch(/^编号,/)
    else expect(res.json()).toMatchObject({ code: -1, error_code: 403 })
    expect(await t.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'audit.export').execute()).toHaveLength(allowed ? 1 : 0)
  })

  it('refuses a malformed filter as the list does, and records nothing', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const res = await t.app.inject({ url: '/admin/api/audit/export?from=2025-6-1', headers: { cookie: admin.cookie } })
    expect(res.json()).toMatchObject({ code: -1 })
    expect(await t.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'audit.export').execute()).toEqual([])
  })
})
