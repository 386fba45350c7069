/*
 * Walks an operator with the admin role through the console, taking a screenshot of a screen once
 * a known text or control has appeared on it. The `screens` table drives the main loop; the tabs
 * under 内容 and the user drawer need further clicks and follow separately. Screens are reached
 * through the menu within one session, so each also has to open correctly after the one before it.
 */
import fs from 'node:fs'
import { addOperator, signInConsole } from './admin-harness'
import { expect, keepScreenshot, test } from './harness'

// Every screen an admin has draws from the reference backend without an error
// (the page's content security policy included), charts and maps too.
test('an admin opens every screen of the console', async ({ page, backend }) => {
  const admin = addOperator(backend, 'admin')
  await signInConsole(page, backend, admin)
  await expect(page).toHaveURL(/#\/dashboard$/)
  await expect(page.getByText('在架二手房')).toBeVisible()
  await expect(page.getByRole('img', { name: '房源近30天走势' }).locator('canvas')).toBeVisible()
  // Read from the working directory, so the tests must be started where package.json lies. A new
  // version number needs no change here.
  const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }
  await expect(page.locator('.shell-footer')).toHaveText(`沐檐找房 ${version}`)
  await keepScreenshot(page, 'admin-dashboard')

  const screens: [menu: string, ready: RegExp | string, shot: string][] = [
    ['房源', '已发布', 'admin-listings'],
    ['订单', '订单号', 'admin-orders'],
    ['用户列表', '注册时间', 'admin-users'],
    ['注销', '个人信息相关规定要求在用户申请后 15 个工作日内完成注销。', 'admin-cancellations'],
    ['内容', '轮播图', 'admin-content-layout'],
    ['操作记录', '新增操作员', 'admin-audit'],
    ['操作员', admin.name, 'admin-operators'],
  ]
  for (const [menu, ready, shot] of screens) {
    await page.getByRole('menubar').getByRole('menuitem', { name: menu, exact: true }).click()
    // The text may occur several times on a screen, in a table for instance; one visible
    // occurrence is enough to call it drawn.
    await expect(page.getByText(ready).first()).toBeVisible()
    await keepScreenshot(page, shot)
  }

  await page.getByRole('menubar').getByRole('menuitem', { name: '内容' }).click()
  await page.getByRole('tab', { name: '签约服务' }).click()
  await expect(page.getByRole('application', { name: '房源位置地图' })).toBeVisible()
  await keepScreenshot(page, 'admin-content-sign')
  await page.getByRole('tab', { name: '服务套餐' }).click()
  await expect(page.getByRole('button', { name: '保存' }).first()).toBeVisible()
  await keepScreenshot(page, 'admin-content-packages')

  await page.getByRole('menubar').getByRole('menuitem', { name: '用户列表' }).click()
  await page.getByLabel('手机号或昵称').fill('13800138000')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__body-wrapper .el-table__row', { hasText: '13800138000' }).getByRole('button', { name: '详情' }).click()
  await expect(page.getByRole('dialog').getByText('支付宝余额')).toBeVisible()
  // The drawer has slid in.
  await expect.poll(() => page.locator('.el-drawer').evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(1440)
  await page.waitForTimeout(300)
  await keepScreenshot(page, 'admin-user-detail')
})
