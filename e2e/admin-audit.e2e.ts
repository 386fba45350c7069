import { addOperator, messageBox, signInConsole, userWithIncome } from './admin-harness'
import { expect, keepScreenshot, test } from './harness'

test('the audit log names every action in Chinese, with money in yuan and prices old → new; sign-ins only when asked for', async ({ page, backend }) => {
  const mobile = '13900190021'
  const token = await userWithIncome(backend, mobile, 40)
  expect((await backend.api('/api/User/userWithdrawal', { apply_money: '12.5', transfer_type: 'alipay' }, token)).code).toBeGreaterThanOrEqual(0)
  const feed = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1, city: '深圳市' })
  const house = feed.data.list[0] as { id: number; village_name: string }

  const admin = addOperator(backend, 'admin')
  await signInConsole(page, backend, admin, '/withdrawals')
  const withdrawal = page.locator('.el-table__body-wrapper .el-table__row', { hasText: mobile })
  await withdrawal.getByRole('button', { name: '已打款' }).click()
  await messageBox(page).getByRole('button', { name: '已打款' }).click()
  await expect(withdrawal).toHaveCount(0)

  await page.goto(`${backend.origin}/admin/#/listings`)
  await page.getByLabel('房源编号').fill(String(house.id))
  await page.getByRole('button', { name: '搜索' }).click()
  const listing = page.locator('.el-table__body-wrapper .el-table__row', { hasText: house.village_name })
  await expect(page.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(1)
  const price = Number((await listing.getByRole('cell', { name: /元\/月$/ }).innerText()).replace(/\D/g, ''))
  await listing.getByRole('button', { name: '改价' }).click()
  await messageBox(page).getByRole('textbox').fill(String(price + 200))
  await messageBox(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('价格已更新')).toBeVisible()

  await page.getByRole('menubar').getByRole('menuitem', { name: '操作记录' }).click()
  const rows = page.locator('.el-table__body-wrapper .el-table__row')
  const paid = rows.filter({ hasText: '提现打款' })
  await expect(paid).toContainText('金额：¥12.50')
  await expect(paid).toContainText('状态：待处理 → 已打款')
  await expect(paid).toContainText('渠道：支付宝')
  await expect(rows.filter({ hasText: '修改房源价格' })).toContainText(`价格：${price} 元/月 → ${price + 200} 元/月`)
  await expect(rows.filter({ hasText: '修改房源价格' })).toContainText(`房源 #${house.id}`)
  const table = page.locator('.el-table__body-wrapper')
  await expect(table).not.toContainText('amount_fen')
  await expect(table).not.toContainText(' · ')
  await expect(rows.filter({ hasText: '登录' })).toHaveCount(0)
  await keepScreenshot(page, 'admin-audit-1440')

  // Sign-ins on request, kept in the address through a reload.
  await page.getByText('显示登录记录').click()
  await expect(page).toHaveURL(/#\/audit\?signins=1$/)
  await expect(rows.filter({ hasText: '登录' }).first()).toBeVisible()
  await page.getByRole('combobox', { name: '操作类型' }).click()
  await page.getByRole('option', { name: '提现打款' }).click()
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(/action=withdrawal\.pay/)
  await page.reload()
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('提现打款')
  await expect(page.getByRole('checkbox', { name: '显示登录记录' })).toBeChecked()

  // The object opens every entry of it.
  await page.goto(`${backend.origin}/admin/#/audit`)
  await rows.filter({ hasText: '修改房源价格' }).getByRole('button', { name: `房源 #${house.id}` }).click()
  await expect(page).toHaveURL(new RegExp(`target=house%3A${house.id}`))
  await expect(rows).toHaveCount(1)

  await page.setViewportSize({ width: 1280, height: 720 })
  await page.goto(`${backend.origin}/admin/#/audit`)
  await expect(rows.filter({ hasText: '提现打款' })).toBeVisible()
  // Nothing of the table is cut off at 1280 wide.
  expect(await page.locator('.el-table').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  await keepScreenshot(page, 'admin-audit-1280')
})
