/*
 * Runs the console and the phone app against one backend within the same test, so that a step
 * taken on one side is checked by what the other side then shows. The first two tests act in the
 * console through the `page` fixture, then open a second browser context with `phone` and read the
 * outcome from the messages tab. The third needs no console: it compares the rental list served by
 * the API with what the owner sees in the app. Tokens are obtained before the app is opened, so no
 * test goes through the app's login screen.
 */
import type { Browser } from '@playwright/test'
import { addOperator, messageBox, signInConsole, submitRental } from './admin-harness'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const MESSAGES = 'pages/message/message'

/** The phone beside the console: the app at 390×844, signed in with `token`. */
async function phone(browser: Browser, backend: Backend, hash: string, token: string) {
  // A context of its own shares no cookies or storage with the console's page, so both can be
  // signed in at once. The fixed locale and time zone keep rendered texts and times independent of
  // the machine that runs the test.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await context.newPage()
  await openApp(app, backend, hash, { token })
  return { app, close: () => context.close() }
}

const badge = (page: import('@playwright/test').Page) => topPage(page).getByRole('navigation', { name: '主导航' }).locator('.badge')

test('an owner publishes, the operator approves in the console, and the owner opens the listing from the message under the badge', async ({ page, backend, browser }) => {
  const village = '消息通知苑'
  // Placed on the map by its owner: the reviewer need not move the pin.
  const { id, token } = await submitRental(backend, '13900220001', village, { lat: 22.54, lng: 113.94 })
  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer)
  const queue = page.locator('.el-table__body')
  await queue.getByRole('row', { name: new RegExp(village) }).getByRole('button', { name: '审核' }).click()
  // The doubled backslash leaves an escaped question mark in the pattern, and the closing `$`
  // keeps id 12 from matching 123.
  await expect(page).toHaveURL(new RegExp(`#/review/detail\\?id=${id}$`))
  // `exact` is needed because names match by substring otherwise, and 通过并下一条 contains 通过 too. This
  // click only opens a box; the approval is sent from the button inside it.
  await page.getByRole('button', { name: '通过', exact: true }).click()
  await messageBox(page).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过，房源已发布')).toBeVisible()

  // The app is opened only after the approval is confirmed, so the message already exists when the
  // page first loads and nothing here depends on a live update.
  const { app, close } = await phone(browser, backend, MESSAGES, token)
  const shown = topPage(app)
  await expect(badge(app)).toHaveText('1')
  const item = shown.getByRole('button', { name: /房源审核通过/ })
  await expect(item).toContainText(`您发布的房源「${village}」已通过审核，现已上架。`)
  await expect(item).toContainText('刚刚')
  // Weight 600 marks an unread message. The same title is checked for 400 once the message has
  // been opened.
  await expect(item.locator('.title')).toHaveCSS('font-weight', '600')
  await expect(shown.getByRole('button', { name: '我的房源' })).toBeVisible()
  await keepScreenshot(app, 'messages-tab')
  await item.click()
  await expect(topPage(app).getByRole('heading', { level: 1 })).toHaveText(village)
  await app.goBack()
  // A count of 0 asks for the badge element to be gone, which a badge reading "0" would not
  // satisfy.
  await expect(badge(app)).toHaveCount(0)
  await expect(topPage(app).getByRole('button', { name: /房源审核通过/ }).locator('.title')).toHaveCSS('font-weight', '400')
  await close()
})

test('a followed listing repriced lower in the console tells its follower, whose cards say 降价', async ({ page, backend, browser }) => {
  // Takes whichever listing the feed returns first, so the texts expected later are built from its
  // own price: "3000" gives 由3000元/月降至2700元/月.
  const feed = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 10, city: '深圳市' })
  const house = feed.data.list[0] as { id: number; name: string; price: string }
  const token = await apiSignIn(backend, '13900220002')
  // The follow has to come before the price change, since the message is expected for someone who
  // follows at that moment.
  expect((await backend.api('/api/User/followHouse', { id: house.id }, token)).code).toBe(0)

  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer, '/listings')
  await page.getByLabel('房源编号').fill(String(house.id))
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: house.name })
  // Waits until the search has narrowed the table to one row, so that the click on 改价 does not
  // land in the unfiltered table.
  await expect(page.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(1)
  // The 300 taken off here is written out again in 较上次降价300元/月 below; change both together.
  const lower = Number(house.price) - 300
  await row.getByRole('button', { name: '改价' }).click()
  await messageBox(page).getByRole('textbox').fill(String(lower))
  await messageBox(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('价格已更新')).toBeVisible()

  const { app, close } = await phone(browser, backend, MESSAGES, token)
  const item = topPage(app).getByRole('button', { name: /关注的房源降价了/ })
  await expect(item).toContainText(`由${house.price}元/月降至${lower}元/月`)
  await item.click()
  await expect(topPage(app).getByText('较上次降价300元/月')).toBeVisible()
  await expect(topPage(app).locator('.price-chart')).toBeVisible()
  await keepScreenshot(app, 'messages-price-drop-detail')
  await app.goBack()
  await topPage(app).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '关注' }).click()
  await expect(topPage(app).locator('.follow-card', { hasText: house.name }).locator('.tag.drop')).toHaveText('降价')
  await keepScreenshot(app, 'messages-price-drop-follow')
  await close()
})

test('a stale listing is out of the lists, says 房源可能已下架, and is back after its owner’s 仍在出租', async ({ backend, browser }) => {
  const token = await apiSignIn(backend, '13800138000')
  const mine = (await backend.api('/api/House/myHouse', { page: 1, page_size: 50 }, token)).data.list as { id: number; type: number; status: string; name: string }[]
  // The test relies on this account owning a stale rental in the seeded data. The `!` only
  // satisfies the type checker; the assertion after it is what reports a missing one.
  const stale = mine.find((h) => h.status === 'stale' && h.type === 1)!
  expect(stale).toBeTruthy()
  // Fetches afresh on every call, so one helper can answer false before the confirmation and true
  // after it. The large page size is meant to hold all listings, as an id on a second page would
  // read as not listed.
  const listed = async () => ((await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1000 })).data.list as { id: number }[]).some((h) => h.id === stale.id)
  expect(await listed()).toBe(false)

  const { app, close } = await phone(browser, backend, `otherpages/houseDetail/houseDetail?id=${stale.id}&type=1`, token)
  await expect(topPage(app).getByText('房源可能已下架')).toBeVisible()
  await expect(topPage(app).getByRole('heading', { level: 1 })).toHaveText(stale.name)
  await close()

  const owner = await phone(browser, backend, MESSAGES, token)
  await topPage(owner.app).getByRole('button', { name: '我的房源' }).click()
  const card = topPage(owner.app).locator('.card', { hasText: stale.name }).first()
  // Both labels are expected together: going stale leaves the published status on the card and
  // adds a notice beside it.
  await expect(card).toContainText('已发布')
  await expect(card).toContainText('长时间未确认')
  await keepScreenshot(owner.app, 'my-houses-stale')
  await card.getByRole('button', { name: '仍在出租', exact: true }).click()
  // `listed` asks once and does not retry, so the confirmation must be on screen before the API is
  // queried again.
  await expect(owner.app.getByText('已确认')).toBeVisible()
  await expect(card).not.toContainText('长时间未确认')
  expect(await listed()).toBe(true)
  await owner.close()
})
