/*
 * Follows a visitor through the help pages, the signing services page in its two variants, the
 * transaction flow, the customer service call, and the home page buttons that lead to signing
 * services. Content that comes from the backend is checked by its text, and where a request itself
 * matters the wait for it is set up before the app opens. Most journeys save screenshots through
 * shot, which first waits for the launch screen to go. No test here signs in, so a page that needs
 * an account answers with the sign-in message.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

/** A screenshot once the launch screen has faded away. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits until the element has left the document, not just turned transparent, so a half-faded
  // cover cannot end up in the picture.
  await expect(page.locator('#launch')).toHaveCount(0)
  await keepScreenshot(page, name)
}

test('help: search a category, switch category with the keyword kept, read a formatted answer, come back', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/helpView/helpView')
  // A locator is looked up again at each use, so this one means whichever page is on top at that
  // moment. It stands for the help list only until another page is pushed.
  const list = topPage(page)
  await expect(list.getByRole('heading', { name: '沐檐问答' })).toBeVisible()
  // The element is found by the words after the number, then its whole text is compared, so the
  // count and the sentence must appear together.
  await expect(list.getByText('位用户的问题得到解决')).toContainText('已有7472位用户的问题得到解决')
  await expect(list.getByRole('tab', { name: '购房知识' })).toHaveAttribute('aria-selected', 'true')
  await expect(list.getByRole('button', { name: /首付一般要付多少/ })).toBeVisible()
  await shot(page, 'help-list')

  const search = list.getByPlaceholder('请输入问题关键词')
  await search.fill('合同')
  await search.press('Enter')
  // The keyword has no match under 购房知识, the category selected at the start. The same keyword
  // finds a card under 租房贴士 below, which shows that the search is limited to the chosen category.
  await expect(list.getByText('没有找到相关问题，换个关键词试试')).toBeVisible()

  await list.getByRole('tab', { name: '租房贴士' }).click()
  // Switching category must not clear the field. The card below then has to match both the new
  // category and the old keyword.
  await expect(search).toHaveValue('合同')
  const card = list.getByRole('button', { name: /租房合同要注意哪些条款/ })
  await expect(card).toBeVisible()
  // The list line carries the answer's words, not its markup.
  await expect(card).toContainText('签订租房合同时请重点确认')
  // Checked after the words above have appeared, so it cannot pass merely because the card is
  // still empty.
  await expect(card).not.toContainText('<p>')
  await shot(page, 'help-list-search')

  await card.click()
  // The pattern ends right after the route, so the address carries no query that says which
  // question is open.
  await expect(page).toHaveURL(/#\/otherpages\/helpDetail\/helpDetail$/)
  const detail = topPage(page)
  await expect(detail.getByRole('heading', { name: '问题答疑' })).toBeVisible()
  await expect(detail.getByText('—— answer common que ——')).toBeVisible()
  await expect(detail.getByRole('heading', { name: /租房合同要注意哪些条款/ })).toBeVisible()
  // Finding real list items, and a strong or p element below, shows that the answer's markup is
  // rendered and not printed as text.
  await expect(detail.locator('.rich-text li')).toHaveCount(4)
  await expect(detail.locator('.rich-text strong, .rich-text p').first()).toBeVisible()
  await expect(detail.getByText('--沐檐课堂')).toBeVisible()
  await shot(page, 'help-detail')

  await detail.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/helpView\/helpView$/)
  // The list page stays mounted beneath the detail page, so going back must show the keyword, the
  // category and the result as they were left.
  await expect(topPage(page).getByPlaceholder('请输入问题关键词')).toHaveValue('合同')
  await expect(topPage(page).getByRole('tab', { name: '租房贴士' })).toHaveAttribute('aria-selected', 'true')
  await expect(topPage(page).getByRole('button', { name: /租房合同要注意哪些条款/ })).toBeVisible()
})

test('signing services: type 2 shows the office from the backend and gates the member page', async ({ page, backend }) => {
  // The wait is created before the app opens and awaited afterwards. Created after openApp, it
  // could miss a response that came during loading and then time out.
  const extra = page.waitForResponse((r) => r.url().includes('/api/House/getHouseExtra'))
  await openApp(page, backend, 'otherpages/signingServices/signingServices?type=2')
  await extra
  const view = topPage(page)
  await expect(view.getByRole('heading', { name: '签约服务' })).toBeVisible()
  await expect(view.locator('.address')).toContainText('科兴科学园')
  await expect(view.getByRole('heading', { name: '服务介绍' })).toBeVisible()
  await expect(view.getByRole('heading', { name: '— 费用详情 —' })).toBeVisible()
  // The loading message must be gone before the screenshot, or it would cover the page.
  await expect(page.getByText('数据获取中...')).toBeHidden()
  await shot(page, 'signing-services')

  await view.getByRole('button', { name: '查看会员服务' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/signingServices\?type=2$/)
})

test('signing services: type 1 shows the advantages under "沐檐优势" and still asks for the office', async ({ page, backend }) => {
  const extra = page.waitForResponse((r) => r.url().includes('/api/House/getHouseExtra'))
  await openApp(page, backend, 'otherpages/signingServices/signingServices?type=1')
  // This await is itself the check: without a request for the office data it times out and fails
  // the test, even though type 1 shows no address.
  await extra
  const view = topPage(page)
  await expect(view.getByRole('heading', { name: '沐檐优势' })).toBeVisible()
  await expect(view.getByRole('img', { name: /沐檐优势：业主直连/ })).toBeVisible()
  // The heading and picture are already visible here, so the count of 0 describes a drawn page and
  // not an empty one.
  await expect(view.locator('.address')).toHaveCount(0)
  await expect(page.getByText('数据获取中...')).toBeHidden()
  await shot(page, 'signing-advantages')
})

test('transaction flow switches between the two flows', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/transactionFlow/transactionFlow')
  const view = topPage(page)
  await expect(view.getByRole('heading', { name: '交易流程' })).toBeVisible()
  await expect(view.getByRole('img', { name: /业主和房东的交易流程/ })).toBeVisible()
  await shot(page, 'transaction-flow-owner')
  await view.getByRole('tab', { name: '买家&租客' }).click()
  await expect(view.getByRole('tab', { name: '买家&租客' })).toHaveAttribute('aria-selected', 'true')
  await expect(view.getByRole('img', { name: /买家和租客的交易流程/ })).toBeVisible()
  // Passes whether the other flow's picture is removed or kept in the document but hidden.
  await expect(view.getByRole('img', { name: /业主和房东的交易流程/ })).toBeHidden()
  await shot(page, 'transaction-flow-buyer')
})

test('house services: the call explanation, cancelled, dismissed and asked again, then accepted once', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/houseService/houseService')
  const view = topPage(page)
  await expect(view.getByRole('heading', { name: '其他服务' })).toBeVisible()
  await view.getByRole('tab', { name: '装修业务' }).click()
  await expect(view.getByRole('img', { name: /装修业务/ })).toBeVisible()
  await shot(page, 'house-service')

  await view.getByRole('button', { name: '联系客服' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('请同意授予权限用来拨打客服电话')
  await shot(page, 'house-service-consent')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  // The dialog's own button carries the same word, so the dialog is confirmed gone first. What is
  // found here is the message left by cancelling.
  await expect(page.getByText('取消', { exact: true })).toBeVisible()

  // dismissed from its backdrop, it asks again at the next tap
  await view.getByRole('button', { name: '联系客服' }).click()
  // Clicks a bare screen point near the top left corner, outside the dialog box, because the
  // backdrop is what has to receive it.
  await page.mouse.click(20, 60)
  await expect(dialog).toHaveCount(0)
  await view.getByRole('button', { name: '联系客服' }).click()
  await expect(dialog).toBeVisible()
  // Cancelling stores no consent, so the next tap brings the dialog up again for the accepting
  // step.
  await dialog.getByRole('button', { name: '取消' }).click()

  // The tel: address goes to the phone's dialler; a desktop browser ignores it.
  await view.getByRole('button', { name: '联系客服' }).click()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '继续' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toHaveCount(0)
  // localStorage holds only strings, so the accepted state is compared as the text 'true'.
  expect(await page.evaluate(() => localStorage.getItem('isCallPhone'))).toBe('true')
  await view.getByRole('button', { name: '联系客服' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toHaveCount(0)
})

test('the home page picture buttons open signing services (type 2) and the advantages (type 1)', async ({ page, backend }) => {
  await openApp(page, backend)
  const home = topPage(page)
  // The built-in pictures stand in until the layout arrives; wait for the backend's.
  await expect(home.getByRole('img', { name: '签约服务' })).toHaveAttribute('src', /uploads\//)
  await home.getByRole('button', { name: '签约服务' }).click()
  // Both picture buttons open the same route, and only the type in the query chooses the variant:
  // 2 for the office, 1 for the advantages.
  await expect(page).toHaveURL(/signingServices\/signingServices\?type=2$/)
  await expect(topPage(page).getByRole('heading', { name: '签约服务' })).toBeVisible()
  await expect(topPage(page).locator('.address')).toContainText('科兴科学园')
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  await topPage(page).getByRole('button', { name: '沐檐优势' }).click()
  await expect(page).toHaveURL(/signingServices\/signingServices\?type=1$/)
  await expect(topPage(page).getByRole('heading', { name: '沐檐优势' })).toBeVisible()
  await expect(topPage(page).getByRole('img', { name: /沐檐优势：业主直连/ })).toBeVisible()
})
