import { afterEach, describe, expect, it } from 'vitest'
import { testApp, call, type TestApp } from '../testing/app.js'
import { createAccountsModule } from './index.js'
import { weChatOAuth, weChatOAuthSettingsFromEnv, WECHAT_CODE_REFUSED, WECHAT_UNAVAILABLE } from './wechat-oauth.js'
import { weChatStandIn } from '../testing/standins/wechat.js'

const APP = { appId: 'wx0123456789abcdef', appSecret: 'app-secret-for-tests' }
let t: TestApp | undefined
let standIn: Awaited<ReturnType<typeof weChatStandIn>> | undefined
afterEach(async () => {
  await t?.close()
  await standIn?.close()
  t = standIn = undefined
})

async function setup(secret = APP.appSecret) {
  standIn = await weChatStandIn(APP)
  const wechat = weChatOAuth({ appId: APP.appId, appSecret: secret, api: new URL(standIn.url), timeoutMs: 300 })
  t = await testApp({ production: true, modules: [createAccountsModule({ wechat })] })
  return { t, wx: standIn }
}

describe('WeChat sign-in', () => {
  it('trades the authorisation code for openid and token once, signs in with them, and binds nobody else’s openid', async () => {
    const { t: app, wx } = await setup()
    const code = wx.authorize('o-alice')
    const pair = await call(app, '/api/login/wechatCode', { code })
    expect(pair).toMatchObject({ code: 0, data: { openid: 'o-alice', access_token: expect.any(String), expires_in: 7200 } })
    // The refresh token must stay on the server; the browser gets only what the next call needs.
    expect(pair.data).not.toHaveProperty('refresh_token')
    // Sending the same code again shows that it is good for one exchange.
    expect(await call(app, '/api/login/wechatCode', { code })).toMatchObject({ code: -1, message: WECHAT_CODE_REFUSED })
    const login = await call(app, '/api/login/auth', { wx_openid: 'o-alice', access_token: pair.data.access_token })
    expect(login).toMatchObject({ code: 0, data: { token: expect.any(String), is_new: 1 } })
    // Alice's token proves Alice's openid only.
    expect(await call(app, '/api/login/auth', { wx_openid: 'o-bob', access_token: pair.data.access_token })).toMatchObject({ code: -1, message: WECHAT_CODE_REFUSED })
  })

  it.each([
    ['a wrong app secret', async () => (await setup('not-the-secret')).wx.authorize('o-alice'), WECHAT_CODE_REFUSED],
    ['WeChat not answering', async () => {
      const { wx } = await setup()
      const code = wx.authorize('o-alice')
      // Set once the code exists, so the exchange is the request left unanswered.
      wx.hang = true
      return code
    }, WECHAT_UNAVAILABLE],
  ])('refuses the exchange with %s', async (_case, prepare, message) => {
    // This must come before t is read, since setup, called within prepare, is what assigns it.
    const code = await prepare()
    expect(await call(t as TestApp, '/api/login/wechatCode', { code })).toMatchObject({ code: -1, message })
  })

  it('has no code exchange without WECHAT_APP_ID, and names a missing secret', async () => {
    expect(weChatOAuthSettingsFromEnv({})).toBeNull()
    expect(() => weChatOAuthSettingsFromEnv({ WECHAT_APP_ID: 'wx1' })).toThrow('WECHAT_APP_ID needs WECHAT_APP_SECRET (or WECHAT_APP_SECRET_FILE)')
    // Without a wechat option the route answers with the message for an unknown endpoint, not with
    // a WeChat error.
    t = await testApp({ production: true, modules: [createAccountsModule()] })
    expect(await call(t, '/api/login/wechatCode', { code: 'abc' })).toMatchObject({ code: -1, message: '接口不存在' })
  })
})
