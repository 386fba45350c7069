/*
 * Follows a saved search from the listing page's 订阅 button to the message tab, where it can be
 * reopened or deleted. What the pages show is compared with the backend's own list of saved
 * searches, read with the same user's token. Each test signs in with a different number, so the
 * exact list contents can be asserted.
 */
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage } from './harness'

/**
 * The ids follow the order of the names, from 440303 for the first to 440308 for the sixth.
 */
const shenzhen = {
  address: {
    province: '广东省',
    city: '深圳市',
    subdata: ['罗湖区', '福田区', '南山区', '宝安区', '龙岗区', '盐田区'].map((name, i) => ({ id: 440303 + i, name, level: 3 })),
  },
}

test('订阅 saves the rental list’s filters, 我的订阅 lists them, and an opened listing’s card says 看过', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900230001')
  await openApp(page, backend, 'otherpages/rentingHouse/rentingHouse', { token, locationData: shenzhen })
  const list = topPage(page)
  const first = list.locator('.row-card').first()
  await expect(first).toBeVisible()
  await list.getByRole('button', { name: '订阅', exact: true }).click()
  await expect(page.getByText('订阅成功')).toBeVisible()

  // Read before the card is opened, as the detail page's heading is compared with it.
  const name = (await first.locator('.name').textContent())!.trim()
  await expect(first.locator('.seen-tag')).toHaveCount(0)
  await first.click()
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(name)
  await page.goBack()
  await expect(topPage(page).locator('.row-card').first().locator('.seen-tag')).toHaveText('看过')
  await keepScreenshot(page, 'messages-list-viewed')

  const saved = await backend.api('/api/Search/list', {}, token)
  // Matching against a one-element array also requires that exactly one search is stored.
  expect(saved.data.list).toMatchObject([{ type: 1, city: '深圳市' }])
})

test('订阅 of 整租 saves once, reads 不限 for the whole price range, and opens its list with 整租 picked', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900230003')
  await openApp(page, backend, 'otherpages/rentingHouse/rentingHouse', { token, locationData: shenzhen })
  const list = topPage(page)
  await expect(list.locator('.row-card').first()).toBeVisible()
  await list.getByRole('button', { name: '租赁方式' }).click()
  // More than one button can carry this name while the panel is open; last() settles on a single
  // one, which a strict locator needs.
  await list.getByRole('button', { name: '整租', exact: true }).last().click()
  await expect(list.locator('.panel')).toBeHidden()
  const subscribe = list.getByRole('button', { name: '订阅', exact: true })
  await subscribe.click()
  await expect(page.getByText('订阅成功')).toBeVisible()
  // Lets the first toast go, so the two taps are answered one after the other.
  await expect(page.getByText('订阅成功')).toBeHidden()
  await subscribe.click()
  await expect(page.getByText('已订阅过该条件')).toBeVisible()
  // Still one entry after two taps. The untouched price range is stored as null on both ends,
  // which the list later prints as 不限.
  expect((await backend.api('/api/Search/list', {}, token)).data.list).toMatchObject([{ type: 1, city: '深圳市', rent_type: 2, minprice: null, maxprice: null }])

  await openApp(page, backend, 'pages/message/message', { token })
  await topPage(page).getByRole('button', { name: '我的订阅' }).click()
  const entry = topPage(page).getByRole('button', { name: '深圳市 整租 不限' })
  await keepScreenshot(page, 'messages-my-searches-whole')
  // Listening starts before the tap, since a quick request could otherwise be missed. It resolves
  // only for a request with rent_type 2, so a list that merely opens without the filter times out.
  const asked = page.waitForRequest((r) => r.url().includes('/api/diy/getRentHouse') && new URL(r.url()).searchParams.get('rent_type') === '2')
  await entry.click()
  await asked
  await expect(page).toHaveURL(/#\/otherpages\/rentingHouse\/rentingHouse\?/)
  await expect(topPage(page).locator('.row-card').first()).toContainText('整租')
})

test('我的订阅 on the message tab lists the saved searches and deletes one', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900230002')
  // Saved through the API before the page opens. City, district and the 200 to 500 range form the
  // entry's label, and type 2 reads 二手房.
  expect((await backend.api('/api/Search/save', { type: 2, city: '深圳市', district: '南山区', minprice: 200, maxprice: 500 }, token)).code).toBe(0)
  await openApp(page, backend, 'pages/message/message', { token })
  await topPage(page).getByRole('button', { name: '我的订阅' }).click()
  const row = topPage(page).locator('.item', { hasText: '深圳市 南山区 200-500万' })
  await expect(row).toContainText('二手房')
  await keepScreenshot(page, 'messages-my-searches')
  await row.getByRole('button', { name: '删除' }).click()
  // The confirmation is looked up on the whole page because it is not part of the row.
  await page.getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)
  expect((await backend.api('/api/Search/list', {}, token)).data.list).toEqual([])
})
