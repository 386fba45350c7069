import { randomBytes } from 'node:crypto'
import net from 'node:net'
import type { Page } from '@playwright/test'
import { tencentStandIn } from '../server/accounts/sms/standins'
import { alipayKeys, alipayStandIn } from '../server/orders/providers/alipay-standin'
import { expect, openApp, startBackend, test, topPage } from './harness'

const MEMBER_PAGE = 'otherpages/memberPage/memberPage'

/** A port free right now: the backend's public origin must be known before it starts. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(300)
  await page.screenshot({ path: `/tmp/payweb-${name}.png` })
}

test('production with Alipay: buy a package on Alipay’s page, come back to the membership page and see the counts', async ({ page }) => {
  test.setTimeout(120_000)
  const sms = await tencentStandIn({ secretId: 'AKID', secretKey: 'sms-secret', sdkAppId: '1400000001' })
  const keys = alipayKeys()
  const alipay = await alipayStandIn(keys)
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const backend = await startBackend({
    NODE_ENV: 'production',
    // Should the start find the dependencies stale, its install keeps the tools the tests run on.
    npm_config_include: 'dev',
    PORT: String(port),
    PUBLIC_ORIGIN: origin,
    SCAN_KEY: randomBytes(32).toString('base64'),
    SMS_PROVIDER: 'tencent', SMS_ENDPOINT: sms.url, SMS_SIGN_NAME: '沐檐找房',
    SMS_TEMPLATE_LOGIN: '1001', SMS_TEMPLATE_RESET: '1002', SMS_TEMPLATE_PASSWORD: '1003', SMS_TEMPLATE_BIND: '1004', SMS_TEMPLATE_CHANGE: '1005',
    TENCENT_SECRET_ID: 'AKID', TENCENT_SECRET_KEY: 'sms-secret', TENCENT_SMS_APP_ID: '1400000001',
    ALIPAY_APP_ID: keys.appId, ALIPAY_PRIVATE_KEY: keys.appPrivateKey, ALIPAY_PUBLIC_KEY: keys.alipayPublicKey, ALIPAY_GATEWAY: alipay.url,
  })
  try {
    expect(backend.origin).toBe(origin)
    // Signed in as a user of production is: by an SMS code (the stand-in keeps what it sent).
    const mobile = '13900020001'
    expect(await backend.api('/api/login/sendCode', { mobile })).toMatchObject({ code: 0 })
    const signIn = await backend.api('/api/login/mobile', { mobile, code: sms.sent.at(-1)!.code })
    expect(signIn).toMatchObject({ code: 0 })
    const token: string = signIn.data.token

    await openApp(page, backend, MEMBER_PAGE, { token })
    const member = topPage(page)
    await expect(member.getByText('暂未开通服务包，去开通')).toBeVisible()
    const look = member.locator('.card').filter({ has: page.getByRole('radio', { name: '带看1次', exact: true }) })
    await look.locator('.shortname').click()
    await look.getByRole('button', { name: '增加' }).click()
    await expect(look).toContainText('39.8元')
    await member.getByRole('button', { name: '立即续费' }).click()
    const sheet = page.locator('.pay-sheet')
    // Production offers what is configured: Alipay alone, chosen from the start.
    await expect(sheet.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
    await expect(sheet.getByRole('radio', { name: '微信支付' })).toHaveCount(0)

    // The first answers of the order's state wait, so that the waiting state can be seen.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/Order/status', async (route) => {
      await held
      await route.continue()
    })
    await sheet.getByRole('button', { name: '确认支付' }).click()

    // Alipay's page, in place of the app.
    await expect(page).toHaveURL(new RegExp(`^${alipay.url}\\?`))
    await expect(page.getByText('带看1次×2')).toBeVisible()
    await expect(page.getByText('¥39.80')).toBeVisible()
    await shot(page, 'alipay-page')
    await page.getByRole('button', { name: '确认付款' }).click()

    // Back on the membership page, which follows the payment up.
    await expect(page).toHaveURL(new RegExp(`^${origin}/h5/\\?.*out_trade_no=.*#/${MEMBER_PAGE}$`))
    const back = topPage(page)
    await expect(back.getByRole('status')).toHaveText('正在确认支付结果，请稍候...')
    await expect(page.getByText('加载中...')).toBeHidden()
    await shot(page, 'waiting')
    release()

    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(back.getByRole('status')).toHaveCount(0)
    await expect(back.getByText('带看剩余2次')).toBeVisible()
    await shot(page, 'paid')
    expect((await backend.api('/api/User/info', {}, token)).data.equity_desc).toContain('带看剩余2次')
    // Settled: the payment is no longer followed up.
    expect(await page.evaluate(() => localStorage.getItem('payPending'))).toBeNull()
  } finally {
    await backend.stop()
    await alipay.close()
    await sms.close()
  }
})
