/*
 * Exercises the browser payment port through requestPayment, with the backend, clock, storage,
 * bridge and page change replaced by fakes. A sandbox payment stays open until someone acts on the
 * shared sandboxSheet, so those tests start it without awaiting, confirm or cancel on the sheet,
 * and only then await the outcome. The sheet is module state that outlives a test, so each payment
 * opened has to be ended. Bridge payments, provider pages and refusals need no such step and are
 * awaited directly.
 */
import { describe, expect, it } from 'vitest'
import { FakeBackend } from '@/platform/fake'
import { mergeConfig } from '@/services/config'
import { FakeClock } from '@/platform/fake'
import { PENDING_PAYMENT_KEY, type PaymentProvider } from '../types'
import { BAD_ORDER_INFO, createWebPayment, PAYMENT_UNAVAILABLE, PROVIDER_CANCEL_TEXT, sandboxSheet, type WechatJsBridge } from './payment'
import { createWebStorage } from './storage'

/**
 * A sandbox order that passes asSandboxOrder as it stands. Overrides are spread last, so a test
 * can spoil a single field. The sheet shows the provider given to requestPayment, not the one in
 * here, which lets the same order serve both providers.
 */
const order = (over: Record<string, unknown> = {}) => ({
  sandbox: true,
  provider: 'alipay',
  payment_id: 'sbx_pay_1',
  order_no: 'MY1',
  amount: '29.70',
  subject: '电话直连套餐1次×3',
  confirm_url: '/dev/pay/confirm',
  cancel_url: '/dev/pay/cancel',
  ...over,
})

/** A Storage held in memory, as localStorage is. */
function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    // Storage answers null, not undefined, for a missing key.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

/**
 * The default origin is https and not loopback, so http pay pages are refused unless a test passes
 * a loopback appOrigin.
 */
function setup(opts: { sandbox?: boolean; bridge?: WechatJsBridge; appOrigin?: string } = {}) {
  const http = new FakeBackend()
  const config = mergeConfig({ baseUrl: 'http://api.test', sandbox: opts.sandbox ?? true })
  const storage = createWebStorage(memoryStorage())
  const clock = new FakeClock()
  const left: string[] = []
  const payment = createWebPayment(config, {
    http,
    // Without a bridge this answers undefined, and a wxpay order goes on to the provider page and
    // sandbox checks.
    wechatBridge: () => opts.bridge,
    storage,
    clock,
    // Records the address instead of navigating, so a test can check both where the app went and
    // that it stayed.
    leaveTo: (url) => void left.push(url),
    appOrigin: opts.appOrigin ?? 'https://m.example.com',
  })
  return { http, payment, storage, clock, left }
}

/**
 * setImmediate fires after the promise callbacks already queued, so work started without an await
 * has moved on by then.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('web payment in the development sandbox', () => {
  it('shows the amount and settles a confirmation with the backend', async () => {
    const { http, payment } = setup()
    const outcome = payment.requestPayment('wxpay', order())
    await tick()
    expect(sandboxSheet.current).toMatchObject({ provider: 'wxpay', amount: '29.70', subject: '电话直连套餐1次×3' })
    // Set up before confirm(), which posts to the backend straight away.
    http.reply('/dev/pay/confirm', { code: 0, message: '支付成功', data: { result: 'settled' } })
    sandboxSheet.current!.confirm()
    expect(await outcome).toEqual({ ok: true })
    expect(http.last('/dev/pay/confirm')).toMatchObject({ method: 'POST', body: { payment_id: 'sbx_pay_1' } })
    expect(sandboxSheet.current).toBeNull()
  })

  it('reports a refused confirmation with the backend message', async () => {
    const { http, payment } = setup()
    const outcome = payment.requestPayment('alipay', order())
    await tick()
    // Any code below 0 counts as a refusal, and the backend's message becomes errMsg.
    http.reply('/dev/pay/confirm', { code: -1, message: '支付单不存在', data: null })
    sandboxSheet.current!.confirm()
    expect(await outcome).toEqual({ ok: false, errMsg: '支付单不存在' })
  })

  it.each<PaymentProvider>(['wxpay', 'alipay'])('answers a cancel with the %s cancel text and tells the backend', async (provider) => {
    const { http, payment } = setup()
    http.always('/dev/pay/cancel', { code: 0, message: '已取消支付', data: null })
    const outcome = payment.requestPayment(provider, order())
    await tick()
    sandboxSheet.current!.cancel()
    expect(await outcome).toEqual({ ok: false, errMsg: PROVIDER_CANCEL_TEXT[provider] })
    // The payer is answered before the cancel request is sent, and nothing awaits that request, so
    // it gets another tick before being counted.
    await tick()
    expect(http.calls('/dev/pay/cancel')).toHaveLength(1)
  })

  // Both addresses must be plain backend paths. The https one fails for not starting with a slash,
  // and '//evil.test/pay' fails on its dot as well as on its double slash. A null body and a
  // missing one stop at the object check.
  it.each([
    ['nothing', undefined],
    ['a refusal body', null],
    ['a non-sandbox order', order({ sandbox: false })],
    ['an outside confirm address', order({ confirm_url: 'https://evil.test/pay' })],
    ['a protocol-relative address', order({ cancel_url: '//evil.test/pay' })],
  ])('refuses %s as order info without showing the sheet', async (_name, info) => {
    const { payment } = setup()
    expect(await payment.requestPayment('wxpay', info)).toEqual({ ok: false, errMsg: BAD_ORDER_INFO })
    expect(sandboxSheet.current).toBeNull()
  })
})

describe('web payment outside development', () => {
  it('reports payment as unavailable rather than pretending', async () => {
    // The order itself is valid; the config flag is tested before the order is looked at, so the
    // answer is "unavailable" and not "bad order info".
    const { http, payment } = setup({ sandbox: false })
    expect(await payment.requestPayment('alipay', order())).toEqual({ ok: false, errMsg: PAYMENT_UNAVAILABLE })
    expect(http.requests).toHaveLength(0)
  })

  // Only the ending of err_msg decides: ':ok' pays, ':cancel' is swapped for the fixed cancel
  // text, and anything else is passed on as it came.
  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, errMsg: PROVIDER_CANCEL_TEXT.wxpay }],
    ['get_brand_wcpay_request:fail', { ok: false, errMsg: 'get_brand_wcpay_request:fail' }],
  ])('pays JSAPI orders through WeChat’s browser bridge (%s)', async (errMsg, expected) => {
    const calls: unknown[] = []
    // Calls done before invoke returns, after noting the params.
    const bridge: WechatJsBridge = { invoke: (_n, params, done) => (calls.push(params), done({ err_msg: errMsg })) }
    const { payment } = setup({ sandbox: false, bridge })
    // All six fields have to be strings, or the order is not taken for a JSAPI one and the bridge
    // is never called.
    const jsapi = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }
    expect(await payment.requestPayment('wxpay', jsapi)).toEqual(expected)
    expect(calls).toEqual([jsapi])
  })
})

describe("web payment on the provider's page", () => {
  const wap = (pay_url: unknown) => ({ provider: 'alipay', kind: 'wap', payment_id: 'ali1', pay_url })
  // The order info says 'wechatpay' where the app says 'wxpay'; pageOfOrder pairs the two names.
  const h5 = (h5_url: unknown) => ({ provider: 'wechatpay', kind: 'h5', payment_id: 'wx1', h5_url })

  // The address must come out with its escapes untouched, such as %2B in the sign parameter. The
  // loopback row passes over http only because its fourth column puts the app on loopback too.
  it.each<[PaymentProvider, Record<string, unknown>, string, string?]>([
    ['alipay', wap('https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=a%2Bb'), 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=a%2Bb'],
    ['wxpay', h5('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fm.example.com%2Fh5%2F'), 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fm.example.com%2Fh5%2F'],
    // A local stand-in, while the app itself runs on loopback.
    ['alipay', wap('http://127.0.0.1:4100/gateway.do?x=1'), 'http://127.0.0.1:4100/gateway.do?x=1', 'http://127.0.0.1:8080'],
  ])('%s: remembers the payment and leaves for the page', async (provider, info, url, appOrigin) => {
    const { payment, storage, left, clock } = setup({ sandbox: false, appOrigin })
    // The result is unknown when the app is left, so ok is false, and away tells this apart from a
    // failure.
    expect(await payment.requestPayment(provider, info, '88')).toEqual({ ok: false, away: true })
    expect(left).toEqual([url])
    expect(storage.get(PENDING_PAYMENT_KEY)).toEqual({ orderId: '88', provider, startedAt: clock.now() })
    expect(payment.pendingPayment()).toEqual({ orderId: '88', provider, startedAt: clock.now() })
    // Reading the record does not use it up; it stays until cleared here.
    payment.clearPendingPayment()
    expect(payment.pendingPayment()).toBeUndefined()
  })

  // An omitted order id becomes '88', while the empty string in the last row is kept and refused.
  // The loopback pattern is anchored at both ends, so 127.0.0.1.evil.test does not match even with
  // the app on loopback. A relative address fails because it is parsed without a base.
  it.each<[string, PaymentProvider, unknown, string?, string?]>([
    ['a script address', 'alipay', wap('javascript:alert(1)')],
    ['a data address', 'wxpay', h5('data:text/html,<script>alert(1)</script>')],
    ['plain http to another site', 'alipay', wap('http://evil.test/pay')],
    ['http to loopback from an app that is not on loopback', 'alipay', wap('http://127.0.0.1:4100/gateway.do')],
    ['a look-alike of loopback', 'alipay', wap('http://127.0.0.1.evil.test/pay'), '88', 'http://127.0.0.1:8080'],
    ['credentials in the address', 'wxpay', h5('https://user:pw@wx.tenpay.com/pay')],
    ['a relative address', 'alipay', wap('/gateway.do')],
    ['no address', 'wxpay', h5(undefined)],
    ["the other provider's page", 'wxpay', wap('https://openapi.alipay.com/gateway.do')],
    ['no order to follow up', 'alipay', wap('https://openapi.alipay.com/gateway.do'), ''],
  ])('refuses %s and stays', async (_case, provider, info, orderId = '88', appOrigin) => {
    const { payment, left } = setup({ sandbox: false, appOrigin })
    // Sandbox mode is off, yet the answer is not "unavailable": an order of kind 'wap' or 'h5' is
    // settled as a page order, even when its address is missing or belongs to the other provider.
    expect(await payment.requestPayment(provider, info, orderId)).toEqual({ ok: false, errMsg: BAD_ORDER_INFO })
    expect(left).toEqual([])
    // The checks come before the record is written, so a refusal leaves nothing to follow up.
    expect(payment.pendingPayment()).toBeUndefined()
  })

  it('reads an unreadable or partial record as none', () => {
    const { payment, storage } = setup()
    // The numeric order id is not converted; one wrong field discards the whole record.
    storage.set(PENDING_PAYMENT_KEY, { orderId: 88, provider: 'alipay', startedAt: 1 })
    expect(payment.pendingPayment()).toBeUndefined()
    // Well formed apart from the provider, which must be 'wxpay' or 'alipay'.
    storage.set(PENDING_PAYMENT_KEY, { orderId: '88', provider: 'unionpay', startedAt: 1 })
    expect(payment.pendingPayment()).toBeUndefined()
  })
})
