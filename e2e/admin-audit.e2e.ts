/*
 * Drives the admin console in a browser through a payout and a price change, then reads both back
 * from the audit list, its CSV export and its per-object view. The withdrawal and the listing are
 * first set up over the app's API, so the amount, phone number and listing id expected later are
 * known in advance. The steps build on each other: the entries must exist before they can be
 * filtered, and the export made midway becomes an entry that a later check looks for.
 */
import fs from 'node:fs'
import { addOperator, messageBox, signInConsole, userWithIncome } from './admin-harness'
import { expect, keepScreenshot, test } from './harness'

test('the audit log names every action in Chinese, with money in yuan and prices old → new; sign-ins only when asked for', async ({ page, backend }) => {
  const mobile = '13900190021'
  const token = await userWithIncome(backend, mobile, 40)
  // A negative code means refusal here, so zero or above is success. The 40 yuan credited before
  // covers the 12.5 asked for.
  expect((await backend.api('/api/User/userWithdrawal', { apply_money: '12.5', transfer_type: 'alipay' }, token)).code).toBeGreaterThanOrEqual(0)
  const feed = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1, city: '深圳市' })
  const house = feed.data.list[0] as { id: number; village_name: string }

  const admin = addOperator(backend, 'admin')
  await signInConsole(page, backend, admin, '/withdrawals')
  const withdrawal = page.locator('.el-table__body-wrapper .el-table__row', { hasText: mobile })
  await withdrawal.getByRole('button', { name: '已打款' }).click()
  await messageBox(page).getByRole('button', { name: '已打款' }).click()
  // The row leaving this list shows that the payout has gone through; navigating away sooner could
  // cut it off.
  await expect(withdrawal).toHaveCount(0)

  await page.goto(`${backend.origin}/admin/#/listings`)
  await page.getByLabel('房源编号').fill(String(house.id))
  await page.getByRole('button', { name: '搜索' }).click()
  const listing = page.locator('.el-table__body-wrapper .el-table__row', { hasText: house.village_name })
  // Waits for the search to narrow the list to the one listing, so the price read next comes from
  // a settled table.
  await expect(page.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(1)
  // Keeps just the digits of the cell, so a text like 5,200 元/月 gives 5200 and the new price
  // becomes 5400. The old price has to be read before the edit because the audit entry is checked
  // for both.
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
  // The console sign-in above happened on this same backend, so the absence of such rows shows the
  // default filter at work.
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
  // A single row after the reload shows that the action filter was restored from the address,
  // since the price change and the sign-in are left out.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('提现打款')
  await expect(page.getByRole('checkbox', { name: '显示登录记录' })).toBeChecked()

  // 导出 writes what the list shows, and is itself in the log with its filters.
  const download = page.waitForEvent('download')
  // The download listener is registered before this click; otherwise a quick download could fire
  // before anyone waits for it.
  await page.getByRole('button', { name: '导出' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^操作记录-\d{4}-\d{2}-\d{2}\.csv$/)
  const lines = fs.readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n')
  expect(lines[0]).toBe('编号,时间,操作员,操作,操作代码,对象,变更前,变更后,IP')
  // Columns 2 to 4 are operator, action and action code. One data row is expected, as the action
  // filter still applies although sign-ins are switched on.
  expect(lines.slice(1).map((l) => l.split(',').slice(2, 5))).toEqual([[admin.name, '提现打款', 'withdrawal.pay']])
  await page.goto(`${backend.origin}/admin/#/audit?action=audit.`)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('导出操作记录')
  await expect(rows.first()).toContainText('筛选条件：操作 提现打款；登录记录 显示')
  await expect(rows.first()).toContainText('导出条数：1 条')

  // The object opens every entry of it.
  await page.goto(`${backend.origin}/admin/#/audit`)
  await rows.filter({ hasText: '修改房源价格' }).getByRole('button', { name: `房源 #${house.id}` }).click()
  // The colon between type and id is percent-encoded in the address, so listing 7 reads
  // target=house%3A7.
  await expect(page).toHaveURL(new RegExp(`target=house%3A${house.id}`))
  await expect(rows).toHaveCount(1)

  await page.setViewportSize({ width: 1280, height: 720 })
  await page.goto(`${backend.origin}/admin/#/audit`)
  // The payout itself, not the export whose filters name it.
  await expect(rows.filter({ hasText: '状态：待处理 → 已打款' })).toBeVisible()
  // Nothing of the table is cut off at 1280 wide.
  expect(await page.locator('.el-table').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  await keepScreenshot(page, 'admin-audit-1280')
})
