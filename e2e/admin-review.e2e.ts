/*
 * Covers the review of submitted rentals in the console: what a reviewer may open, then approval,
 * refusal, bulk approval and working through the queue item by item. The review tests seed rentals
 * through `submitRental` under phone numbers and village names of their own and find their rows by
 * these. Approval, refusal and bulk approval are afterwards read back through the app's API, so a
 * message in the console alone does not pass. Filters live in the URL hash, which lets a test
 * enter a filtered queue directly or check that it survives a reload.
 */
import { addOperator, messageBox, signInConsole, submitRental } from './admin-harness'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const DETAIL = 'otherpages/houseDetail/houseDetail'

test('operators sign in with 账号 and 密码; each role sees its own menu', async ({ page, backend }) => {
  const reviewer = addOperator(backend, 'reviewer')
  await page.goto(`${backend.origin}/admin/`)
  await page.getByLabel('账号').fill(reviewer.name)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  // Asks only that the alert says something, so the wording of the refusal can change freely.
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await keepScreenshot(page, 'admin-login-refused')

  await signInConsole(page, backend, reviewer)
  const menu = page.getByRole('menubar')
  // Given an array, `toHaveText` checks the number, order and full text of the items, so an extra
  // menu entry fails as surely as a missing one.
  await expect(menu.getByRole('menuitem')).toHaveText(['概览', '审核', '房源', '举报'])
  await expect(page).toHaveURL(/#\/review$/)
  // A screen of another role says so, and offers the way back to their own.
  await page.goto(`${backend.origin}/admin/#/withdrawals`)
  await expect(page.getByText('无权访问')).toBeVisible()
  // The address stays on the forbidden screen: the refusal is shown in place and is not a
  // redirect.
  await expect(page).toHaveURL(/#\/withdrawals$/)
  await keepScreenshot(page, 'admin-forbidden')
  await page.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/review$/)

  await page.getByRole('button', { name: new RegExp(reviewer.name) }).click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The reload shows that signing out ended the stored session and did not merely switch the
  // screen.
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('a submission from the app at a new estate is approved at the pin the reviewer placed, and the app shows it on its map', async ({ page, backend, browser }) => {
  const village = '云杉新苑审核'
  // No coordinates are passed, unlike in the other tests that approve, so this rental starts with
  // a coarse location and with approval locked.
  const { id, token } = await submitRental(backend, '13900190001', village)
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer)

  const queue = page.locator('.el-table__body')
  await expect(queue.getByRole('row', { name: new RegExp(village) })).toBeVisible()
  await queue.getByRole('row', { name: new RegExp(village) }).getByRole('button', { name: '审核' }).click()
  await expect(page).toHaveURL(new RegExp(`#/review/detail\\?id=${id}$`))
  await expect(page.getByText('3栋 2单元 1502室')).toBeVisible()
  // The photo, and the certificate and ID-card scans through the operator's file route, drawn as pictures.
  await expect(page.getByText('业主申报：林女士 · 13900190001')).toBeVisible()
  for (const name of ['房源图片1', '产权证明 1', '身份证 1']) {
    const img = page.getByRole('img', { name })
    await expect(img).toBeVisible()
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero as well. Loading is asynchronous, hence the poll, and the message tells which picture
    // failed.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { message: name }).toBe(true)
  }

  // The reviewer puts the pin where the estate is (a click on the map moves it).
  const map = page.getByRole('application', { name: '房源位置地图' })
  await expect(map).toBeVisible()
  // The offline geocoder found only the district: its centre is no place to publish at.
  await expect(page.getByText('仅定位到区县，请在地图上放置准确位置')).toBeVisible()
  await expect(page.getByRole('button', { name: '通过', exact: true })).toBeDisabled()
  await keepScreenshot(page, 'admin-review-coarse-pin')
  const coords = page.locator('.rd-coords')
  // Read before the click, because a changed text is the evidence that the pin moved.
  const before = await coords.textContent()
  const box = (await map.boundingBox())!
  // In an 800×600 box this clicks at (460, 260), which is 60 px right of the centre and 40 px
  // above it.
  await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 40 } })
  await expect(coords).not.toHaveText(before ?? '')
  await expect(page.getByRole('button', { name: '恢复原位置' })).toBeVisible()
  await expect(page.getByText('仅定位到区县，请在地图上放置准确位置')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '通过', exact: true })).toBeEnabled()
  // The leading comma skips the full match and leaves the two captured numbers, still as text.
  // They are the reference for the comparisons with the API below, so they must be read after the
  // pin has moved and before approval leaves the page.
  const [, lat, lng] = /纬度 ([\d.]+)，经度 ([\d.]+)/.exec((await coords.textContent())!)!.map(String) as [string, string, string]
  await keepScreenshot(page, 'admin-review-detail')

  await page.getByRole('button', { name: '通过', exact: true }).click()
  await messageBox(page).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过，房源已发布')).toBeVisible()
  await expect(page).toHaveURL(/#\/review$/)
  await expect(queue.getByRole('row', { name: new RegExp(village) })).toHaveCount(0)

  // The app lists it, places it where the pin was, and finds it in the map search.
  const list = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 50, city: '深圳市', keywords: village })
  expect(list.data.list.map((h: { id: number }) => h.id)).toContain(id)
  const detail = await backend.api('/api/House/getHouseInfo', { id }, token)
  // Five digits allow a difference below 0.000005 degrees, which leaves room for rounding in the
  // displayed coordinates but not for a different pin.
  expect(Number(detail.data.lat)).toBeCloseTo(Number(lat), 5)
  expect(Number(detail.data.lng)).toBeCloseTo(Number(lng), 5)
  const points = await backend.api('/api/House/getHouseList', { city: '深圳市', latitude: lat, longitude: lng, page: 1, page_size: 20 })
  // Searching the serialised answer finds the village at whatever depth the map search nests it.
  expect(JSON.stringify(points.data)).toContain(village)

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const app = await phone.newPage()
  await openApp(app, backend, `${DETAIL}?id=${id}&type=1`, { token })
  const shown = topPage(app)
  await expect(shown.getByRole('heading', { level: 1 })).toHaveText(village)
  const appMap = shown.getByRole('region', { name: '房源周边地图' })
  await appMap.scrollIntoViewIfNeeded()
  await expect(appMap.locator('.mk-bubble', { hasText: '房源位置' })).toBeVisible()
  await keepScreenshot(app, 'admin-review-app-detail')
  await phone.close()
})

test('a submission is refused only with a reason, which its record keeps', async ({ page, backend }) => {
  const village = '云杉新苑驳回'
  const { id } = await submitRental(backend, '13900190002', village)
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer, `/review/detail?id=${id}`)
  await expect(page.getByText(`#${id} ${village}`)).toBeVisible()

  await page.getByRole('button', { name: '驳回' }).click()
  const box = page.getByRole('dialog', { name: '驳回' })
  // Pressed with no reason given, the button must keep the box open and ask for one. The same
  // button goes through once the text is filled in.
  await box.getByRole('button', { name: '驳回' }).click()
  await expect(box.getByText('请选择或填写驳回原因')).toBeVisible()
  await box.getByRole('textbox').fill('房产证照片不清晰，请重新上传')
  await keepScreenshot(page, 'admin-review-reject')
  await box.getByRole('button', { name: '驳回' }).click()
  // `exact` keeps out longer texts that contain 已驳回, and `first()` avoids the error Playwright
  // raises when several elements match.
  await expect(page.getByText('已驳回', { exact: true }).first()).toBeVisible()
  await expect(page).toHaveURL(/#\/review$/)
  await expect(page.locator('.el-table__body').getByRole('row', { name: new RegExp(village) })).toHaveCount(0)

  await page.goto(`${backend.origin}/admin/#/review/detail?id=${id}`)
  await expect(page.getByText('驳回原因：房产证照片不清晰，请重新上传')).toBeVisible()
  await expect(page.getByRole('button', { name: '通过', exact: true })).toHaveCount(0)
  // Asked without a token, as a stranger would: a negative code means the refused rental is not
  // served.
  const app = await backend.api('/api/House/getHouseInfo', { id })
  expect(app.code).toBeLessThan(0)
})

test('the queue filtered by the owner’s phone stays filtered on reload; three approved at once show in the app', async ({ page, backend }) => {
  const mobile = '13900191001'
  const mine = [] as { id: number; village: string }[]
  // Placed on the map by their owners, so that no reviewer needs to move a pin.
  for (const n of [1, 2, 3]) mine.push({ village: `批量苑${n}`, id: (await submitRental(backend, mobile, `批量苑${n}`, { lat: 22.54 + n / 1000, lng: 113.95 })).id })
  // A fourth rental from another owner gives the filter something to hide; without it, three rows
  // would prove nothing.
  await submitRental(backend, '13900191002', '批量苑他人')
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer)

  const rows = page.locator('.el-table__body').getByRole('row')
  await page.getByLabel('业主手机号').fill(mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(new RegExp(`#/review\\?mobile=${mobile}$`))
  await expect(rows).toHaveCount(3)
  await page.reload()
  // After the reload the hash is the source of the filter, so both the field and the rows must be
  // restored from it.
  await expect(page.getByLabel('业主手机号')).toHaveValue(mobile)
  await expect(rows).toHaveCount(3)
  await expect(rows.filter({ hasText: '批量苑他人' })).toHaveCount(0)

  for (const { village } of mine) await rows.filter({ hasText: village }).locator('.el-checkbox').click()
  await expect(page.getByText('已选 3 条')).toBeVisible()
  await keepScreenshot(page, 'admin-review-bulk')
  await page.getByRole('button', { name: '批量通过' }).click()
  await messageBox(page).getByRole('button', { name: '通过' }).click()
  // Filtering by text picks out this result should another alert be on screen at the same time.
  await expect(page.getByRole('alert').filter({ hasText: '已通过 3 条' })).toBeVisible()
  await expect(rows).toHaveCount(0)
  await expect(page.getByText('没有待审核的房源')).toBeVisible()

  await page.getByRole('tab', { name: '已通过' }).click()
  // The pending queue carries no status in its address. Another tab adds one and keeps the phone
  // filter.
  await expect(page).toHaveURL(new RegExp(`#/review\\?status=approved&mobile=${mobile}$`))
  await expect(rows).toHaveCount(3)
  await expect(rows.first()).toContainText(reviewer.name)
  await page.setViewportSize({ width: 1280, height: 720 })
  await keepScreenshot(page, 'admin-review-approved-1280')

  for (const { id, village } of mine) {
    const list = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 50, city: '深圳市', keywords: village })
    expect(list.data.list.map((h: { id: number }) => h.id)).toContain(id)
  }
})

test('通过并下一条 walks the filtered queue in its order and comes back to it when done', async ({ page, backend }) => {
  const mobile = '13900191003'
  // Submitted one after the other because the test depends on the order: the first must come
  // before the second in the queue.
  const first = await submitRental(backend, mobile, '逐条苑甲', { lat: 22.55, lng: 113.94 })
  const second = await submitRental(backend, mobile, '逐条苑乙', { lat: 22.56, lng: 113.94 })
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer, `/review?mobile=${mobile}`)

  await page.locator('.el-table__body').getByRole('row', { name: /逐条苑甲/ }).getByRole('button', { name: '审核' }).click()
  // The phone filter travels into the detail address, which keeps 下一条 within this owner's rentals
  // and later leads back to the same filtered queue.
  await expect(page).toHaveURL(new RegExp(`#/review/detail\\?id=${first.id}&mobile=${mobile}$`))
  await expect(page.getByLabel('快捷键')).toHaveText('快捷键：A 通过并下一条 · R 驳回并下一条 · J 下一条 · K 上一条')
  await expect(page.getByRole('button', { name: '下一条', exact: true })).toBeEnabled()
  await keepScreenshot(page, 'admin-review-detail-keys')
  await page.getByRole('button', { name: '通过并下一条' }).click()
  await messageBox(page).getByRole('button', { name: '通过' }).click()
  await expect(page).toHaveURL(new RegExp(`#/review/detail\\?id=${second.id}&mobile=${mobile}$`))
  await expect(page.getByText(`#${second.id} 逐条苑乙`)).toBeVisible()
  // The second rental is the last match of the filter, so there is nothing to move on to.
  await expect(page.getByRole('button', { name: '下一条', exact: true })).toBeDisabled()

  // The one before it is decided now: no pending item is left before this one.
  await expect(page.getByRole('button', { name: '上一条', exact: true })).toBeDisabled()
  // The shortcut opens the same confirmation box as the button, so the approval still has to be
  // answered.
  await page.keyboard.press('a')
  // The first item's box may still be fading out: answer the one about this item.
  await messageBox(page).filter({ hasText: '逐条苑乙' }).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('队列中已没有待审核的房源')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/review\\?mobile=${mobile}$`))

  // The first one, opened again, says who approved it and when, with no buttons left.
  await page.goto(`${backend.origin}/admin/#/review/detail?id=${first.id}`)
  // The time of approval is not known to the test, so only its shape is matched, such as
  // 2024-01-31 09:05.
  await expect(page.getByText(new RegExp(`已被 ${reviewer.name} 于 \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 通过`))).toBeVisible()
  await expect(page.getByRole('button', { name: '通过并下一条' })).toHaveCount(0)
  await page.setViewportSize({ width: 1280, height: 720 })
  await keepScreenshot(page, 'admin-review-decided-1280')
})
