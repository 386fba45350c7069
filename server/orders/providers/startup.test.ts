/*
 * Starts the backend in production mode with incomplete or absent provider settings. A
 * half-configured provider must stop the start with a single line that names the missing settings,
 * while no provider at all is a valid setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../../testing/app.js'
import { startupFailure } from '../../main.js'
import { createAccountsModule } from '../../accounts/index.js'
import { packagesModule } from '../../packages/index.js'
import { createOrdersModule } from '../index.js'

afterEach(() => vi.unstubAllEnvs())

/**
 * A function, so the modules are created after each test has stubbed its environment.
 */
const start = () => testApp({ production: true, modules: [createAccountsModule(), packagesModule, createOrdersModule()] })

describe('a configured provider that lacks a setting', () => {
  // Each row sets the variable that switches a provider on and leaves others out. Expected texts
  // may be just the beginning of the list, as toContain allows; an unreadable secret file counts
  // as missing and is named by its path.
  it.each([
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_SECRET: 'sk-never-shown' }, 'SMS_PROVIDER=aliyun needs SMS_SIGN_NAME, SMS_TEMPLATE_LOGIN, SMS_TEMPLATE_RESET, SMS_TEMPLATE_PASSWORD, SMS_TEMPLATE_BIND, SMS_TEMPLATE_CHANGE, ALIYUN_ACCESS_KEY_ID'],
    [{ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET_FILE: '/nonexistent/secret' }, 'WECHAT_APP_ID needs WECHAT_APP_SECRET_FILE (cannot read /nonexistent/secret)'],
    [{ WECHATPAY_MCH_ID: '1900000109', WECHATPAY_API_V3_KEY: 'v3-key-never-shown' }, 'WECHATPAY_MCH_ID needs WECHATPAY_APP_ID, WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY'],
    [{ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'pk-never-shown' }, 'ALIPAY_APP_ID needs ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)'],
  ])('stops the start with one line naming what is missing, never a secret (%o)', async (env, missing) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    // Turns the rejection into a value to inspect; an unexpected success becomes null.
    const err = await start().then(
      () => null,
      (e: unknown) => e,
    )
    const line = startupFailure(err)
    expect(line).toContain(`Cannot start: ${missing}`)
    expect(line).not.toContain('\n')
    // The planted secrets end in never-shown, so this one pattern catches a leak of any of them.
    expect(line).not.toMatch(/never-shown/)
  })

  it('none configured: production starts and the routes refuse plainly', async () => {
    const t = await start()
    try {
      expect((await t.app.inject({ url: '/api/pay/type' })).json().data).toEqual({ pay_type: [] })
      // Without a provider the notice path answers like an unknown route.
      expect((await t.app.inject({ url: '/api/pay/notify/wechat', method: 'POST', payload: {} })).json()).toMatchObject({ code: -1, message: '接口不存在' })
    } finally {
      await t.close()
    }
  })
})
