import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, type TestApp, testApp } from '../../testing/app.js'
import { createAccountsModule } from '../../accounts/index.js'
import { tencentStandIn } from '../../testing/standins/sms.js'
import { weChatStandIn } from '../../testing/standins/wechat.js'
import { packagesModule } from '../../packages/index.js'
import { equityOf } from '../../packages/equity.js'
import { createOrdersModule } from '../index.js'
import { alipayKeys, alipayStandIn } from '../../testing/standins/alipay.js'
import { weChatPayKeys, weChatPayStandIn } from '../../testing/standins/wechatpay.js'

const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  vi.unstubAllEnvs()
  // splice(0) empties the list while handing it over, so no step runs twice.
  for (const close of closers.splice(0).reverse()) await close()
})

describe('production with every provider configured from the environment', () => {
  it('signs in by SMS and by WeChat, and pays by either method, against the stand-ins', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-secrets-'))
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    // Returns the path, not the content, because the *_FILE variables name a file to read the
    // secret from.
    const secretFile = (name: string, content: string) => {
      const file = path.join(dir, name)
      fs.writeFileSync(file, content, { mode: 0o600 })
      return file
    }
    const sms = await tencentStandIn({ secretId: 'AKID', secretKey: 'sms-secret', sdkAppId: '1400000001' })
    const wechat = await weChatStandIn({ appId: 'wxapp', appSecret: 'wechat-secret' })
    const wk = weChatPayKeys()
    const wx = await weChatPayStandIn(wk)
    const ak = alipayKeys()
    const ali = await alipayStandIn(ak)
    closers.push(sms.close, wechat.close, wx.close, ali.close)
    const env: Record<string, string> = {
      PUBLIC_ORIGIN: 'https://m.example.com',
      SMS_PROVIDER: 'tencent', SMS_ENDPOINT: sms.url, SMS_SIGN_NAME: '沐檐找房',
      SMS_TEMPLATE_LOGIN: '1001', SMS_TEMPLATE_RESET: '1002', SMS_TEMPLATE_PASSWORD: '1003', SMS_TEMPLATE_BIND: '1004', SMS_TEMPLATE_CHANGE: '1005',
      TENCENT_SECRET_ID: 'AKID', TENCENT_SECRET_KEY_FILE: secretFile('sms', 'sms-secret\n'), TENCENT_SMS_APP_ID: '1400000001',
      WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET_FILE: secretFile('wechat', 'wechat-secret'), WECHAT_API: wechat.url,
      WECHATPAY_MCH_ID: wk.mchId, WECHATPAY_APP_ID: wk.appId, WECHATPAY_SERIAL_NO: wk.serialNo,
      WECHATPAY_PRIVATE_KEY_FILE: secretFile('wxpay.pem', wk.merchantPrivateKey), WECHATPAY_API_V3_KEY_FILE: secretFile('v3', wk.apiV3Key),
      WECHATPAY_PLATFORM_CERT_FILE: secretFile('platform.pem', wk.platformPublicKey), WECHATPAY_PLATFORM_SERIAL: wk.platformSerial, WECHATPAY_ENDPOINT: wx.url,
      ALIPAY_APP_ID: ak.appId, ALIPAY_PRIVATE_KEY_FILE: secretFile('alipay.pem', ak.appPrivateKey), ALIPAY_PUBLIC_KEY_FILE: secretFile('alipay-public.pem', ak.alipayPublicKey), ALIPAY_GATEWAY: ali.url,
    }
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    const t: TestApp = await testApp({ production: true, seed: true, modules: [createAccountsModule(), packagesModule, createOrdersModule()] })
    closers.push(t.close)

    const mobile = '13912345678'
    expect(await call(t, '/api/login/sendCode', { mobile })).toMatchObject({ code: 0 })
    const signIn = await call(t, '/api/login/mobile', { mobile, code: sms.sent[0]?.code })
    expect(signIn).toMatchObject({ code: 0 })
    const token: string = signIn.data.token
    const pair = await call(t, '/api/login/wechatCode', { code: wechat.authorize('o-zhang') })
    // This sign-in is sent without the SMS user's token and its own answer is not kept; the orders
    // below belong to the SMS user.
    expect(await call(t, '/api/login/auth', { wx_openid: pair.data.openid, access_token: pair.data.access_token })).toMatchObject({ code: 0 })

    expect((await call(t, '/api/pay/type')).data).toEqual({ pay_type: ['wechatpay', 'alipay'] })
    const packageId = (await t.ctx.db.selectFrom('service_packages').select('id').where('shortname', '=', '带看1次').executeTakeFirstOrThrow()).id
    for (const payType of ['wechatpay', 'alipay'] as const) {
      const order = await call(t, '/api/Order/create', { id: packageId }, token)
      const paid = await call(t, '/api/Order/pay', { order_id: order.data, pay_type: payType }, token)
      expect(paid).toMatchObject({ code: 0, data: { data: { provider: payType } } })
      const paymentId: string = paid.data.data.payment_id
      if (payType === 'wechatpay') {
        wx.pay(paymentId)
        const notice = wx.notice(paymentId)
        expect((await t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: notice.headers, payload: notice.body })).statusCode).toBe(200)
      } else {
        // Opens the payment page as the payer's browser would before the trade is marked paid. The
        // WeChat branch needs no such step, because orderInfo has already placed that order with
        // its own request.
        await fetch(paid.data.data.pay_url)
        ali.pay(paymentId)
        const body = new URLSearchParams(ali.notice(paymentId)).toString()
        // Alipay reads the plain word success in the body as the acknowledgement, so the body is
        // checked rather than the status.
        expect((await t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })).body).toBe('success')
      }
    }
    const userId: number = (await call(t, '/api/User/info', {}, token)).data.id
    // Each purchase grants one look, so two settled payments give 1 + 1 = 2; a notice that settled
    // nothing would leave less.
    expect((await equityOf(t.ctx, userId)).look).toBe(2)
  })
})
