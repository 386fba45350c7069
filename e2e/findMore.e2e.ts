/*
 * Three journeys through ways of finding homes: the map from districts down to one estate, the
 * second-hand list with its filters, and the history of opened homes. Each seeds its start through
 * `openApp` and then narrows down from `topPage`. The steps within a journey build on each other:
 * the estate name read off the map identifies the later dialogs, the area filter is still in force
 * when a price is chosen, and the order of opening decides the expected history.
 */
import type { Page, Response } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage } from './harness'

const MAP = 'otherpages/mapHouse/mapHouse'
const SECOND_HAND = 'otherpages/secondHandHouse/secondHandHouse'
/** A located 深圳市: the map shows at once, centred on the position. */
const located = { latitude: 22.5431, longitude: 114.0579, address: { province: '广东省', city: '深圳市', subdata: [] } }
/**
 * Unlike `located`, this has no coordinates; it names the city and its districts, which is what
 * the list journeys start from.
 */
const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: ['罗湖区', '福田区', '南山区'].map((name) => ({ name })) } }

/** Waits for animations (panels, sheets) to end before a screenshot. */
async function settle(page: Page) {
  // Two frames first: a transition that has just been asked for starts on the next one.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  // `finished` rejects when an animation is cancelled, for example because its element went away;
  // the catch keeps that from failing the test. An endless animation would never finish, so call
  // this only when none is running.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

test('map: zoomed out, district bubbles with 套数 and 均价; a district zooms in to estates; an estate opens a sheet of its homes', async ({ page, backend }) => {
  await page.route(/autonavi\.com/, (route) => route.abort())
  const token = await apiSignIn(backend, '13800138301')
  await openApp(page, backend, MAP, { token, locationData: located })
  const map = topPage(page).getByRole('region', { name: '房源地图' })
  await expect(map.getByText('当前位置', { exact: true })).toBeVisible()
  await expect(page.getByText('获取数据中，请等待...')).toBeHidden()

  // Matches the start of a bubble such as "福田区 12套"; there is no end anchor because the average
  // price follows in the same text.
  const districts = map.getByText(/^\S+区 \d+套/)
  const zoomOut = map.getByRole('button', { name: '缩小', exact: true })
  // One step out at a time, until the map has drawn the districts.
  await expect(async () => {
    // `count()` answers at once without waiting, so a zoom step is taken only while no district is
    // drawn. The two-second check below then gives the map time to redraw, which is why the retry
    // interval can be 0.
    if (!(await districts.count())) await zoomOut.click()
    await expect(districts.first()).toBeVisible({ timeout: 2000 })
  }).toPass({ intervals: [0], timeout: 30_000 })
  await expect(map.getByText(/^福田区 \d+套\n?均价[\d.]+万$/)).toBeVisible()
  await settle(page)
  await keepScreenshot(page, 'map-districts')

  // A district zooms in to its estates.
  await map.getByText(/^福田区 \d+套/).click()
  // Estate bubbles read like "荔园(3)". Hidden matches are left out, so the loop below goes on until
  // one can really be tapped.
  const estates = map.getByText(/^[^()\s]+\(\d+\)$/).filter({ visible: true })
  const groups = map.getByRole('button', { name: /^\d+个小区，点按展开$/ })
  // Estates lying close together may still be grouped after the district has zoomed in; a group is
  // opened only while no single estate is in sight.
  await expect(async () => {
    if (!(await estates.count())) await groups.first().click()
    await expect(estates.first()).toBeVisible({ timeout: 2000 })
  }).toPass({ intervals: [0], timeout: 30_000 })
  await expect(districts).toHaveCount(0)

  // Takes the part before the bracket, so "荔园(3)" gives "荔园". It has to be read before the tap, as
  // the sheet and the location card are found by this name.
  const name = /^([^(]+)\(/.exec((await estates.first().textContent())!.trim())![1]!
  await estates.first().click()
  const sheet = page.getByRole('dialog', { name })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('tab', { name: '二手房' })).toHaveAttribute('aria-selected', 'true')
  // An estate may have no second-hand homes, in which case a hint stands in place of the cards;
  // either shows that the tab has drawn.
  await expect(sheet.locator('.row-card, .hint').first()).toBeVisible()
  // Ends on 二手房 again, so the sheet is back on its first tab for the screenshot.
  for (const tab of ['租房', '新房', '二手房']) {
    await sheet.getByRole('tab', { name: tab }).click()
    await expect(sheet.getByText('加载中…')).toBeHidden()
  }
  await settle(page)
  await keepScreenshot(page, 'map-estate-sheet')
  // The navigation card is one tap away.
  await sheet.getByRole('button', { name: '查看位置' }).click()
  await expect(page.getByRole('dialog', { name: '查看位置' })).toContainText(name)
  // Going back closes only the location card; the sheet must stay open beneath it, since the next
  // step taps a button in it.
  await page.goBack()
  await expect(page.getByRole('dialog', { name: '查看位置' })).toBeHidden()
  // And the estate's own page.
  await sheet.getByRole('button', { name: '小区详情' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/estate\/estate\?id=\d+/)
  await expect(topPage(page).getByText(name).first()).toBeVisible()
})

test('second-hand list: 更多 with 面积 80–120 lists only homes of that size; the price panel offers brackets', async ({ page, backend }) => {
  await openApp(page, backend, SECOND_HAND, { locationData: shenzhen })
  const list = topPage(page)
  await expect(list.locator('.row-card').first()).toBeVisible()

  await list.getByRole('button', { name: /^更多/ }).click()
  await list.getByLabel('最小面积(㎡)').fill('80')
  await list.getByLabel('最大面积(㎡)').fill('120')
  await settle(page)
  await keepScreenshot(page, 'lists-more-panel')
  // The wait is set up before the tap and awaited after it, so a quick reply can't slip by. It
  // accepts only the request that carries both bounds.
  const filtered = page.waitForResponse((r: Response) => {
    const url = new URL(r.url())
    return url.pathname === '/api/diy/getSecondHouse' && url.searchParams.get('min_area') === '80' && url.searchParams.get('max_area') === '120'
  })
  await list.getByRole('button', { name: '确定' }).click()
  const rows = ((await (await filtered).json()) as { data: { list: { area: number }[] } }).data.list
  // Without this an empty reply would pass the loops below, which check nothing when there are no
  // rows.
  expect(rows.length).toBeGreaterThan(0)
  for (const r of rows) expect(Number(r.area), 'a home of the reply').toBeGreaterThanOrEqual(80)
  for (const r of rows) expect(Number(r.area), 'a home of the reply').toBeLessThanOrEqual(120)
  // The lower and upper bound count as one filter, hence 1 and not 2.
  await expect(list.getByRole('button', { name: '更多·1' })).toBeVisible()
  const areas = await list.locator('.row-card .tag.area').allTextContents()
  expect(areas.length).toBeGreaterThan(0)
  // `parseFloat` reads the leading number and drops the unit after it, so "89㎡" would give 89.
  for (const a of areas) expect(Number.parseFloat(a), a).toBeGreaterThanOrEqual(80)
  for (const a of areas) expect(Number.parseFloat(a), a).toBeLessThanOrEqual(120)
  await settle(page)
  await keepScreenshot(page, 'lists-more-area')

  // The price panel: its slider and labels as ever, and brackets beside them.
  await list.getByRole('button', { name: '价格' }).click()
  await expect(list.locator('.labels')).toHaveText('¥0不限')
  // Asks for `min_area` as well: choosing a price must keep the area filter set earlier.
  const bracket = page.waitForResponse((r) => new URL(r.url()).searchParams.get('maxprice') === '300' && new URL(r.url()).searchParams.get('min_area') === '80')
  // A bracket applies on the tap itself, with no 确定 to press; the panel is then opened again to
  // see that the choice is marked.
  await list.getByRole('button', { name: '200-300万' }).click()
  await bracket
  await list.getByRole('button', { name: '价格' }).click()
  await expect(list.getByRole('heading', { name: '总价(万/套)' })).toBeVisible()
  await expect(list.getByRole('button', { name: '200-300万' })).toHaveAttribute('aria-pressed', 'true')
  await settle(page)
  await keepScreenshot(page, 'lists-price-brackets')
})

test('浏览足迹: the homes opened, newest first, from 我的; 清空 empties it', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13800138302')
  await openApp(page, backend, SECOND_HAND, { token, locationData: shenzhen })
  const list = topPage(page)
  const names: string[] = []
  for (const i of [0, 1]) {
    const card = list.locator('.row-card').nth(i)
    // Put at the front, so opening A and then B leaves [B, A], the newest-first order the history
    // must show. `names[0]` is therefore the home just opened.
    names.unshift((await card.locator('.name').textContent())!.trim())
    await card.click()
    await expect(page).toHaveURL(/houseDetail/)
    await expect(topPage(page).getByText(names[0]!).first()).toBeVisible()
    await page.goBack()
    // The list must be back before the next round looks for its card.
    await expect(page).toHaveURL(/secondHandHouse/)
  }
  // Only the hash changes, so the app is not loaded anew and the storage with the token and the
  // opened homes stays.
  await page.goto(backend.app + '#/pages/mine/mine')
  await topPage(page).getByRole('button', { name: '浏览足迹' }).click()
  await expect(page).toHaveURL(/otherpages\/history\/history/)
  const history = topPage(page)
  // Given an array, `toHaveText` checks the number of cards and their order as well as each name.
  await expect(history.locator('.row-card .name')).toHaveText(names)
  await expect(history.getByText('共2套')).toBeVisible()
  await settle(page)
  await keepScreenshot(page, 'history')
  await history.getByRole('button', { name: '清空' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(history.locator('.row-card')).toHaveCount(0)
  await expect(history.getByText('暂无浏览记录')).toBeVisible()
})
