/*
 * Plays the account journeys through the pages: signing in by code, password or WeChat, resetting
 * a password, binding a phone, editing the profile and signing out. The backend's API prepares
 * accounts where a journey needs one, and confirms afterwards what the pages claim. Codes are
 * limited per number, so the journeys on the common backend each use a number of their own. The
 * last four digits of that number also make the default nickname the tests look for, as 用户0001 for
 * a number ending in 0001.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import manifest from '../package.json' with { type: 'json' }
import { apiSignIn, expect, keepScreenshot, openApp, startBackend, test, topPage, type Backend } from './harness'

const MINE = 'pages/mine/mine'
const SETTINGS = 'otherpages/settingView/settingView'

/**
 * The backend sends one code per number a minute. Journeys that need a second
 * code for the same number let that minute pass in the backend's records.
 */
function letAMinutePass(backend: Backend, mobile: string): void {
  // A second connection to the SQLite file that the backend itself is using.
  const db = new Database(path.join(backend.dataDir, 'app.db'))
  try {
    // 61,000 ms is just over the minute: a code sent at 10:00:30 now counts as sent at 09:59:29.
    // All codes of this number move together, so their order stays.
    db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?').run(mobile)
  } finally {
    db.close()
  }
}

/**
 * Runs the action that sends a code and returns the new one. The code known beforehand is read
 * first, because an earlier one may still be on record, and polling goes on until a different one
 * appears. With none on record, the first code to arrive is taken.
 */
async function codeFor(backend: Backend, mobile: string, purposeSent: () => Promise<void>): Promise<string> {
  const before = backend.smsCode(mobile)
  await purposeSent()
  let code: string | undefined
  await expect.poll(() => (code = backend.smsCode(mobile)) !== undefined && code !== before, { timeout: 5000 }).toBe(true)
  // The poll passes only once `code` is defined, so the assertion holds here.
  return code!
}

/**
 * Needs the mine page on top. Waiting for the address keeps the caller's next `topPage` from
 * finding the page being left.
 */
async function openSettingsFromMine(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${SETTINGS}$`))
}

/**
 * Starts from the login page while it shows the SMS form, since its first step is the switch to
 * the password form. It ends with the click; the caller checks where that leads.
 */
async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  const login = topPage(page)
  await login.getByRole('button', { name: '账号密码登录' }).click()
  await expect(login.getByRole('heading', { name: '手机号密码登录' })).toBeVisible()
  await login.getByPlaceholder('请输入登录账号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('checkbox', { name: '同意协议' }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test('a new number signs in by SMS code, sets its password, signs out and back in with it', async ({ page, backend }) => {
  const mobile = '13900900001'
  await openApp(page, backend, MINE)
  await expect(topPage(page).getByRole('button', { name: '请登录' })).toBeVisible()
  await openSettingsFromMine(page)
  // Signed out, the settings page must not offer to bind a phone. The same button is expected
  // further down, once the user is signed in.
  await expect(topPage(page).getByRole('button', { name: '绑定手机号' })).toHaveCount(0)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()

  const login = topPage(page)
  await expect(login.getByRole('heading', { name: '手机快捷登录' })).toBeVisible()
  await keepScreenshot(page, 'account-login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  const code = await codeFor(backend, mobile, () => login.getByRole('button', { name: '获取验证码' }).click())
  // The button turns into a countdown such as 59s once the code has been requested.
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(code)
  // Clicked without consent first, which must be refused. The number and code stay in the form, as
  // nothing is typed again before the second click.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请同意协议')).toBeVisible()
  await login.getByRole('checkbox', { name: '同意协议' }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()

  const dialog = page.getByRole('dialog', { name: '设置初始密码' })
  await expect(dialog).toContainText('您为新用户请设置初始密码')
  await keepScreenshot(page, 'account-initial-password')
  await dialog.getByLabel('请输入密码:').fill('sunny2026')
  // The two entries differ in the last digit, so the dialog has to refuse them and stay open for
  // the correction.
  await dialog.getByLabel('再次输入密码:').fill('sunny2027')
  await dialog.getByRole('button', { name: '设置密码并登录' }).click()
  await expect(page.getByText('两次密码不一致')).toBeVisible()
  await dialog.getByLabel('再次输入密码:').fill('sunny2026')
  await dialog.getByRole('button', { name: '设置密码并登录' }).click()

  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`))
  const mine = topPage(page)
  await expect(mine.getByRole('button', { name: '用户0001' })).toBeVisible()
  await expect(mine.getByText('当前剩余积分')).toBeVisible()
  await expect(mine.getByText('¥0')).toBeVisible()

  await openSettingsFromMine(page)
  await expect(topPage(page).getByRole('button', { name: '绑定手机号' })).toBeVisible()
  // Storage holds the token as JSON, so parsing takes the quotes off. It has to be read before
  // signing out, which removes it.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? 'null') as string
  // Shows that the token works now, so that its refusal after signing out means something.
  expect((await backend.api('/api/User/info', {}, token)).code).toBe(0)
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // The backend was told afterwards: the token signs nobody in any more.
  await expect.poll(async () => (await backend.api('/api/User/info', {}, token)).message).toBe('请先登录')
  await keepScreenshot(page, 'account-settings-signed-out')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page).getByRole('button', { name: '请登录' })).toBeVisible()
  // The toast has to be gone, or it could end up in the screenshot.
  await expect(page.getByText('退出成功')).toBeHidden()
  await keepScreenshot(page, 'account-mine-signed-out')

  await openSettingsFromMine(page)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  // The number has a password by now, so this sign-in leads straight to the mine page, with no
  // dialog for an initial one.
  await signInWithPassword(page, mobile, 'sunny2026')
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`))
  await expect(topPage(page).getByRole('button', { name: '用户0001' })).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '请登录' })).toHaveCount(0)
})

test('a forgotten password is reset with a code, and the new one signs in', async ({ page, backend }) => {
  const mobile = '13900900002'
  const token = await apiSignIn(backend, mobile)
  // Gives the account a known password, so the test can show later that the reset made it useless.
  expect((await backend.api('/api/User/setpassword', { password: 'oldpass1' }, token)).code).toBe(0)
  // Preparing the account used up this number's code for the minute; without this step the form's
  // request below would be refused.
  letAMinutePass(backend, mobile)

  await openApp(page, backend, 'pages/login/login')
  await topPage(page).getByRole('button', { name: '账号密码登录' }).click()
  await topPage(page).getByRole('button', { name: '忘记密码?' }).click()
  const form = topPage(page)
  await expect(form.getByRole('heading', { name: '修改新密码' })).toBeVisible()
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  // The code from the preparation is still on record, and `codeFor` waits past it for the one sent
  // by this form.
  const code = await codeFor(backend, mobile, () => form.getByRole('button', { name: '获取验证码' }).click())
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入密码').fill('newpass1')
  await form.getByPlaceholder('请再次输入密码').fill('newpass1')
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('修改成功,请重新登陆')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)

  // A negative code is a refusal: the old password must no longer sign in.
  expect((await backend.api('/api/login/pwdLogin', { mobile, pwd: 'oldpass1' })).code).toBeLessThan(0)
  // The reset returns to the login page with the password form already open. `signInWithPassword`
  // would look for the switch to that form first, so the fields are filled in here directly.
  await expect(topPage(page).getByRole('heading', { name: '手机号密码登录' })).toBeVisible()
  await topPage(page).getByPlaceholder('请输入登录账号').fill(mobile)
  await topPage(page).getByPlaceholder('请输入密码').fill('newpass1')
  await topPage(page).getByRole('checkbox', { name: '同意协议' }).click()
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`))
  await expect(topPage(page).getByRole('button', { name: '用户0002' })).toBeVisible()
})

test('a WeChat account without a phone binds one', async ({ page, backend }) => {
  const auth = await backend.api('/dev/wechat/authorize')
  // Trades the sandbox's openid and access token for a token of the app, which gives an account
  // that has no phone yet.
  const signedIn = await backend.api('/api/login/auth', { wx_openid: auth.data.openid, access_token: auth.data.access_token })
  const token = signedIn.data.token as string
  const mobile = '13900900003'

  await openApp(page, backend, SETTINGS, { token })
  await topPage(page).getByRole('button', { name: '绑定手机号' }).click()
  const form = topPage(page)
  await expect(form.getByPlaceholder('请输入手机号')).toBeVisible()
  // Ten digits, one short of a mobile number, so the form must complain when a code is requested.
  await form.getByPlaceholder('请输入手机号').fill('1390090000')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请输入正确手机号码')).toBeVisible()
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  const code = await codeFor(backend, mobile, () => form.getByRole('button', { name: '获取验证码' }).click())
  await expect(form.getByRole('button', { name: /\d+s后重新获取/ })).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${SETTINGS}$`))
  // Asked with the token from before the binding: the number must have been added to this same
  // account.
  expect((await backend.api('/api/User/info', {}, token)).data.mobile).toBe(mobile)

  // Opened a second time, the page must state that a phone is bound and show no field for another.
  await topPage(page).getByRole('button', { name: '绑定手机号' }).click()
  await expect(topPage(page).getByRole('button', { name: '您已绑定手机号' })).toBeVisible()
  await expect(topPage(page).getByPlaceholder('请输入手机号')).toHaveCount(0)
})

test('the nickname and the avatar change, and the mine page shows them', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900900004')
  await openApp(page, backend, MINE, { token })
  await expect(topPage(page).getByRole('button', { name: '用户0004' })).toBeVisible()
  await openSettingsFromMine(page)

  await topPage(page).getByRole('button', { name: '修改昵称' }).click()
  const nameForm = topPage(page)
  // Submitted while still empty, to see the name refused before a real one is entered.
  await nameForm.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('名称不能为空')).toBeVisible()
  await nameForm.getByPlaceholder('请输入昵称').fill('阳光小屋')
  await nameForm.getByRole('button', { name: '确定' }).click()
  // Matched exactly, since a longer message that merely contains 成功 would pass otherwise.
  await expect(page.getByText('成功', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${SETTINGS}$`))

  await topPage(page).getByRole('button', { name: '修改头像' }).click()
  const avatarPage = topPage(page)
  await avatarPage.getByRole('button', { name: '点击上传' }).click()
  await page.getByRole('button', { name: '选择相册' }).click()
  const explain = page.getByRole('dialog', { name: '提示' })
  await expect(explain).toContainText('我们将申请您设备的相册和摄像头权限')
  // A real picture: the backend checks the bytes, not the name.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } })
  // Listening starts before the click, as the file chooser could otherwise open before anything
  // waits for it. The promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser')
  await explain.getByRole('button', { name: '继续' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  await expect(avatarPage.getByRole('button', { name: '确定' })).toBeVisible()
  // The address under /uploads/img/ shows that the picture has reached the backend and is not just
  // a local preview.
  await expect(avatarPage.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/img\/.+\.png$/)
  await expect(page.getByText('上传中')).toBeHidden()
  await keepScreenshot(page, 'account-avatar-new')
  await avatarPage.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${SETTINGS}$`))

  const info = (await backend.api('/api/User/info', {}, token)).data
  expect(info).toMatchObject({ username: '阳光小屋' })
  // The backend keeps a path without an origin. The mine page has to put the origin in front,
  // which the last expectation checks: uploads/img/a.png becomes the origin, a slash and that
  // path.
  expect(info.avatar).toMatch(/^uploads\/img\//)
  await topPage(page).getByRole('button', { name: '返回' }).click()
  const mine = topPage(page)
  await expect(mine.getByRole('button', { name: '阳光小屋' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '头像' }).locator('img')).toHaveAttribute('src', `${backend.origin}/${info.avatar}`)
})

test('the mine page shows a member with a service package and points', async ({ page }) => {
  // A backend of its own: the demo member's one code a minute is not shared with other journeys.
  const own = await startBackend()
  try {
    const token = await apiSignIn(own, '13800138000')
    // The expected texts are built from the backend's own answer, so the test does not depend on
    // the demo member's exact package or balance.
    const info = (await own.api('/api/User/info', {}, token)).data
    await openApp(page, own, MINE, { token })
    const mine = topPage(page)
    await expect(mine.getByRole('button', { name: '沐檐体验官' })).toBeVisible()
    await expect(mine.getByRole('button', { name: info.equity_desc })).toBeVisible()
    // The expiry line is expected only when the backend gives a date.
    if (info.equity_time) await expect(mine.getByText(`服务到期时间:${info.equity_time}`)).toBeVisible()
    // Adds both balances and rounds to two decimals, because sums of fractions can be slightly
    // off: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds to 30, and the page should show
    // ¥0.3.
    const points = Math.round((Number(info.ali_balance) + Number(info.wx_balance)) * 100) / 100
    await expect(mine.getByText(`¥${points}`)).toBeVisible()
    await expect(mine.getByRole('button', { name: '会员中心' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await keepScreenshot(page, 'account-mine-member')

    await openSettingsFromMine(page)
    await topPage(page).getByRole('button', { name: '关于我们' }).click()
    await expect(topPage(page).getByText(`版本号:${manifest.version}`)).toBeVisible()
    await keepScreenshot(page, 'account-about')
  } finally {
    // Off the app first: its chat socket would try the stopped backend again and say so on the console.
    await page.close()
    await own.stop()
  }
})

test('the development WeChat sandbox signs in, and the agreement links open the agreements', async ({ page, backend }) => {
  await openApp(page, backend, 'pages/login/login')
  const login = topPage(page)
  await login.getByRole('button', { name: '《沐檐用户协议》' }).click()
  await expect(topPage(page).getByRole('heading', { name: '用户协议', exact: true })).toBeVisible()
  await expect(topPage(page).locator('.rich-text')).not.toBeEmpty()
  // The agreement is shown as rich text, and no script element may come with it.
  await expect(topPage(page).locator('.rich-text script')).toHaveCount(0)
  await expect(page.getByText('加载中...')).toBeHidden()
  await keepScreenshot(page, 'account-agreement')
  await topPage(page).getByRole('button', { name: '返回' }).click()

  // `login` is a locator and is resolved anew at each use, so it serves again now that the
  // agreement is closed.
  await login.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('请同意协议')).toBeVisible()
  await login.getByRole('checkbox', { name: '同意协议' }).click()
  await login.getByRole('button', { name: '微信登录' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`))
  await expect(topPage(page).getByRole('button', { name: '微信用户' })).toBeVisible()
  // The stored value is a JSON string, so the pattern includes the quotes around the 64 hex
  // digits.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[0-9a-f]{64}"$/)
})

test('signed out, a tap anywhere on the status card, its arrow included, leads to sign-in', async ({ page, backend }) => {
  await openApp(page, backend, MINE)
  const card = topPage(page).locator('.status')
  await expect(card.getByRole('button', { name: '请登录' })).toBeVisible()
  // The box is null for an element that is not visible; the expectation above has already waited
  // for the card's button.
  const box = (await card.boundingBox())!
  // Clicks by coordinates, 20 px in from the right edge at half height, because a locator's click
  // would go to the centre. A card at x 10, y 100, 350 wide and 80 high is hit at 340, 140.
  await page.mouse.click(box.x + box.width - 20, box.y + box.height / 2)
  // The card leads to the settings page, which carries the login button for signed-out users.
  await expect(page).toHaveURL(new RegExp(`#/${SETTINGS}$`))
})
