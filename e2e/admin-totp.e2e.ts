/*
 * Plays the authenticator beside the browser: `code` computes one-time passwords from the key that
 * the account page displays. The steps build on each other, as the first key confirms the setup
 * and authorises its own replacement, and the replacement then signs in. The test starts its own
 * backend because the requirement is a start-up setting.
 */
import * as OTPAuth from 'otpauth'
import { addOperator } from './admin-harness'
import { expect, keepScreenshot, startBackend, test } from './harness'

/**
 * A code depends only on the key and on the 30-second period that `at` falls in: 65 s lies in
 * period 2, 95 s in period 3. The default is evaluated at each call.
 */
const code = (secret: string, at = Date.now()) => new OTPAuth.TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: at })

test('with ADMIN_REQUIRE_TOTP an admin first turns on the second factor, moves it to another phone with the password and a code, then signs in with the new key', async ({ page }) => {
  const backend = await startBackend({ ADMIN_REQUIRE_TOTP: '1' })
  try {
    const admin = addOperator(backend, 'admin')
    await page.goto(`${backend.origin}/admin/#/users`)
    await page.getByLabel('账号').fill(admin.name)
    await page.getByLabel('密码').fill(admin.password)
    await page.getByRole('button', { name: '登录' }).click()

    // Nothing but the account page until the second factor is on.
    await expect(page).toHaveURL(/#\/account$/)
    await expect(page.getByText('管理员账号须开启动态验证码后才能使用后台')).toBeVisible()
    await page.getByRole('button', { name: '开启动态验证码' }).click()
    // Whitespace in the displayed key is removed, leaving plain Base32 to decode.
    const secret = (await page.locator('.totp-secret').textContent())!.replace(/\s+/g, '')
    await expect(page.locator('.totp-url')).toContainText('otpauth://totp/')
    await keepScreenshot(page, 'admin-totp-setup')
    await page.getByLabel('验证码').fill(code(secret))
    await page.getByRole('button', { name: '确认开启' }).click()
    await expect(page.getByText('已开启动态验证码')).toBeVisible()

    // Another phone: a new key takes the password and a code of the key that is on.
    const factor = page.locator('section.panel').filter({ has: page.getByRole('heading', { name: '动态验证码' }) })
    await factor.getByRole('button', { name: '更换验证器' }).click()
    // Pressed with both fields empty, the button only brings up this alert. It issues a new key
    // once they are filled.
    await expect(factor.getByRole('alert')).toHaveText('请输入当前密码和6位动态验证码')
    await factor.getByLabel('当前密码').fill(admin.password)
    // The current code may have been spent on the setup moments ago, so the one for the next
    // period is sent. This needs a server that accepts a code one period early.
    await factor.getByLabel('验证码').fill(code(secret, Date.now() + 30_000))
    await keepScreenshot(page, 'admin-totp-rekey')
    await factor.getByRole('button', { name: '更换验证器' }).click()
    await expect(factor.locator('.totp-secret')).toBeVisible()
    const renewed = (await factor.locator('.totp-secret').textContent())!.replace(/\s+/g, '')
    expect(renewed).not.toBe(secret)
    await factor.getByLabel('验证码').fill(code(renewed))
    await factor.getByRole('button', { name: '确认更换' }).click()
    await expect(page.getByText('已更换动态验证码')).toBeVisible()
    await expect(factor.getByRole('button', { name: '更换验证器' })).toBeVisible()

    await page.getByRole('menubar').getByRole('menuitem', { name: '用户列表' }).click()
    await expect(page).toHaveURL(/#\/users$/)

    await page.getByRole('button', { name: new RegExp(admin.name) }).click()
    await page.getByRole('menuitem', { name: '退出登录' }).click()
    await page.getByLabel('账号').fill(admin.name)
    await page.getByLabel('密码').fill(admin.password)
    await page.getByRole('button', { name: '登录' }).click()
    const field = page.getByLabel('动态验证码')
    await expect(field).toBeVisible()
    await keepScreenshot(page, 'admin-totp-login')
    // The new key signs in; its code just used would not again, the next one of the authenticator does.
    await field.fill(code(renewed, Date.now() + 30_000))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/#\/dashboard$/)
    await expect(page.getByText('在架二手房')).toBeVisible()
  } finally {
    // Leaves the console before its backend stops, so the open page does not send requests to a
    // server that is gone.
    await page.goto('about:blank')
    await backend.stop()
  }
})
