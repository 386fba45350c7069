import { signedIn, testApp } from '../../core/testing.js'
import { call, clock, type TestApp } from '../../accounts/fixtures.js'
import { equityOf } from '../../packages/equity.js'
import { packagesModule } from '../../packages/index.js'
import { createOrdersModule } from '../index.js'
import type { PaymentProvider, PayType } from '../providers.js'

/** A production backend with the package catalogue and these payment providers only; jobs driven by the test. */
export async function providerApp(providers: Partial<Record<PayType, PaymentProvider>>) {
  const time = clock(Date.now())
  const t = await testApp({ production: true, seed: true, now: time.now, jobs: 'manual', modules: [packagesModule, createOrdersModule(providers)] })
  const me = await signedIn(t.ctx, { mobile: '13900000001' })
  return { t, time, me }
}

/** Orders a package and opens its payment as the app does, from a browser with this User-Agent. */
export async function buy(t: TestApp, token: string, payType: PayType, name = '带看1次', userAgent = 'Mozilla/5.0 (iPhone) Mobile Safari') {
  const id = (await t.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', name).executeTakeFirstOrThrow()).id
  const created = await call(t, '/api/Order/create', { id }, token)
  const res = await t.app.inject({ method: 'POST', url: '/api/Order/pay', payload: { order_id: created.data, pay_type: payType }, headers: { authorization: `Bearer ${token}`, 'user-agent': userAgent } })
  const paid = res.json()
  if (paid.code !== 0) throw new Error(`Order/pay: ${paid.message}`)
  const payment = await t.ctx.db.selectFrom('payments').select(['id', 'status']).where('order_id', '=', created.data).executeTakeFirstOrThrow()
  return { orderId: created.data as number, paymentId: payment.id, info: paid.data.data as Record<string, string> }
}

/** What the user has to spend, and the state of the payment and its order. */
export async function stateOf(t: TestApp, userId: number, paymentId: string) {
  const e = await equityOf(t.ctx, userId)
  const row = await t.ctx.db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.status', 'o.status as order_status'])
    .where('p.id', '=', paymentId)
    .executeTakeFirstOrThrow()
  return { look: e.look, payment: row.status, order: row.order_status }
}
