import { describe, expect, it } from 'vitest'
import { FakeBackend } from '@/platform/fake'
import { mergeConfig } from '@/services/config'
import type { PaymentProvider } from '../types'
import { BAD_ORDER_INFO, createWebPayment, PAYMENT_UNAVAILABLE, PROVIDER_CANCEL_TEXT, sandboxSheet, type WechatJsBridge } from './payment'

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

function setup(opts: { sandbox?: boolean; bridge?: WechatJsBridge } = {}) {
  const http = new FakeBackend()
  const config = mergeConfig({ baseUrl: 'http://api.test', sandbox: opts.sandbox ?? true })
  const payment = createWebPayment(config, { http, wechatBridge: () => opts.bridge })
  return { http, payment }
}

const tick = () => new Promise((r) => setImmediate(r))

describe('web payment in the development sandbox', () => {
  it('shows the amount and settles a confirmation with the backend', async () => {
    const { http, payment } = setup()
    const outcome = payment.requestPayment('wxpay', order())
    await tick()
    expect(sandboxSheet.current).toMatchObject({ provider: 'wxpay', amount: '29.70', subject: '电话直连套餐1次×3' })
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
    await tick()
    expect(http.calls('/dev/pay/cancel')).toHaveLength(1)
  })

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
    const { http, payment } = setup({ sandbox: false })
    expect(await payment.requestPayment('alipay', order())).toEqual({ ok: false, errMsg: PAYMENT_UNAVAILABLE })
    expect(http.requests).toHaveLength(0)
  })

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, errMsg: PROVIDER_CANCEL_TEXT.wxpay }],
    ['get_brand_wcpay_request:fail', { ok: false, errMsg: 'get_brand_wcpay_request:fail' }],
  ])('pays JSAPI orders through WeChat’s browser bridge (%s)', async (errMsg, expected) => {
    const calls: unknown[] = []
    const bridge: WechatJsBridge = { invoke: (_n, params, done) => (calls.push(params), done({ err_msg: errMsg })) }
    const { payment } = setup({ sandbox: false, bridge })
    const jsapi = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }
    expect(await payment.requestPayment('wxpay', jsapi)).toEqual(expected)
    expect(calls).toEqual([jsapi])
  })
})
