/*
 * Buys service packages and withdraws wallet balance in a real browser, then checks what the pages
 * show against what the backend reports. Each test signs in through the API and passes the token
 * to the page, so the browser and any direct API calls act for the same user. A purchase runs from
 * a package card to the payment sheet, then to the sandbox dialog, and shows in the user's
 * remaining counts. The wallet journey needs its order: credit, bind, withdraw, then read balances
 * and history. Tests that change an account use a mobile number of their own; the two demo-member
 * tests share one and only read.
 */
import type { Locator, Page } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const MEMBER_PAGE = 'otherpages/memberPage/memberPage'
const WALLET_PAGE = 'otherpages/myWallet/myWallet'

/** The counts a user has left, as the backend reports them. */
async function counts(backend: Backend, token: string): Promise<string> {
  // The token alone selects the user, so the request body stays empty. The cast is not checked at
  // run time: a reply without this field would surface in the caller's assertion.
  const info = await backend.api('/api/User/info', {}, token)
  return info.data.equity_desc as string
}

/** Screenshot once the launch screen and sheet animations are over. */
async function shot(page: Page, name: string): Promise<void> {
  // toHaveCount(0) waits until the launch element has left the DOM. The fixed 400 ms after it
  // covers the sheet's animation, for which this helper has no end state to wait on.
  await expect(page.locator('#launch')).toHaveCount(0)
  await page.waitForTimeout(400)
  await keepScreenshot(page, name)
}

/** A package's card; the package's name is its radio. */
const card = (page: Page, name: string) => topPage(page).locator('.card').filter({ has: page.getByRole('radio', { name, exact: true }) })
/**
 * Inside this function `card` is the parameter, a Locator, and hides the helper of the same name.
 * The card must hold a single radio, or Playwright's strict mode rejects the assertions made on
 * it.
 */
const radioOf = (card: Locator) => card.getByRole('radio')

test('buying "带看1次" × 3 through the sandbox adds three viewings', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900010001')
  // Baseline: the account starts without a package, so the three viewings found at the end must
  // come from this purchase.
  expect(await counts(backend, token)).toContain('暂未开通服务包')
  // The date in the query is the one the page is expected to print below.
  await openApp(page, backend, `${MEMBER_PAGE}?time=2026-12-31`, { token })
  await expect(topPage(page).getByRole('heading', { name: '会员中心' })).toBeVisible()
  await expect(topPage(page).getByText('2026-12-31')).toBeVisible()

  // Prices multiply in cents: 9.90 × 3 is 29.7, not 29.700000000000003.
  const phone = card(page, '电话直连套餐1次')
  // The quantity starts at 1, so two taps make 3.
  await phone.getByRole('button', { name: '增加' }).click()
  await phone.getByRole('button', { name: '增加' }).click()
  await expect(phone).toContainText('29.7元')
  // Counting on a card also chooses it.
  await expect(radioOf(phone)).toHaveAttribute('aria-checked', 'true')

  const look = card(page, '带看1次')
  // Taps the name rather than the card's middle, which keeps the tap off the quantity buttons.
  // Choosing this card must release the other one, as only one package is paid for at a time.
  await look.locator('.shortname').click()
  await expect(radioOf(look)).toHaveAttribute('aria-checked', 'true')
  await expect(radioOf(phone)).toHaveAttribute('aria-checked', 'false')
  // The quantity is already at its minimum. `force` skips Playwright's actionability checks, so
  // the tap is sent even if the button is disabled, and the number must still read 1.
  await look.getByRole('button', { name: '减少' }).click({ force: true })
  await expect(look.locator('.num')).toHaveText('1')
  // From 1, two taps give 3, and 3 × 19.90 is the 59.7 expected next.
  for (let i = 0; i < 2; i++) await look.getByRole('button', { name: '增加' }).click()
  await expect(look).toContainText('59.7元')
  await shot(page, 'membership-packages')

  await topPage(page).getByRole('button', { name: '立即续费' }).click()
  const sheet = page.locator('.pay-sheet')
  await expect(sheet.getByText('请选择支付方式')).toBeVisible()
  await sheet.getByRole('radio', { name: '支付宝支付' }).click()
  await expect(sheet.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'membership-pay-sheet')
  await sheet.getByRole('button', { name: '确认支付' }).click()

  const sandbox = page.getByRole('dialog', { name: '模拟支付' })
  // The card shows 59.7 but the sandbox shows two decimals, 59.70. Method and quantity are checked
  // too, since they were chosen on earlier screens and have to survive into the order.
  await expect(sandbox).toContainText('¥59.70')
  await expect(sandbox).toContainText('支付宝')
  await expect(sandbox).toContainText('带看1次×3')
  await shot(page, 'membership-sandbox')
  await sandbox.getByRole('button', { name: '确认付款' }).click()

  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(sheet).toBeHidden()
  // Polled, because the credit may reach the account slightly after the success message. Once it
  // is there, one plain read is enough for the next check.
  await expect.poll(() => counts(backend, token)).toContain('带看剩余3次')
  // The phone package was left at quantity 3 but not chosen, so it must add nothing.
  expect(await counts(backend, token)).toContain('电话直连剩余0次')
  // the header shows the new counts without leaving the page
  await expect(topPage(page).locator('.equity')).toContainText('带看剩余3次')
})

test('cancelling in the sandbox says "您已取消支付", keeps the sheet and buys nothing', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900010002')
  await openApp(page, backend, MEMBER_PAGE, { token })
  await card(page, '月度会员').click()
  await topPage(page).getByRole('button', { name: '立即续费' }).click()
  await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()

  const sandbox = page.getByRole('dialog', { name: '模拟支付' })
  await expect(sandbox).toContainText('¥99.00')
  // No method was tapped on the sheet, so this also fixes WeChat as the one preselected when both
  // are offered.
  await expect(sandbox).toContainText('微信支付')
  // Names match as substrings by default; `exact` keeps this to the button that reads just 取消.
  await sandbox.getByRole('button', { name: '取消', exact: true }).click()
  const box = page.getByRole('dialog').filter({ hasText: '您已取消支付' })
  await expect(box).toBeVisible()
  await shot(page, 'membership-cancelled')
  await box.getByRole('button', { name: '确定' }).click()
  // The sheet stays open behind the message, so the user can try again without choosing the
  // package anew.
  await expect(page.locator('.pay-sheet').getByText('请选择支付方式')).toBeVisible()
  expect(await counts(backend, token)).toContain('暂未开通服务包')
})

test('a quantity over the backend\'s limit shows its refusal and opens no payment', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900010004')
  await openApp(page, backend, MEMBER_PAGE, { token })
  const look = card(page, '带看1次')
  await look.locator('.shortname').click()
  // the app sets no upper limit of its own
  for (let i = 0; i < 99; i++) await look.getByRole('button', { name: '增加' }).click()
  // 1 + 99 taps = 100, the first quantity beyond the 1-99 that the backend accepts. The refusal
  // therefore appears only after the payment is confirmed.
  await expect(look.locator('.num')).toHaveText('100')
  await topPage(page).getByRole('button', { name: '立即续费' }).click()
  await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('购买数量需为1-99')).toBeVisible()
  // A count of 0 passes at once if nothing is there yet, so this check has meaning only after the
  // refusal has been seen.
  await expect(page.getByRole('dialog', { name: '模拟支付' })).toHaveCount(0)
  await expect(page.locator('.pay-sheet').getByText('请选择支付方式')).toBeVisible()
  await shot(page, 'membership-quantity-refused')
  expect(await counts(backend, token)).toContain('暂未开通服务包')
})

test.describe('methods the backend offers', () => {
  // Replaces only the reply that lists payment methods; other requests still reach the backend. It
  // has to be installed before the page opens, or the page could already have fetched the real
  // list.
  const offer = (page: Page, types: string[]) =>
    page.route('**/api/pay/type*', (route) => route.fulfill({ json: { code: 0, message: '获取成功', data: { pay_type: types } } }))

  test('only Alipay: the sheet starts on it and pays with it', async ({ page, backend }) => {
    await offer(page, ['alipay'])
    const token = await apiSignIn(backend, '13900010005')
    await openApp(page, backend, MEMBER_PAGE, { token })
    await card(page, '月度会员').click()
    await topPage(page).getByRole('button', { name: '立即续费' }).click()
    const sheet = page.locator('.pay-sheet')
    // With WeChat missing, the preselection must fall to the first method that is offered instead
    // of staying on an absent one.
    await expect(sheet.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
    await expect(sheet.getByRole('radio', { name: '微信支付' })).toHaveCount(0)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByRole('dialog', { name: '模拟支付' })).toContainText('支付宝')
  })

  test('none: "确认支付" is disabled and says "暂无可用支付方式"', async ({ page, backend }) => {
    await offer(page, [])
    const token = await apiSignIn(backend, '13900010006')
    await openApp(page, backend, MEMBER_PAGE, { token })
    await card(page, '月度会员').click()
    await topPage(page).getByRole('button', { name: '立即续费' }).click()
    // The button is found by its replacement label, so a button still reading 确认支付 would fail
    // here.
    const button = page.locator('.pay-sheet').getByRole('button', { name: '暂无可用支付方式' })
    await expect(button).toBeDisabled()
    await expect(page.locator('.pay-sheet').getByRole('radio')).toHaveCount(0)
    await shot(page, 'membership-no-method')
  })
})

test('bind Alipay, withdraw part of its balance: the amount follows the chosen channel, balances and history follow', async ({ page, backend }) => {
  const mobile = '13900010003'
  const token = await apiSignIn(backend, mobile)
  // Credits both channels before the page opens, so its first load already includes them: 50 for
  // Alipay and 15 for WeChat, 65.00 together. Only a negative code counts as failure.
  expect((await backend.api('/dev/wallet/credit', { mobile, amount: '50', channel: 'alipay', type_name: '推荐好友注册奖励' })).code).toBeGreaterThanOrEqual(0)
  expect((await backend.api('/dev/wallet/credit', { mobile, amount: '15', channel: 'wechatpay', type_name: '看房奖励' })).code).toBeGreaterThanOrEqual(0)
  await openApp(page, backend, WALLET_PAGE, { token })

  const wallet = topPage(page)
  await expect(wallet.getByRole('heading', { name: '我的积分' })).toBeVisible()
  await expect(wallet.locator('.money')).toHaveText('65.00')
  await expect(wallet.locator('.row')).toHaveCount(2)
  await expect(wallet.locator('.row').filter({ hasText: '推荐好友注册奖励' })).toContainText('+¥50.00')
  await shot(page, 'wallet-points')

  await wallet.getByRole('button', { name: '提现设置' }).click()
  const setting = topPage(page)
  await expect(setting.getByRole('heading', { name: '提现设置' })).toBeVisible()
  // The pattern covers just the fixed part of the name, so the same locator still finds the row
  // after its state changes from 未绑定 to 已绑定.
  const aliRow = setting.getByRole('button', { name: /绑定提现支付宝/ })
  await expect(aliRow).toContainText('未绑定')
  await aliRow.click()
  const form = page.locator('.ali-sheet')
  await expect(form.getByText('绑定支付宝')).toBeVisible()
  await form.getByPlaceholder('请输入真实姓名').fill('林小檐')
  await form.getByPlaceholder('请输入绑定账号').fill(mobile)
  await shot(page, 'wallet-alipay-sheet')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('支付宝绑定成功！')).toBeVisible()
  await expect(aliRow).toContainText('已绑定')
  const wxRow = setting.getByRole('button', { name: /绑定提现微信/ })
  await expect(wxRow).toContainText('未绑定')
  // In development the WeChat sandbox authorises; the backend checks its token.
  await wxRow.click()
  await expect(page.getByText('微信绑定成功！')).toBeVisible()
  await expect(wxRow).toContainText('已绑定')
  // Waits for the toast to go, so that it does not cover the screenshot.
  await expect(page.getByText('微信绑定成功！')).toBeHidden()
  await shot(page, 'wallet-settings')

  await setting.getByRole('button', { name: '返回' }).click()
  // `exact` is needed because 提现 is also part of 提现设置, a button on the same page.
  await topPage(page).getByRole('button', { name: '提现', exact: true }).click()
  const withdrawal = topPage(page)
  const amount = withdrawal.getByLabel('提现金额', { exact: true })
  // each channel pays out only its own balance: WeChat is chosen first
  await expect(amount).toHaveValue('15.00')
  await expect(withdrawal.locator('[data-balance="ali"]')).toHaveText('50.00')
  // Switching channel refills the box with that channel's balance, 15.00 to 50.00.
  await withdrawal.getByRole('radio', { name: '支付宝' }).click()
  await expect(amount).toHaveValue('50.00')
  // A smaller typed amount must give way to the whole balance of the chosen channel, not to the
  // 65.00 total.
  await amount.fill('3')
  await withdrawal.getByRole('button', { name: '全部提现' }).click()
  await expect(amount).toHaveValue('50.00')
  // Zero is refused with a message, and no confirmation sheet is expected.
  await amount.fill('0')
  await withdrawal.getByRole('button', { name: '立即提现' }).click()
  await expect(page.getByText('请检查输入金额')).toBeVisible()

  await amount.fill('20')
  // Alipay is already chosen. Tapping it again must not refill the box, which the sheet proves
  // below by showing ¥20 and not ¥50.
  await withdrawal.getByRole('radio', { name: '支付宝' }).click()
  await expect(page.getByText('请检查输入金额')).toBeHidden()
  await shot(page, 'wallet-withdrawal')
  // nothing is sent before the sheet is confirmed; "取消" sends nothing
  await withdrawal.getByRole('button', { name: '立即提现' }).click()
  const sheet = page.getByRole('dialog', { name: '确认提现' })
  await expect(sheet).toContainText('¥20')
  // The account is masked: the name keeps its last character, the number its first three and last
  // four digits, so 13900010003 reads 139****0003.
  await expect(sheet).toContainText('支付宝 **檐 139****0003')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  // a double tap on "确认提现" withdraws once, and leaves the box empty rather than refilled with the rest
  await withdrawal.getByRole('button', { name: '立即提现' }).click()
  await expect(sheet).toBeVisible()
  // the sheet ignores taps until it has settled (a double tap on "立即提现" must not confirm it)
  await page.waitForTimeout(500)
  await sheet.getByRole('button', { name: '确认提现' }).dblclick()
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  // 50 − 20 = 30.00. A second withdrawal from the double tap would leave 10.00, and one from the
  // wrong channel would change WeChat's 15.00.
  await expect(withdrawal.locator('[data-balance="ali"]')).toHaveText('30.00')
  await expect(withdrawal.locator('[data-balance="wx"]')).toHaveText('15.00')
  await expect(amount).toHaveValue('')

  await withdrawal.getByRole('button', { name: '返回' }).click()
  // 30.00 + 15.00, the sum over both channels.
  await expect(topPage(page).locator('.money')).toHaveText('45.00')
  await expect(topPage(page).locator('.row').first()).toContainText(/提现至支付宝.*-¥20\.00/)
  // Exactly one withdrawal entry, so the history also confirms that the double tap was sent once.
  await expect(topPage(page).locator('.row').filter({ hasText: '提现至' })).toHaveCount(1)
  await shot(page, 'wallet-after-withdrawal')
})

test('the demo member’s history lists the months its labels show, each entry signed', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13800138000')
  // this month on China's calendar, as the labels and the backend count it
  const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())
  // Asks for the history twice: unfiltered, and with start and end set to the same month, which
  // selects that one month. The second reply is the reference for the page.
  const [all, shown] = await Promise.all([
    backend.api('/api/User/userWalletLog', { page_size: 50 }, token),
    backend.api('/api/User/userWalletLog', { page_size: 10, start_time: month, end_time: month }, token),
  ])
  // the demo history spans several months, so a filter that is not applied would show
  expect(all.data.list.length).toBeGreaterThan(shown.data.list.length)
  await openApp(page, backend, WALLET_PAGE, { token })
  const wallet = topPage(page)
  // The month has the form YYYY-MM, so 2026-05 becomes 2026年05月.
  const label = `${month.slice(0, 4)}年${month.slice(5)}月`
  await expect(wallet.getByRole('button', { name: '开始月份' })).toContainText(label)
  await expect(wallet.getByRole('button', { name: '结束月份' })).toContainText(label)
  // This also waits for the list to fill; allInnerTexts on the next line reads whatever is present
  // without waiting.
  await expect(wallet.locator('.row')).toHaveCount(shown.data.list.length)
  for (const when of await wallet.locator('.row .when').allInnerTexts()) expect(when.startsWith(month)).toBe(true)
  // Every type other than `add` counts as money going out and must carry the minus sign.
  const outgo = shown.data.list.filter((e: { commission_type: string }) => e.commission_type !== 'add').length
  await expect(wallet.locator('.amount', { hasText: '-¥' })).toHaveCount(outgo)
  await shot(page, 'wallet-demo-member')
})

test('the demo member’s membership header', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13800138000')
  await openApp(page, backend, MEMBER_PAGE, { token })
  await expect(topPage(page).getByText(/V2 黄金会员/)).toBeVisible()
  await shot(page, 'membership-demo-member')
})
