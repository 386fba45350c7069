import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'

let t: TestApp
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
    expect(await actions({ signins: 1 })).toEqual(['listing.price', 'session.login', 'session.login'])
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
    const targets = async (target: string) => (await admin.get('/admin/api/audit', { target })).data.list.map((r: Row) => r.target)
    expect(await targets('house:')).toEqual([`house:${b}`, `house:${a}`])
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
    expect(list.map(({ action, before, after }) => ({ action, before, after }))).toEqual([
      { action: 'content.pay_method', before: { enabled: false }, after: { enabled: true } },
      { action: 'content.pay_method', before: { enabled: true }, after: { enabled: false } },
      { action: 'listing.price', before: { price: 120, type: 2 }, after: { price: 115.5, type: 2 } },
      { action: 'listing.price', before: { price: 3000, type: 1 }, after: { price: 3200, type: 1 } },
    ])
  })
})
