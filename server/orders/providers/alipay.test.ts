import { createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { call, type TestApp, signedIn } from '../../testing/app.js'
import { payBack, refundPayment } from '../refunds.js'
import { NUDGE_AFTER_MS, QUERY_AFTER_MS } from '../notify.js'
import { alipayAt, buy, standInApp, stateOf } from './fixtures.js'
import { ALIPAY_NOTIFY_PATH, alipaySettingsFromEnv } from './alipay.js'
import { weChatPaySettingsFromEnv } from './wechatpay.js'
import { alipayKeys, alipayStandIn, signingString } from '../../testing/standins/alipay.js'

// RSA keys take a while to make: one set per file, a fresh stand-in and database per test.
const KEYS = alipayKeys()

async function setup() {
  const standIn = await alipayStandIn(KEYS)
  return { ...(await standInApp('alipay', standIn, alipayAt(standIn, KEYS))), keys: KEYS }
}

/**
 * Returns the body alone, because the provider answers handled and refused notices both with
 * status 200; only the text, success or fail, tells them apart. The fields go out form-encoded
 * since verify expects parsed form fields.
 */
const deliver = async (app: TestApp, fields: Record<string, string>) => {
  const res = await app.app.inject({ method: 'POST', url: ALIPAY_NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(fields).toString() })
  return res.body
}

/** The payer opens the wap page URL the app was given. */
const openPage = async (url: string) => (await fetch(url)).text()

describe('Alipay', () => {
  it('opens the wap page, settles on the notice once (answering success only then), however often it comes', async () => {
    const { t: app, me, standIn: ali } = await setup()
    const { paymentId, info } = await buy(app, me.token, 'alipay')
    expect(info).toMatchObject({ provider: 'alipay', kind: 'wap', payment_id: paymentId })
    const page = new URL(info.pay_url)
    expect(page.searchParams.get('return_url')).toBe('https://m.example.com/h5/#/member')
    // The amount is the order's 1990 fen as yuanText writes it: 19 whole yuan, then the remainder
    // 90 padded to two digits.
    expect(await openPage(info.pay_url)).toMatch(/<p>带看1次<\/p><p class="amount">¥19.90<\/p>/)
    expect(ali.trades.get(paymentId)).toMatchObject({ kind: 'wap', total_amount: '19.90', notify_url: `https://m.example.com${ALIPAY_NOTIFY_PATH}` })
    // A notice of the trade still waiting changes nothing, and is acknowledged.
    expect(await deliver(app, ali.notice(paymentId))).toBe('success')
    // A waiting trade's status has no entry in TRADE_STATES, so verify reports it as pending,
    // which credits nothing.
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 0, payment: 'pending', order: 'unpaid' })
    ali.pay(paymentId)
    // Kept in a variable so the identical signed fields can be posted twice; the second delivery
    // must leave the count at 1.
    const notice = ali.notice(paymentId)
    expect(await deliver(app, notice)).toBe('success')
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
    expect(await deliver(app, notice)).toBe('success')
    // Out of order: the waiting notice arriving after the payment, or a closing one, undoes nothing.
    expect(await deliver(app, ali.notice(paymentId, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    // This one maps to closed, a final state, yet a confirmed payment must outlast it.
    expect(await deliver(app, ali.notice(paymentId, { trade_status: 'TRADE_CLOSED' }))).toBe('success')
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
  })

  it('gives the native shell a signed app.pay order string', async () => {
    const { t: app, me, keys, standIn: ali } = await setup()
    // The user agent picks the branch: orderInfo looks for MuyanApp/ in it and then signs an order
    // string instead of building a page URL.
    const { paymentId, info } = await buy(app, me.token, 'alipay', '电话直连套餐1次', 'MuyanApp/1.0 (iOS)')
    expect(info.kind).toBe('app')
    const fields = Object.fromEntries(new URLSearchParams(info.order_string))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: keys.appId, sign_type: 'RSA2' })
    // The signature covers the decoded values, hence the parsing first. Only sign itself is left
    // out of the signed text; sign_type stays in.
    expect(createVerify('RSA-SHA256').update(signingString(fields, ['sign'])).verify(keys.appPublicKey, fields.sign, 'base64')).toBe(true)
    expect(ali.openApp(info.order_string)).toMatchObject({ out_trade_no: paymentId, total_amount: '9.90', kind: 'app' })
  })

  // The first two cases are turned down inside verify, by the signature check and by the app id
  // comparison. The third is properly signed and passes verify, which reports 1 fen for 0.01; it
  // is refused afterwards because the order costs 1990 fen.
  it.each([
    ['signed by another key', { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }],
    ['for another app', { app_id: '2021000000009999' }],
    ['for another amount', { total_amount: '0.01' }],
  ])('settles nothing on a notice %s and answers fail', async (_case, change) => {
    const { t: app, me, standIn: ali } = await setup()
    const { paymentId, info } = await buy(app, me.token, 'alipay')
    await openPage(info.pay_url)
    ali.pay(paymentId)
    expect(await deliver(app, ali.notice(paymentId, change))).toBe('fail')
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 0, payment: 'pending', order: 'unpaid' })
  })

  it('recovers a payment without notice by alipay.trade.query after 5 minutes; a page never opened stays open', async () => {
    const { t: app, me, time, standIn: ali } = await setup()
    const paid = await buy(app, me.token, 'alipay')
    await openPage(paid.info.pay_url)
    ali.pay(paid.paymentId)
    // A second buyer, whose page is never opened, so one run of the jobs meets both a paid trade
    // and one the gateway does not know.
    const other = await signedIn(app.ctx, { mobile: '13900000002' })
    const second = { userId: other.userId, paymentId: (await buy(app, other.token, 'alipay')).paymentId }
    time.advance(QUERY_AFTER_MS + 60_000)
    await app.jobs?.tick()
    expect(await stateOf(app, me.userId, paid.paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
    // The gateway's ACQ.TRADE_NOT_EXIST becomes pending with amount 0 rather than an error or a
    // closed payment, so the buyer can still open the page and pay.
    expect((await stateOf(app, second.userId, second.paymentId)).payment).toBe('pending')
    // The notice may still arrive after the query has settled the payment; it must be acknowledged
    // without crediting a second look.
    expect(await deliver(app, ali.notice(paid.paymentId))).toBe('success')
    expect((await stateOf(app, me.userId, paid.paymentId)).look).toBe(1)
  })

  it('asks Alipay for a payment whose notice has not come while the app asks for its order, at most every 10 s', async () => {
    const { t: app, me, time, standIn: ali, provider } = await setup()
    const queried: string[] = []
    // Bound before the property is replaced, so the wrapper calls the real query rather than
    // itself. The wrapper records each call the app makes.
    const query = provider.query!.bind(provider)
    provider.query = (ctx, payment) => (queried.push(payment.id), query(ctx, payment))
    const { orderId, paymentId, info } = await buy(app, me.token, 'alipay')
    // Asking for the status is itself what triggers the query, so every call here can add to the
    // recorded list.
    const status = async () => (await call(app, '/api/Order/status', { order_id: orderId }, me.token)).data.status
    // Just opened: its notice is left the time to come.
    expect(await status()).toBe('unpaid')
    expect(queried).toEqual([])
    time.advance(NUDGE_AFTER_MS)
    // The page was never opened: Alipay knows no trade yet, and the payment stays open.
    expect(await status()).toBe('unpaid')
    await openPage(info.pay_url)
    ali.pay(paymentId)
    time.advance(5_000)
    expect(await status()).toBe('unpaid')
    // The trade is already paid at this point, but the last query was 5 s ago, under the 10 s
    // limit, so the answer remains unpaid. Another 5 s reaches the limit and the second query
    // finds the payment.
    expect(queried).toHaveLength(1)
    time.advance(5_000)
    expect(await status()).toBe('paid')
    expect(queried).toHaveLength(2)
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
    // Settled: nothing more to ask.
    time.advance(60_000)
    expect(await status()).toBe('paid')
    expect(queried).toHaveLength(2)
  })

  it('refunds by alipay.trade.refund under the payment’s request number, once however often it is asked', async () => {
    const { t: app, me, standIn: ali, provider } = await setup()
    const { paymentId, info } = await buy(app, me.token, 'alipay')
    await openPage(info.pay_url)
    ali.pay(paymentId)
    expect(await deliver(app, ali.notice(paymentId))).toBe('success')
    const done = await refundPayment(app.ctx, paymentId, '用户申请', 'finance')
    expect(await payBack(app.ctx, paymentId, done, { alipay: provider })).toBe(true)
    // Repeats the same pay-back to show that one refund remains, keyed by r plus the payment id.
    await payBack(app.ctx, paymentId, done, { alipay: provider })
    expect([...ali.refunds.entries()]).toEqual([[`r${paymentId}`, { out_trade_no: paymentId, refund_amount: '19.90' }]])
  })
})

// The origin ends in a slash, which must be stripped before the path is appended. The one-letter
// keys suffice because reading the settings does not load them.
describe('the return address of both providers', () => {
  const env = {
    PUBLIC_ORIGIN: 'https://m.example.com/',
    ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k',
    WECHATPAY_MCH_ID: '1900000109', WECHATPAY_APP_ID: 'wx1', WECHATPAY_SERIAL_NO: 'AB', WECHATPAY_PRIVATE_KEY: 'k',
    WECHATPAY_API_V3_KEY: 'k', WECHATPAY_PLATFORM_CERT: 'k', WECHATPAY_PLATFORM_SERIAL: 'PUB',
  }
  it.each([
    ['defaults to the membership page', {}, 'https://m.example.com/h5/#/otherpages/memberPage/memberPage'],
    ['is the setting when set', { ALIPAY_RETURN_URL: 'https://pay.example.com/back', WECHATPAY_RETURN_URL: 'https://pay.example.com/back' }, 'https://pay.example.com/back'],
  ])('%s', (_case, more, url) => {
    // The case's values are spread last, so an explicit return address wins over the one derived
    // from PUBLIC_ORIGIN.
    expect(alipaySettingsFromEnv({ ...env, ...more })!.returnUrl).toBe(url)
    expect(weChatPaySettingsFromEnv({ ...env, ...more })!.returnUrl).toBe(url)
  })
})

describe('Alipay settings', () => {
  it('are off without an app id, and name what a configured one lacks', () => {
    expect(alipaySettingsFromEnv({})).toBeNull()
    // Missing values are gathered and reported in one error. The notify and return addresses are
    // absent from it because PUBLIC_ORIGIN supplies both.
    expect(() => alipaySettingsFromEnv({ ALIPAY_APP_ID: '2021', PUBLIC_ORIGIN: 'https://m.example.com' })).toThrow(
      'ALIPAY_APP_ID needs ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE), ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)',
    )
  })
})
