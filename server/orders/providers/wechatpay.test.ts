import { createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { TestApp } from '../../testing/app.js'
import { payBack, refundPayment } from '../refunds.js'
import { dueForQuery, QUERY_AFTER_MS } from '../notify.js'
import { buy, standInApp, stateOf, weChatPayAt } from './fixtures.js'
import { weChatPaySettingsFromEnv, WECHAT_NOTIFY_PATH } from './wechatpay.js'
import { weChatPayKeys, weChatPayStandIn, type Notice } from '../../testing/standins/wechatpay.js'

// RSA keys take a while to make: one set per file, a fresh stand-in and database per test.
const KEYS = weChatPayKeys()

async function setup() {
  const standIn = await weChatPayStandIn(KEYS)
  return { ...(await standInApp('wechatpay', standIn, weChatPayAt(standIn, KEYS))), keys: KEYS }
}

const deliver = async (app: TestApp, notice: Notice) => {
  const res = await app.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: notice.headers, payload: notice.body })
  return { status: res.statusCode, body: res.json() as { code: string } }
}

/**
 * The counterpart of the provider's sign(): same digest and base64, checked with the merchant's
 * public key as WeChat's client would.
 */
const verifies = (publicKey: string, message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')

describe('WeChat Pay', () => {
  it('opens an H5 payment, settles it on the notice once, however often the notice comes', async () => {
    const { t: app, me, standIn: wx } = await setup()
    // The default browser is mobile Safari, which matches neither MicroMessenger nor MuyanApp, so
    // orderInfo falls through to H5.
    const { paymentId, info } = await buy(app, me.token, 'wechatpay')
    expect(info).toMatchObject({ provider: 'wechatpay', kind: 'h5', payment_id: paymentId, h5_url: expect.stringContaining('prepay_id=') })
    expect(wx.orders.get(paymentId)).toMatchObject({ kind: 'h5', total: 1990, notify_url: `https://m.example.com${WECHAT_NOTIFY_PATH}` })
    wx.pay(paymentId)
    const notice = wx.notice(paymentId)
    expect(await deliver(app, notice)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } })
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
    // WeChat repeats a notice until it hears back, and may send it again later: a replay grants nothing.
    expect((await deliver(app, notice)).status).toBe(200)
    // A newly built notice for the same payment, unlike the identical replay above: settling once
    // must depend on the payment, not on the notice's bytes.
    expect((await deliver(app, wx.notice(paymentId))).status).toBe(200)
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
  })

  it('pays by JSAPI inside WeChat and by APP in the native shell, with the client parameters signed', async () => {
    const { t: app, me, keys, standIn: wx } = await setup()
    // Must precede the purchase: without a stored openid, orderInfo falls back to H5 even inside
    // WeChat.
    await app.ctx.db.updateTable('users').set({ wx_openid: 'o-user-1' }).where('id', '=', me.userId).execute()
    const jsapi = await buy(app, me.token, 'wechatpay', '带看1次', 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50')
    expect(wx.orders.get(jsapi.paymentId)).toMatchObject({ kind: 'jsapi', openid: 'o-user-1' })
    const j = jsapi.info
    expect(j).toMatchObject({ kind: 'jsapi', appId: keys.appId, package: `prepay_id=${wx.orders.get(jsapi.paymentId)?.prepay_id}`, signType: 'RSA' })
    // Four lines are signed, each ending in a newline, and the last is the whole package value
    // including its prepay_id= prefix.
    expect(verifies(keys.merchantPublicKey, `${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`, j.paySign)).toBe(true)

    const native = await buy(app, me.token, 'wechatpay', '电话直连套餐1次', 'MuyanApp/1.0 (Android)')
    const a = native.info
    expect(a).toMatchObject({ kind: 'app', appid: keys.appId, partnerid: keys.mchId, prepayid: wx.orders.get(native.paymentId)?.prepay_id, package: 'Sign=WXPay' })
    // For the app the last signed line is the bare prepay id, not the package value Sign=WXPay
    // that is sent beside it.
    expect(verifies(keys.merchantPublicKey, `${a.appid}\n${a.timestamp}\n${a.noncestr}\n${a.prepayid}\n`, a.sign)).toBe(true)
  })

  // Each row gets past the checks that stop the rows before it. A wrong signing key fails the
  // signature; a wrong v3 key, still 32 bytes long, fails the GCM tag; a foreign app id fails the
  // comparison after decryption. An amount of 1 instead of 1990 passes the provider's verify() and
  // is refused by the code that settles the payment.
  it.each([
    ['signed by another key', { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }],
    ['sealed with another API v3 key', { apiV3Key: 'x'.repeat(32) }],
    ['for another app', { appId: 'wx-someone-else' }],
    ['for another amount', { total: 1 }],
  ])('settles nothing on a notice %s', async (_case, change) => {
    const { t: app, me, standIn: wx } = await setup()
    const { paymentId } = await buy(app, me.token, 'wechatpay')
    wx.pay(paymentId)
    const answer = await deliver(app, wx.notice(paymentId, change))
    expect(answer.status).toBe(400)
    expect(answer.body.code).toBe('FAIL')
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 0, payment: 'pending', order: 'unpaid' })
  })

  it('recovers a payment whose notice never came by the order query after 5 minutes; the late notice then changes nothing', async () => {
    const { t: app, me, time, standIn: wx } = await setup()
    const { paymentId } = await buy(app, me.token, 'wechatpay')
    wx.pay(paymentId)
    time.advance(60_000)
    await app.jobs?.tick()
    expect((await stateOf(app, me.userId, paymentId)).payment).toBe('pending')
    // Now one minute past QUERY_AFTER_MS, so the tick queries and settles the payment just as a
    // notice would.
    time.advance(QUERY_AFTER_MS)
    await app.jobs?.tick()
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
    expect((await deliver(app, wx.notice(paymentId))).status).toBe(200)
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
  })

  it('leaves an unpaid payment open at the query, and settles a notice that comes after the order expired', async () => {
    const { t: app, me, time, standIn: wx } = await setup()
    const { paymentId } = await buy(app, me.token, 'wechatpay')
    time.advance(QUERY_AFTER_MS + 60_000)
    await app.jobs?.tick()
    // An answer of 404 or a trade state outside TRADE_STATES maps to pending, so asking about an
    // unpaid order does not close it.
    expect((await stateOf(app, me.userId, paymentId)).payment).toBe('pending')
    time.advance(40 * 60_000)
    await app.jobs?.tick()
    expect((await stateOf(app, me.userId, paymentId)).order).toBe('expired')
    wx.pay(paymentId)
    expect((await deliver(app, wx.notice(paymentId))).status).toBe(200)
    // Money that arrives late still counts: the order moves from expired to paid and the look is
    // granted.
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 1, payment: 'confirmed', order: 'paid' })
  })

  it('refunds through WeChat by a refund number of the payment, once however often it is asked', async () => {
    const { t: app, me, standIn: wx, provider } = await setup()
    const { paymentId } = await buy(app, me.token, 'wechatpay')
    wx.pay(paymentId)
    await deliver(app, wx.notice(paymentId))
    // refundPayment comes first because its result is what payBack needs to return the money
    // through the provider.
    const done = await refundPayment(app.ctx, paymentId, '用户申请', 'finance')
    expect(await payBack(app.ctx, paymentId, done, { wechatpay: provider })).toBe(true)
    await payBack(app.ctx, paymentId, done, { wechatpay: provider })
    // The refund number is r plus the payment id, so both requests name the same refund, for the
    // full 1990 fen.
    expect([...wx.refunds.entries()]).toEqual([[`r${paymentId}`, { out_trade_no: paymentId, refund: 1990, total: 1990 }]])
    expect(await stateOf(app, me.userId, paymentId)).toEqual({ look: 0, payment: 'refunded', order: 'refunded' })
  })
})

describe('WeChat Pay settings', () => {
  it('are off without a merchant id, and name what a configured one lacks', () => {
    expect(weChatPaySettingsFromEnv({})).toBeNull()
    // The missing settings are gathered and reported together; the three that are set do not
    // appear. The notice address is listed because neither of its two sources is set, whereas the
    // optional return URL is not mentioned.
    expect(() => weChatPaySettingsFromEnv({ WECHATPAY_MCH_ID: '1900000109', WECHATPAY_APP_ID: 'wx1', WECHATPAY_SERIAL_NO: 'AB' })).toThrow(
      'WECHATPAY_MCH_ID needs WECHATPAY_PRIVATE_KEY (or WECHATPAY_PRIVATE_KEY_FILE), WECHATPAY_API_V3_KEY (or WECHATPAY_API_V3_KEY_FILE), WECHATPAY_PLATFORM_CERT (or WECHATPAY_PLATFORM_CERT_FILE), WECHATPAY_PLATFORM_SERIAL, WECHATPAY_NOTIFY_URL (or PUBLIC_ORIGIN)',
    )
  })
})

describe('the order query', () => {
  // Ages in minutes on both sides of each edge: asked from 5 and still at 34, not at 36, then
  // again at 65 (one hour and 5) but not at 66. The same fifth minute counts at 23 hours and no
  // longer at 24.
  it.each([
    [4, false],
    [5, true],
    [34, true],
    [36, false],
    [65, true],
    [66, false],
    [23 * 60 + 5, true],
    [24 * 60 + 5, false],
  ])('asks about a payment %i minutes old: %s', (minutes, asked) => {
    expect(dueForQuery(minutes * 60_000)).toBe(asked)
  })
})
