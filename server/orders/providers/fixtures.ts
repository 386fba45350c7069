import { onTestFinished } from 'vitest'
import { signedIn, testApp, call, clock, type TestApp } from '../../testing/app.js'
import { equityOf, packagesModule } from '../../packages/index.js'
import { createOrdersModule } from '../index.js'
import type { PaymentProvider, PayType } from '../providers.js'
import { ALIPAY_NOTIFY_PATH, alipayProvider } from './alipay.js'
import type { AlipayKeys } from '../../testing/standins/alipay.js'
import { weChatPayProvider, WECHAT_NOTIFY_PATH } from './wechatpay.js'
import type { WeChatPayKeys } from '../../testing/standins/wechatpay.js'

const PUBLIC = 'https://m.example.com'

/** WeChat Pay for the stand-in's merchant, pointed at the stand-in. */
export const weChatPayAt = (standIn: { url: string }, keys: WeChatPayKeys) =>
  weChatPayProvider({
    appId: keys.appId,
    mchId: keys.mchId,
    serialNo: keys.serialNo,
    privateKey: keys.merchantPrivateKey,
    apiV3Key: keys.apiV3Key,
    platformKey: keys.platformPublicKey,
    platformSerial: keys.platformSerial,
    notifyUrl: PUBLIC + WECHAT_NOTIFY_PATH,
    endpoint: new URL(standIn.url),
    timeoutMs: 5000,
  })

/** Alipay for the stand-in's app, pointed at the stand-in. */
export const alipayAt = (standIn: { url: string }, keys: AlipayKeys) =>
  alipayProvider({
    appId: keys.appId,
    privateKey: keys.appPrivateKey,
    alipayPublicKey: keys.alipayPublicKey,
    gateway: new URL(standIn.url),
    notifyUrl: PUBLIC + ALIPAY_NOTIFY_PATH,
    returnUrl: `${PUBLIC}/h5/#/member`,
    timeoutMs: 5000,
  })

/**
 * providerApp() paying through one provider, which talks to a stand-in of its own: the
 * backend and the stand-in are closed when the test ends.
 */
export async function standInApp<S extends { close(): Promise<void> }, P extends PaymentProvider>(payType: PayType, standIn: S, provider: P) {
  onTestFinished(() => standIn.close())
  const app = await providerApp({ [payType]: provider })
  onTestFinished(() => app.t.close())
  return { ...app, standIn, provider }
}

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
