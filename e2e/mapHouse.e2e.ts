import type { Locator, Page } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, withoutMapFigures } from './harness'

const MAP = 'otherpages/mapHouse/mapHouse'
const SECOND_HAND = 'otherpages/secondHandHouse/secondHandHouse'

/** 深圳市 as the city page stores a picked city: no position, so the map geocodes it. */
const shenzhen = {
  address: {
    province: '广东省',
    city: '深圳市',
    subdata: ['罗湖区', '福田区', '南山区', '宝安区', '龙岗区', '盐田区'].map((name) => ({ name })),
  },
}

/** The estate markers: "name(count)", the current-position marker excluded. */
const estateBubbles = (map: Locator) => map.getByRole('button', { name: /^[^()]+\(\d+\)$/ })
/** A marker is anchored at its point; what one sees and taps is its bubble. */
const bubble = (map: Locator, text: string | RegExp) => map.getByText(text, { exact: true })
const bubbleNames = async (map: Locator) => (await estateBubbles(map).allTextContents()).map((t) => t.trim())
/** Estates whose bubbles would overlap are one count bubble, "N个小区", until the map zooms in. */
const groups = (map: Locator) => map.getByRole('button', { name: /^\d+个小区，点按展开$/ })
/** The estates on the map: single bubbles and those inside count bubbles. */
async function estateCount(map: Locator): Promise<number> {
  const labels = await groups(map).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  return (await estateBubbles(map).count()) + labels.reduce((n, l) => n + Number(/^\d+/.exec(l)![0]), 0)
}
/** Taps count bubbles (each zooms in to its estates) until an estate's own bubble shows; its text. */
async function someEstate(map: Locator): Promise<string> {
  // The marker itself has no size: what shows is its bubble's text.
  const shown = estateBubbles(map).getByText(/^[^()]+\(\d+\)$/).filter({ visible: true })
  // One tap at a time: each is given time to finish zooming before the next.
  await expect(async () => {
    if (!(await shown.count())) await groups(map).first().click()
    await expect(shown.first()).toBeVisible({ timeout: 2000 })
  }).toPass({ intervals: [0], timeout: 30_000 })
  return (await shown.first().textContent())!.trim()
}

// These journeys follow the estate points; the district and estate figures have their own (findMore.e2e.ts).
test.beforeEach(({ page }) => withoutMapFigures(page))

/**
 * Being hidden also holds while the overlay has not come up yet, so a test that expects different
 * points polls the count as well.
 */
async function waitForPoints(page: Page) {
  // the blocking loading overlay is up while points are asked for
  await expect(page.getByText('获取数据中，请等待...')).toBeHidden()
}

test('from the second-hand list: bubbles of 深圳市, fewer for one district, a bubble opens the location viewer', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13800138101')
  await openApp(page, backend, SECOND_HAND, { token, locationData: shenzhen })
  await topPage(page).getByRole('button', { name: '地图找房' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/mapHouse\/mapHouse$/)

  const mapPage = topPage(page)
  const map = mapPage.getByRole('region', { name: '房源地图' })
  await expect(bubble(map, '当前位置')).toBeVisible()
  await expect.poll(() => estateCount(map)).toBeGreaterThan(1)
  await waitForPoints(page)
  // The number for the whole city, against which the district's number is compared below.
  const all = await estateCount(map)
  for (const text of await bubbleNames(map)) expect(text).toMatch(/^\S+\(\d+\)$/)
  await keepScreenshot(page, 'map-house-city')

  await mapPage.getByRole('button', { name: '区域' }).click()
  const panel = mapPage.getByRole('region', { name: '区域' })
  await expect(panel.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true')
  // 龙华新区 is not among the districts stored in shenzhen, so seeing it shows that the panel does not
  // merely repeat the stored list.
  await expect(panel.getByRole('button', { name: '龙华新区' })).toBeVisible()
  await keepScreenshot(page, 'map-house-districts')
  await panel.getByRole('button', { name: '盐田区' }).click()
  await expect(panel).toBeHidden()
  await waitForPoints(page)
  // Polled first, because the old points may still be on the map. The check for more than zero
  // follows, so that a map emptied in between does not count as narrowed by mistake.
  await expect.poll(() => estateCount(map)).toBeLessThan(all)
  expect(await estateCount(map)).toBeGreaterThan(0)
  await expect(mapPage.getByRole('button', { name: '区域' })).toHaveClass(/narrowed/)

  // One district's estates may still be grouped, and a group would zoom in on a tap instead of
  // opening the viewer.
  const tapped = await someEstate(map)
  await bubble(map, tapped).click()
  const viewer = page.getByRole('dialog', { name: '查看位置' })
  await expect(viewer).toBeVisible()
  await expect(viewer).toContainText(tapped)
  await keepScreenshot(page, 'map-house-location-viewer')
  await viewer.getByRole('button', { name: '关闭位置' }).click()
  await expect(viewer).toBeHidden()

  // the phone's back closes the viewer and stays on the map
  await bubble(map, tapped).click()
  await expect(viewer).toBeVisible()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(page).toHaveURL(/#\/otherpages\/mapHouse\/mapHouse$/)
  await expect(bubble(map, tapped)).toBeVisible()

  await mapPage.getByRole('button', { name: '关闭地图找房' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/secondHandHouse\/secondHandHouse$/)
})

test('the search text and the price section narrow the points; the price reads "不限" at its top', async ({ page, backend }) => {
  await openApp(page, backend, MAP, { locationData: shenzhen })
  const mapPage = topPage(page)
  const map = mapPage.getByRole('region', { name: '房源地图' })
  await expect.poll(() => estateCount(map)).toBeGreaterThan(1)
  await waitForPoints(page)
  const all = await estateCount(map)

  const box = mapPage.getByRole('searchbox', { name: '搜索小区' })
  await box.fill('蓝湾')
  await box.press('Enter')
  await waitForPoints(page)
  await expect.poll(() => estateCount(map)).toBeLessThan(all)
  // Called for its zooming alone. If the matches were still grouped, bubbleNames would be empty
  // and the loop below would check nothing.
  await someEstate(map)
  for (const text of await bubbleNames(map)) expect(text).toContain('蓝湾')
  await mapPage.getByRole('button', { name: '清除' }).click()
  await expect(box).toHaveValue('')
  // After the box is cleared, Enter sends the empty search that brings the other estates back.
  await box.press('Enter')
  await waitForPoints(page)
  // The total can return to exactly the first number although the zoom has changed, because
  // estateCount counts the estates inside groups too.
  await expect.poll(() => estateCount(map)).toBe(all)

  await mapPage.getByRole('button', { name: '价格' }).click()
  const panel = mapPage.getByRole('region', { name: '总价' })
  await expect(panel.getByText('总价(万/套)')).toBeVisible()
  await expect(panel.getByText('不限')).toBeVisible()
  const upper = panel.getByRole('slider', { name: '最高总价' })
  // the keyboard moves a knob like a finger does, releasing on key-up
  await upper.focus()
  // Three steps down take the knob off its top, so its label turns from 不限 into an amount.
  for (let i = 0; i < 3; i++) await upper.press('ArrowLeft')
  await expect(panel.getByText('¥9700')).toBeVisible()
  await keepScreenshot(page, 'map-house-price')
  // Home moves the upper knob to the bottom of the range. Both ends may then read ¥0, so the last
  // match is the one checked.
  await upper.press('Home')
  await expect(panel.getByText('¥0').last()).toBeVisible()
  await waitForPoints(page)
  await expect(mapPage.getByText('附近暂无符合条件的房源，换个条件试试')).toBeVisible()
  await expect(estateBubbles(map)).toHaveCount(0)
  // Single bubbles and groups are checked separately, since an estate left inside a group would
  // not show up among the single ones.
  await expect(groups(map)).toHaveCount(0)
})

test('without a usable city: the toast, then only the "当前位置" bubble', async ({ page, backend }) => {
  // The stored city is the text 定位失败, which the page has to recognise as no city instead of
  // looking it up.
  await openApp(page, backend, MAP, { locationData: { address: { city: '定位失败' } } })
  await expect(page.getByText('获取定位失败，请您点击右上方手动定位')).toBeVisible()
  const map = topPage(page).getByRole('region', { name: '房源地图' })
  await expect(bubble(map, '当前位置')).toBeVisible()
  await expect(estateBubbles(map)).toHaveCount(0)
  await keepScreenshot(page, 'map-house-no-city')
})

test.describe('with the device position', () => {
  // 福田, as the browser reports it (WGS-84).
  test.use({ geolocation: { latitude: 22.5245, longitude: 114.0505 }, permissions: ['geolocation'] })

  test('the locate button centres on the device and asks for the points around it', async ({ page, backend }) => {
    // Starts without any stored location, so the address found below can only come from the device
    // position.
    await openApp(page, backend, MAP, {})
    const mapPage = topPage(page)
    const map = mapPage.getByRole('region', { name: '房源地图' })
    await expect(bubble(map, '当前位置')).toBeVisible()
    await mapPage.getByRole('button', { name: '定位到当前位置' }).click()
    await expect.poll(() => estateCount(map)).toBeGreaterThan(0)
    await waitForPoints(page)
    // The position is turned into an address and kept in localStorage under markData.
    // toMatchObject checks only the fields named here, so further stored fields do not matter.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('markData') ?? 'null'))
    expect(stored).toMatchObject({ address: { province: '广东省', city: '深圳市', district: '福田区' } })
    await mapPage.getByRole('button', { name: '区域' }).click()
    await expect(mapPage.getByRole('region', { name: '区域' }).getByRole('button', { name: '福田区' })).toBeVisible()
  })
})
