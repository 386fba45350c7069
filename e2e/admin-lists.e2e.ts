/*
 * Exercises the console's long lists: filters kept in the address, sorting, export, column fit at
 * a narrow width, failure and retry, and actions on several rows. The finance test creates three
 * withdrawals with known amounts, pays them, and then uses those amounts to tell filtering and
 * sorting apart from chance. The reviewer test works on listings already in the backend, so it
 * reads phone numbers, counts and ids from the screen and compares later states with them. It ends
 * with a second operator in a separate browser context who must be refused.
 */
import fs from 'node:fs'
import { addOperator, messageBox, signInConsole, userWithIncome } from './admin-harness'
import { expect, keepScreenshot, test } from './harness'

test('finance filters the paid withdrawals by phone and amount, the filter survives a reload, and exports them as a CSV that reads back', async ({ page, backend }) => {
  // The numbers differ in the last digit, so searching for 1390029000 finds both users and a full
  // number finds one.
  const mobiles = ['13900290001', '13900290002']
  for (const [i, mobile] of mobiles.entries()) {
    const token = await userWithIncome(backend, mobile, 80)
    // The first user asks for 12 and 30, the second for 20, so ordering by amount has to
    // interleave the two users. The 80 credited to each covers the 42 and the 20.
    for (const amount of i === 0 ? ['12', '30'] : ['20']) {
      const asked = await backend.api('/api/User/userWithdrawal', { apply_money: amount, transfer_type: 'alipay' }, token)
      expect(asked.code, asked.message).toBeGreaterThanOrEqual(0)
    }
  }
  const finance = addOperator(backend, 'finance')
  await signInConsole(page, backend, finance)
  // Pay all three of these users’ withdrawals.
  const rows = page.locator('.el-table__body-wrapper .el-table__row')
  await page.getByLabel('手机号').fill('1390029000')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(rows).toHaveCount(3)
  for (let n = 3; n > 0; n--) {
    await rows.first().getByRole('button', { name: '已打款' }).click()
    await messageBox(page).getByRole('button', { name: '已打款' }).click()
    // Waits for the paid row to leave before the next turn; otherwise the first row could still be
    // the one just paid. The counts go 2, 1, 0.
    await expect(rows).toHaveCount(n - 1)
  }

  await page.getByRole('tab', { name: '已打款' }).click()
  await expect(rows).toHaveCount(3)
  await page.getByLabel('手机号').fill(mobiles[0]!)
  // A minimum of 15 leaves out this user's 12 and keeps the 30.
  await page.getByLabel('最低金额').fill('15')
  await page.getByRole('button', { name: '搜索' }).click()
  // The end anchor also proves that unused filters add nothing to the address.
  await expect(page).toHaveURL(/#\/withdrawals\?status=paid&mobile=13900290001&amount_min=15$/)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('¥30.00')
  // A paid row names when and under which reference it was paid.
  await expect(rows.first()).toContainText(/sandbox-\d+-[0-9a-f]{8}/)

  await page.reload()
  await expect(rows).toHaveCount(1)
  // The form fields and the tab must be refilled from the address too, so that what is shown
  // explains the filtered rows.
  await expect(page.getByLabel('手机号')).toHaveValue(mobiles[0]!)
  await expect(page.getByLabel('最低金额')).toHaveValue('15')
  await expect(page.getByRole('tab', { name: '已打款' })).toHaveAttribute('aria-selected', 'true')
  await keepScreenshot(page, 'admin-withdrawals-filtered')

  // Sorted by amount on the server, everything of both users.
  await page.getByRole('button', { name: '重置' }).click()
  await page.getByLabel('手机号').fill('1390029000')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(rows).toHaveCount(3)
  await page.locator('.el-table__header th', { hasText: '金额' }).locator('.sort-caret.ascending').click()
  // The sort goes into the address beside the filters; waiting for it precedes the checks on row
  // order.
  await expect(page).toHaveURL(/sort=amount&order=asc/)
  await expect(rows.nth(0)).toContainText('¥12.00')
  await expect(rows.nth(2)).toContainText('¥30.00')

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^提现-\d{4}-\d{2}-\d{2}\.csv$/)
  const text = fs.readFileSync((await file.path())!, 'utf8')
  // The byte order mark tells spreadsheet programs that the text is UTF-8. It is cut off before
  // parsing, or it would stick to the first header.
  expect(text.startsWith('\uFEFF')).toBe(true)
  const lines = text.slice(1).trim().split('\r\n')
  expect(lines[0]).toBe('编号,用户ID,手机号,昵称,渠道,收款账户,收款人,金额（元）,状态,申请时间,处理时间,打款流水号,驳回原因')
  // Takes phone, amount and status (columns 2, 7 and 8) of each line. The order 12, 20, 30 shows
  // that the export follows the sort on screen as well as the filter.
  expect(lines.slice(1).map((l) => l.split(',').slice(2, 3).concat(l.split(',').slice(7, 9)))).toEqual([
    [mobiles[0], '12.00', '已打款'],
    [mobiles[1], '20.00', '已打款'],
    [mobiles[0], '30.00', '已打款'],
  ])
  await expect(page.getByText(/已导出 提现-/)).toBeVisible()
  await keepScreenshot(page, 'admin-withdrawals-export')

  await page.setViewportSize({ width: 1280, height: 720 })
  await expect(rows).toHaveCount(3)
  // Every column fits: the table scrolls no column out of sight.
  const table = page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first()
  // One pixel of slack absorbs rounding of fractional widths, which could otherwise look like
  // overflow.
  expect(await table.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  await keepScreenshot(page, 'admin-withdrawals-1280')
})

test('a reviewer’s listings filtered by the owner’s phone survive a reload; a list that fails says so with 重试; two are taken down at once with one reason; their export is refused to finance', async ({ page, backend, browser, consoleErrors }) => {
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer, '/listings')
  const rows = page.locator('.el-table__body-wrapper .el-table__row')
  await expect(rows.first()).toBeVisible()
  // The phone is read from the seventh cell of the row, so adding or moving a column before it
  // shifts this index. The pattern check that follows would catch most such shifts.
  const phone = (await rows.first().locator('td').nth(6).textContent())!.trim()
  expect(phone).toMatch(/^1\d{10}$/)
  await page.getByLabel('业主手机号').fill(phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(new RegExp(`#/listings\\?mobile=${phone}$`))
  // The baseline for later: the reload and the retry after the failure must both bring back this
  // many rows.
  const shown = await rows.count()
  await page.reload()
  await expect(rows).toHaveCount(shown)
  for (let i = 0; i < shown; i++) await expect(rows.nth(i)).toContainText(phone)
  await page.locator('.el-table__header th', { hasText: '价格' }).locator('.sort-caret.descending').click()
  await expect(page).toHaveURL(/sort=price&order=desc/)

  await rows.first().getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: '房源详情' })
  await expect(drawer.getByText('状态记录')).toBeVisible()
  await expect(drawer.locator('.el-image img').first()).toBeVisible()
  // Waits for the opening animation to end, so the screenshot shows the drawer in its final place.
  await expect(page.locator('.el-drawer-fade-enter-active')).toHaveCount(0)
  await keepScreenshot(page, 'admin-listings-drawer')
  await drawer.getByRole('button', { name: /关闭|Close/ }).click()
  await expect(drawer).toBeHidden()

  await page.setViewportSize({ width: 1280, height: 720 })
  const wrap = page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first()
  expect(await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  await keepScreenshot(page, 'admin-listings-1280')
  await page.setViewportSize({ width: 1440, height: 900 })

  // The backend gone for a moment as the screen opens: the list says it failed, not that nothing matched.
  await page.route('**/admin/api/listings?*', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }))
  await page.reload()
  await expect(page.getByText('加载失败')).toBeVisible()
  // An outage must not be presented as an empty result, neither by the empty text here nor by a
  // total of zero below.
  await expect(page.getByText('没有符合条件的房源')).toHaveCount(0)
  await expect(page.getByText(/共 0 条/)).toHaveCount(0)
  await keepScreenshot(page, 'admin-listings-failed')
  await page.unroute('**/admin/api/listings?*')
  // The browser logs the 502 it was made to meet; nothing else may be logged.
  const gateway = consoleErrors.findIndex((e) => e.includes('502 (Bad Gateway)'))
  expect(gateway).toBeGreaterThanOrEqual(0)
  // Removes one entry, so a second 502 or any other error would stay in the list.
  consoleErrors.splice(gateway, 1)
  await page.getByRole('button', { name: '重试' }).click()
  // The same count as before shows that the retry kept the phone filter and did not fall back to
  // the full list.
  await expect(rows).toHaveCount(shown)

  // Two published listings taken down at once, through the same reason dialog as one.
  await page.goto(`${backend.origin}/admin/#/listings?status=published`)
  await expect(rows.nth(1)).toBeVisible()
  // The ids sit in the second cell, after the checkbox. They are read before the action because
  // the rows no longer match status=published once taken down.
  const ids = [(await rows.nth(0).locator('td').nth(1).innerText()).trim(), (await rows.nth(1).locator('td').nth(1).innerText()).trim()]
  await rows.nth(0).locator('.el-checkbox').click()
  await rows.nth(1).locator('.el-checkbox').click()
  await page.getByRole('button', { name: '批量下架' }).click()
  const reason = page.getByRole('dialog', { name: '批量下架 2 条' })
  await expect(reason.getByText('每位业主都会收到这一下架原因')).toBeVisible()
  await reason.getByRole('button', { name: '下架' }).click()
  await expect(reason.getByRole('alert')).toHaveText('请选择或填写下架原因')
  await reason.getByText('信息与实际不符').click()
  await reason.getByRole('button', { name: '下架' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '已下架 2 条' })).toBeVisible()
  // Looks each listing up by id without a status filter, so the change is confirmed for both and
  // not just by the message's count.
  for (const id of ids) {
    await page.goto(`${backend.origin}/admin/#/listings?id=${id}`)
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('已下架')
  }

  // Finance may not export listings, even by typing the address of the export.
  const finance = addOperator(backend, 'finance')
  // A new context has its own cookies and storage, so finance signs in without inheriting the
  // reviewer's session.
  const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const second = await other.newPage()
  await signInConsole(second, backend, finance, '/listings')
  await expect(second.getByText('无权访问')).toBeVisible()
  // The request runs inside the finance operator's page and bypasses the console's screens, so the
  // refusal has to come from the server.
  const refused = await second.evaluate(async () => (await fetch('/admin/api/listings/export')).json())
  expect(refused).toMatchObject({ code: -1, error_code: 403 })
  await other.close()
})
