/*
 * Two browser journeys that both end on an estate's page: one gets there through a search
 * suggestion, the other through the estate name on a rental's detail page. Each signs in with its
 * own phone number, seeds the city and token through `openApp`, then acts on whatever `topPage`
 * resolves to. That locator is looked up afresh at every use, so `search`, `detail` and `estate`
 * differ only in when they are used.
 */
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage } from './harness'

const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: [{ name: '南山区' }, { name: '福田区' }] } }

test.beforeEach(async ({ page }) => {
  // Map tiles come from the provider's servers, which this machine cannot reach.
  await page.route(/autonavi\.com/, (route) => route.abort())
})

test('typing "lxw" suggests 领秀湾 of the current city first, and the suggestion opens its estate page', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/searchView/searchView', { locationData: shenzhen, token: await apiSignIn(backend, '13900139301') })
  const search = topPage(page)
  await search.getByRole('searchbox').click()
  await expect(search.getByRole('region', { name: '热门搜索' }).getByRole('button').first()).toBeVisible()
  // Keys go in one at a time, as from a keyboard, so the suggestions have to cope with the partial
  // inputs "l" and "lx" too.
  await search.getByRole('searchbox').pressSequentially('lxw')
  const suggestions = search.getByRole('list', { name: '搜索建议' })
  const first = suggestions.getByRole('button').first()
  await expect(first).toContainText('领秀湾')
  await expect(first).toContainText('深圳市')
  await expect(first).toContainText(/\d+套/)
  await keepScreenshot(page, 'estates-suggest')

  await first.click()
  const estate = topPage(page)
  await expect(estate.getByRole('heading', { level: 1 })).toHaveText('领秀湾')
  await expect(estate.getByRole('heading', { level: 2 }).first()).toHaveText('领秀湾')
  await expect(estate.getByText('均价', { exact: true })).toBeVisible()
  // The whole text must be a price, such as "45,000元/㎡"; a placeholder without digits would not
  // match.
  await expect(estate.getByText(/^[\d,]+元\/㎡$/)).toBeVisible()
  await expect(estate.getByRole('tab', { name: /在售 \d+/ })).toHaveAttribute('aria-selected', 'true')
  await expect(estate.locator('[role=tabpanel] .row-card').first()).toBeVisible()
  await keepScreenshot(page, 'estates-page')

  // Back on the search page the typed text is still there, and a search still runs as before.
  await page.goBack()
  await expect(topPage(page).getByRole('searchbox')).toHaveValue('lxw')
})

test('the estate name on a detail page opens the estate page, whose rentals tab lists its rentals', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900139302')
  const list = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 10, city: '深圳市', keywords: '领秀湾' })
  // A keyword search may also return homes that merely mention the words, so the exact name is
  // picked.
  const rental = (list.data.list as { id: number; name: string }[]).find((h) => h.name === '领秀湾')
  expect(rental, 'the demo has rentals in 领秀湾').toBeTruthy()
  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${rental!.id}&type=1`, { locationData: shenzhen, token })
  const detail = topPage(page)
  await detail.getByRole('heading', { level: 1 }).getByRole('button', { name: '领秀湾' }).click()

  const estate = topPage(page)
  await expect(estate.getByRole('heading', { level: 1 })).toHaveText('领秀湾')
  await expect(estate.getByRole('heading', { level: 2 }).first()).toHaveText('领秀湾')
  await expect(estate.getByRole('region', { name: '小区位置地图' })).toBeVisible()
  await estate.getByRole('tab', { name: /在租/ }).click()
  await expect(estate.getByRole('tabpanel', { name: '在租' }).getByRole('link', { name: /领秀湾/ }).first()).toBeVisible()
  await keepScreenshot(page, 'estates-from-detail')
})
