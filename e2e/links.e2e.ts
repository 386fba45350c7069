/*
 * Changes the address inside the running app and checks that its page stack and the browser
 * history stay in step. Setting location.hash does not reload the document, so the app has to
 * react to the change itself. The tests compare the data-route of the visible page with the
 * address bar after typing, going back and going forward.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

/**
 * The loan travels as JSON in a single query value. Encoding keeps its quotes, braces and commas
 * from breaking the address.
 */
const LOAN = encodeURIComponent(JSON.stringify({ totalPrice: 100, loanMoney: 70, payMoney: 0, months: 360, rate: 0.049 }))
const RESULT = `otherpages/calculator/pay/index?data=${LOAN}`

/** What a user does in the address bar of the tab that already shows the app. */
const typeAddress = (page: Page, route: string) => page.evaluate((hash) => (location.hash = hash), `#/${route}`)

test('an address typed into the running app opens as a link; back returns, forward re-opens', async ({ page, backend }) => {
  await openApp(page, backend)
  await expect(topPage(page).getByRole('navigation', { name: '主导航' })).toBeVisible()

  await typeAddress(page, RESULT)
  const result = topPage(page)
  await expect(result).toHaveAttribute('data-route', 'otherpages/calculator/pay/index')
  // The figure follows from the link's data with equal monthly payments: 70 counted in units of
  // 10,000 is 700,000, the monthly rate is 0.049 / 12, and 360 payments give 3715.09 a month.
  await expect(result.locator('.pay')).toHaveText('3715.09')
  await expect(page).toHaveURL(/#\/otherpages\/calculator\/pay\/index\?data=/)
  await keepScreenshot(page, 'links-typed')

  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  await page.goForward()
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/calculator/pay/index')
  // Going forward has to rebuild the page with its data, so the same payment must appear again and
  // not just the right route.
  await expect(topPage(page).locator('.pay')).toHaveText('3715.09')
  await expect(page).toHaveURL(/#\/otherpages\/calculator\/pay\/index\?data=/)

  // back twice: the page, then home; the app's own stack never doubles up
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')
  // The locator also matches hidden pages, so a count of 1 means that home is the only page left
  // in the stack.
  await expect(page.locator('section.page-host')).toHaveCount(1)
})

test('a typed address pushes over the current stack; a tab route switches tabs and back returns', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/aboutUs/aboutUs')
  await expect(topPage(page).getByRole('heading', { name: '关于我们' })).toBeVisible()

  await typeAddress(page, 'otherpages/helpView/helpView')
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/helpView/helpView')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/aboutUs/aboutUs')

  await typeAddress(page, 'pages/mine/mine')
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
  await page.goBack()
  // A tab route replaces what is shown, yet one step back must still bring up the page that was
  // open before the switch.
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/aboutUs/aboutUs')
  await expect(page).toHaveURL(/#\/otherpages\/aboutUs\/aboutUs$/)

  // an address that names no page leaves the app as it was
  await typeAddress(page, 'otherpages/nothing/nothing')
  // The unknown route must not stay in the address bar either: the address returns to the page
  // that is still showing.
  await expect(page).toHaveURL(/#\/otherpages\/aboutUs\/aboutUs$/)
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/aboutUs/aboutUs')
  // the tab switched to stays beneath the page it returned to
  await page.goBack()
  // After the return above, the mine tab lies under the about page. This step back therefore
  // reaches it, and not the home tab.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
})
