import { randomBytes } from 'node:crypto'
import net from 'node:net'
import type { Page } from '@playwright/test'
import type { SmsStandIn } from '../server/testing/standins/sms'
import { tencentStandIn } from '../server/testing/standins/sms'
import { alipayKeys, alipayStandIn, type AlipayStandIn } from '../server/testing/standins/alipay'
import { axeFindings } from './axe'
import { expect, openApp, startBackend, test, topPage, type Backend } from './harness'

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

/** One production backend with Alipay and SMS by their stand-ins (inside this worker) for the journeys below. */
let backend: Backend & { stop(): Promise<void> }
let alipay: AlipayStandIn
let sms: SmsStandIn
let origin: string

test.beforeAll(async () => {
  test.setTimeout(120_000)
  sms = await tencentStandIn({ secretId: 'AKID', secretKey: 'sms-secret', sdkAppId: '1400000001' })
  const keys = alipayKeys()
  alipay = await alipayStandIn(keys)
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  backend = await startBackend({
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
  expect(backend.origin).toBe(origin)
})

test.afterAll(async () => {
  await backend?.stop()
  await alipay?.close()
  await sms?.close()
})

/** Signed in as production signs users in: by an SMS code (the stand-in keeps what it sent). */
async function signIn(mobile: string): Promise<string> {
  expect(await backend.api('/api/login/sendCode', { mobile })).toMatchObject({ code: 0 })
  const reply = await backend.api('/api/login/mobile', { mobile, code: sms.sent.findLast((s) => s.mobile === mobile)!.code })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.token as string
}

/** Chooses a package on the membership page and confirms payment with Alipay, the only method production offers here. */
async function buyWithAlipay(page: Page, name: string) {
  const member = topPage(page)
  await member.locator('.card').filter({ has: page.getByRole('radio', { name, exact: true }) }).locator('.shortname').click()
  await member.getByRole('button', { name: '立即续费' }).click()
  const sheet = page.locator('.pay-sheet')
  await expect(sheet.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
  await expect(sheet.getByRole('radio', { name: '微信支付' })).toHaveCount(0)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  // Alipay's page, in place of the app.
  await expect(page).toHaveURL(new RegExp(`^${alipay.url}\\?`))
}

test('production with Alipay: buy a package on Alipay’s page, come back to the membership page and see the counts', async ({ page }) => {
  const token = await signIn('13900020001')
  await openApp(page, backend, MEMBER_PAGE, { token })
  const member = topPage(page)
  await expect(member.getByText('暂未开通服务包，去开通')).toBeVisible()
  const look = member.locator('.card').filter({ has: page.getByRole('radio', { name: '带看1次', exact: true }) })
  await look.getByRole('button', { name: '增加' }).click()
  await expect(look).toContainText('39.8元')

  // The first answers of the order's state wait, so that the waiting state can be seen.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/Order/status', async (route) => {
    await held
    await route.continue()
  })
  await buyWithAlipay(page, '带看1次')
  await expect(page.getByText('带看1次×2')).toBeVisible()
  await expect(page.getByText('¥39.80')).toBeVisible()
  await shot(page, 'alipay-page')
  await page.getByRole('button', { name: '确认付款' }).click()

  // Back on the membership page, with Alipay's return parameters before the route, which follows the payment up.
  await expect(page).toHaveURL(new RegExp(`^${origin}/h5/\\?.*out_trade_no=.*#/${MEMBER_PAGE}$`))
  const back = topPage(page)
  await expect(back.getByRole('status')).toHaveText('正在确认支付结果，请稍候...')
  await expect(page.getByText('加载中...')).toBeHidden()
  await shot(page, 'waiting')
  expect.soft(await axeFindings(page), 'waiting for the confirmation').toEqual([])
  release()

  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(back.getByRole('status')).toHaveCount(0)
  await expect(back.getByText('带看剩余2次')).toBeVisible()
  await shot(page, 'paid')
  expect((await backend.api('/api/User/info', {}, token)).data.equity_desc).toContain('带看剩余2次')
  // Settled: the payment is no longer followed up.
  expect(await page.evaluate(() => localStorage.getItem('payPending'))).toBeNull()
})

test('back from Alipay’s page without paying: after 2 minutes the page says the result is not known yet and where to look', async ({ page }) => {
  const token = await signIn('13900020002')
  await page.clock.install()
  await openApp(page, backend, MEMBER_PAGE, { token })
  await buyWithAlipay(page, '月度会员')
  await page.getByRole('link', { name: '返回商家' }).click()

  const back = topPage(page)
  await expect(back.getByRole('status')).toHaveText('正在确认支付结果，请稍候...')
  await page.clock.fastForward('01:50')
  await expect(back.getByRole('status')).toBeVisible()
  await page.clock.fastForward('00:12')
  const box = page.getByRole('dialog').filter({ hasText: '暂未查询到支付结果' })
  await expect(box).toContainText('请稍后在“我的”页面查看剩余次数')
  await expect(back.getByRole('status')).toHaveCount(0)
  await shot(page, 'timeout')
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box).toBeHidden()
  expect((await backend.api('/api/User/info', {}, token)).data.equity_desc).toContain('暂未开通服务包')
  expect(await page.evaluate(() => localStorage.getItem('payPending'))).toBeNull()
})

test('production with Alipay: signed notices that do not fit the payment settle nothing; the true one credits once however often it comes', async () => {
  const token = await signIn('13900020003')
  const packageId = ((await backend.api('/api/User/levelInfo')).data as { id: number; shortname: string }[]).find((p) => p.shortname === '带看1次')!.id
  const orderId = (await backend.api('/api/Order/create', { id: packageId }, token)).data as number
  const paid = await backend.api('/api/Order/pay', { order_id: orderId, pay_type: 'alipay' }, token)
  expect(paid).toMatchObject({ code: 0, data: { data: { provider: 'alipay', kind: 'wap' } } })
  const paymentId: string = paid.data.data.payment_id
  // The payer opens Alipay's page: the trade exists there, still waiting.
  await fetch(paid.data.data.pay_url)

  const deliver = async (fields: Record<string, string>) => {
    const res = await fetch(`${origin}/api/pay/notify/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    return res.text()
  }
  const standing = async () => ({
    order: (await backend.api('/api/Order/status', { order_id: orderId }, token)).data.status as string,
    equity: (await backend.api('/api/User/info', {}, token)).data.equity_desc as string,
  })
  const unpaid = { order: 'unpaid', equity: '暂未开通服务包，去开通' }

  // Each signed with Alipay's own key, each claiming the trade paid.
  for (const [what, change] of [
    ['for another amount', { total_amount: '0.01' }],
    ['for an order that is not ours', { out_trade_no: `${paymentId.slice(0, -4)}0000` }],
    ['for another app', { app_id: '2021000000009999' }],
  ] as const) {
    expect(await deliver(alipay.notice(paymentId, { trade_status: 'TRADE_SUCCESS', ...change })), what).toBe('fail')
    expect(await standing(), what).toEqual(unpaid)
  }

  alipay.pay(paymentId)
  const notice = alipay.notice(paymentId)
  expect(await deliver(notice)).toBe('success')
  const credited = { order: 'paid', equity: '电话直连剩余0次，带看剩余1次' }
  expect(await standing()).toEqual(credited)
  // Alipay sends a notice again until it hears back, and a copy may be replayed later: neither credits again.
  expect(await deliver(notice)).toBe('success')
  expect(await deliver(alipay.notice(paymentId))).toBe('success')
  expect(await standing()).toEqual(credited)
})
