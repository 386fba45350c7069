/*
 * Takes two withdrawals by one user to opposite ends, one paid and one refused, and follows the
 * money. Requests are made through the API, decisions in the console as a finance operator, and
 * the outcome is read from the wallet API and the app's wallet page. The balance goes from 60 to
 * 33 when both are requested and to 48 once the 15 yuan is refused.
 */
import { addOperator, messageBox, signInConsole, userWithIncome } from './admin-harness'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

test('finance pays one withdrawal and refuses another; the user’s wallet history shows both', async ({ page, backend, browser }) => {
  const mobile = '13900190011'
  const token = await userWithIncome(backend, mobile, 60)
  for (const amount of ['12', '15']) {
    const asked = await backend.api('/api/User/userWithdrawal', { apply_money: amount, transfer_type: 'alipay' }, token)
    // The second argument puts the server's message into the failure report.
    expect(asked.code, asked.message).toBeGreaterThanOrEqual(0)
  }
  // 60 − 12 − 15 = 33: the amounts leave the balance on request, before finance decides anything.
  expect((await backend.api('/api/User/userWallet', {}, token)).data.ali_balance).toBe('33.00')

  const finance = addOperator(backend, 'finance')
  await signInConsole(page, backend, finance)
  // An array must match in number and order, so this also proves that finance sees no further menu
  // items.
  await expect(page.getByRole('menubar').getByRole('menuitem')).toHaveText(['概览', '提现', '订单'])
  await expect(page).toHaveURL(/#\/withdrawals$/)
  const rows = page.locator('.el-table__body-wrapper .el-table__row', { hasText: mobile })
  await expect(rows).toHaveCount(2)
  // Oldest first: the 12 yuan request, then the 15.
  await expect(rows.nth(0)).toContainText('¥12.00')
  await expect(rows.nth(1)).toContainText('¥15.00')
  await keepScreenshot(page, 'admin-withdrawals')

  await rows.nth(0).getByRole('button', { name: '已打款' }).click()
  await expect(messageBox(page)).toContainText(`支付宝账户 ${mobile}（周提现）打款 ¥12.00`)
  await messageBox(page).getByRole('button', { name: '已打款' }).click()
  await expect(page.getByText('已标记为已打款')).toBeVisible()
  await expect(rows).toHaveCount(1)

  // Locators are resolved anew on each use: with the paid row gone, `nth(0)` is now the 15 yuan
  // request.
  await rows.nth(0).getByRole('button', { name: '驳回' }).click()
  await messageBox(page).getByRole('textbox').fill('收款账户姓名与实名不符')
  await messageBox(page).getByRole('button', { name: '驳回' }).click()
  await expect(page.getByText('已驳回，金额已退回余额')).toBeVisible()
  await expect(rows).toHaveCount(0)

  await page.getByRole('tab', { name: '已驳回' }).click()
  await expect(rows.first()).toContainText('原因：收款账户姓名与实名不符')
  await page.getByRole('tab', { name: '已打款' }).click()
  await expect(rows.first()).toContainText('¥12.00')
  await keepScreenshot(page, 'admin-withdrawals-paid')

  // Exactly the refused amount came back.
  expect((await backend.api('/api/User/userWallet', {}, token)).data.ali_balance).toBe('48.00')
  const log = await backend.api('/api/User/userWalletLog', { page: 1, page_size: 20 }, token)
  const names = (log.data.list as { type_name: string }[]).map((e) => e.type_name)
  // Ignores order and extra entries such as the initial credit. The refused request accounts for
  // two of these names, its own status and the refund.
  expect(names).toEqual(expect.arrayContaining(['提现至支付宝（已打款）', '提现至支付宝（已驳回）', '提现驳回退回：收款账户姓名与实名不符']))

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const app = await phone.newPage()
  await openApp(app, backend, 'otherpages/myWallet/myWallet', { token })
  const wallet = topPage(app)
  await expect(wallet.getByText('提现至支付宝（已打款）')).toBeVisible()
  await expect(wallet.getByText('提现至支付宝（已驳回）')).toBeVisible()
  await expect(wallet.getByText('提现驳回退回：收款账户姓名与实名不符')).toBeVisible()
  await keepScreenshot(app, 'admin-withdrawals-app-wallet')
  await phone.close()
})
