/*
 * Checks the ways to a city on the selection page: search, the letter index and the device's
 * position. The page opens with a location dialog, so each test first answers or dismisses it.
 * Choosing a city writes locationData to local storage and goes to the home tab, and storedCity
 * reads that entry back.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const CITY_PAGE = 'otherpages/tolvo-citySelect/tolvo-citySelect'

type StoredCity = {
  latitude?: number
  address: { city: string; province: string; subdata?: { name: string; path_name: string }[] }
}

/**
 * Gives null when nothing is stored, since the text 'null' parses to null. It reads once without
 * retrying, so the tests wait for the home tab's address first.
 */
const storedCity = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('locationData') ?? 'null') as StoredCity | null)

test('searching "sz" and picking 苏州市 stores it and returns to the home tab', async ({ page, backend }) => {
  await openApp(page, backend, CITY_PAGE)
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('请允许应用使用您的定位权限来获取当前城市')
  await dialog.getByRole('button', { name: '取消' }).click()
  const cityPage = topPage(page)
  // Refusing the dialog is treated as a failed location, but the list of cities stays usable.
  await expect(cityPage.getByRole('button', { name: '定位失败' })).toBeVisible()
  await expect(cityPage.getByRole('button', { name: '深圳市' }).first()).toBeVisible()

  await cityPage.getByRole('searchbox', { name: '搜索城市' }).fill('sz')
  const results = cityPage.getByRole('region', { name: '搜索结果' })
  // The letters sz fit both Shenzhen and Suzhou, so the search has to list both; the second one is
  // taken to show that the choice itself is stored.
  await expect(results.getByRole('button', { name: /^深圳市/ })).toBeVisible()
  await expect(cityPage.getByText('热门城市')).toBeHidden()
  await results.getByRole('button', { name: /^苏州市/ }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  const stored = await storedCity(page)
  expect(stored?.address).toMatchObject({ city: '苏州市', province: '江苏省' })
  expect(stored?.address.subdata?.[0]).toMatchObject({ path_name: '苏州市 -> 沧浪区' })
  // A city picked by hand comes without coordinates, so none may appear in the entry.
  expect(stored).not.toHaveProperty('latitude')
  await keepScreenshot(page, 'city-select-picked')
})

test('the letter index jumps to its section', async ({ page, backend }) => {
  await openApp(page, backend, CITY_PAGE)
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' }).click()
  const cityPage = topPage(page)
  await cityPage.getByRole('navigation', { name: '字母索引' }).getByRole('button', { name: 'X', exact: true }).click()
  const section = cityPage.getByRole('region', { name: 'X', exact: true })
  // Playwright calls an element visible even when it is scrolled off the screen, so the jump is
  // proved by the viewport check.
  await expect(section.getByRole('button', { name: '厦门市' })).toBeInViewport()
})

test.describe('with the device position', () => {
  // 天安门, as the browser reports it (WGS-84).
  test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })

  test('locating finds 北京市 through the reverse geocoder; taking it stores the position and the districts', async ({ page, backend }) => {
    await openApp(page, backend, CITY_PAGE)
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '继续' }).click()
    const cityPage = topPage(page)
    // The geocoder leaves a municipality's city empty; the app names it after the province.
    await expect(cityPage.locator('.current-city')).toHaveText('北京市')
    await expect(cityPage.getByRole('button', { name: '重新定位' })).toBeVisible()
    await cityPage.locator('.current-city').click()

    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    const stored = await storedCity(page)
    expect(stored?.address).toMatchObject({ city: '北京市', province: '北京市' })
    // One digit allows a difference below 0.05 degrees, so a small shift between coordinate
    // systems passes while another city's position fails.
    expect(stored?.latitude).toBeCloseTo(39.91, 1)
    // arrayContaining ignores order and further districts.
    expect(stored?.address.subdata?.map((d) => d.name)).toEqual(expect.arrayContaining(['东城区', '密云县', '延庆县']))
    expect(await page.evaluate(() => localStorage.getItem('canWeLocateIt'))).toBe('true')
    await keepScreenshot(page, 'city-select-located')
  })
})

test('a location dialog dismissed from its backdrop shows again on "重新定位"', async ({ page, backend }) => {
  await openApp(page, backend, CITY_PAGE)
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toBeVisible()
  // a tap on the dimmed backdrop, well away from the box
  await page.mouse.click(20, 60)
  await expect(dialog).toBeHidden()
  // Dismissing is not the same as refusing: the button offers to locate again, and pressing it
  // must bring the dialog back rather than do nothing.
  await topPage(page).getByRole('button', { name: '重新定位' }).click()
  await expect(dialog).toContainText('请允许应用使用您的定位权限来获取当前城市')
  await keepScreenshot(page, 'city-select-dialog-again')
})
