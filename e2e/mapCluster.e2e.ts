import type { Locator } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage, withoutMapFigures } from './harness'

const MAP = 'otherpages/mapHouse/mapHouse'

/** A located 深圳市: the map shows at once, centred on the position. */
const located = { latitude: 22.5431, longitude: 114.0579, address: { province: '广东省', city: '深圳市', subdata: [] } }

// Five estates within a few hundred metres of each other, and three far apart.
const near = ['海景台', '翠竹苑', '荔园', '桂花苑', '月亮湾'].map((name, i) => ({ name, total: i + 1, lat: 22.5431 + i * 0.0006, lng: 114.0579 + (i % 2) * 0.0008 }))
const far = [
  { name: '东湖花园', total: 3, lat: 22.56, lng: 114.24 },
  { name: '西丽小区', total: 2, lat: 22.56, lng: 113.88 },
  { name: '龙华新村', total: 4, lat: 22.8, lng: 114.05 },
]

/** A marker is anchored at its point (no size of its own); what one sees and taps is its bubble. */
const estate = (map: Locator, p: { name: string; total: number }) => map.getByText(`${p.name}(${p.total})`, { exact: true })
const group = (map: Locator, n: number) => map.getByRole('button', { name: `${n}个小区，点按展开` })

test('map search: estates whose bubbles would overlap show as one count bubble that opens on tap and on zoom', async ({ page, backend }) => {
  await page.route(/autonavi\.com/, (route) => route.abort())
  // The points of the map's own request, as a backend without district and estate figures leaves them.
  await withoutMapFigures(page)
  await page.route(/\/api\/House\/getHouseList/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: [...near, ...far] }) }),
  )
  await openApp(page, backend, MAP, { locationData: located })
  const map = topPage(page).getByRole('region', { name: '房源地图' })

  // Zoomed out to show all eight: the five close ones are one bubble, the far ones stand alone.
  await expect(group(map, 5)).toBeVisible()
  await expect(group(map, 5)).toContainText('5')
  for (const p of far) await expect(estate(map, p)).toBeVisible()
  for (const p of near) await expect(estate(map, p)).toHaveCount(0)
  await page.screenshot({ path: '/tmp/fe-ux-cluster.png' })
  await keepScreenshot(page, 'map-cluster')

  // A tap zooms in to the group, which opens into its estates.
  await group(map, 5).click()
  for (const p of near) await expect(estate(map, p)).toBeVisible()
  await expect(group(map, 5)).toHaveCount(0)
  await page.screenshot({ path: '/tmp/fe-ux-cluster-open.png' })

  // Zooming out groups them again; zooming back in opens them.
  const zoomOut = map.getByRole('button', { name: '缩小', exact: true })
  const zoomIn = map.getByRole('button', { name: '放大', exact: true })
  for (let i = 0; i < 4; i++) await zoomOut.click()
  await expect(map.getByRole('button', { name: /个小区，点按展开$/ }).first()).toBeVisible()
  await expect(estate(map, near[0]!)).toHaveCount(0)
  // One step in at a time: each tap is given time to finish zooming before the next.
  await expect(async () => {
    if (!(await estate(map, near[0]!).isVisible())) await zoomIn.click()
    await expect(estate(map, near[0]!)).toBeVisible({ timeout: 2000 })
  }).toPass({ intervals: [0], timeout: 30_000 })
  for (const p of near) await expect(estate(map, p)).toBeVisible()

  // An estate's own bubble still opens the location viewer.
  await estate(map, near[2]!).click()
  await expect(page.getByRole('dialog', { name: '查看位置' })).toContainText('荔园(3)')
})
