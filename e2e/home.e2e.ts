/*
 * Checks the home page against live backend data: the starting city, the carousel, the four feeds,
 * pull to refresh, growth on scrolling, and what taps do when signed out. The small helpers find a
 * feed's panel and cards by the feed's name, and drag plays a finger movement as raw touch events.
 * Cards far from the screen are not mounted, so a feed's size is read from its data-count
 * attribute and not by counting links.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

/**
 * This is simply the top page, so it means the home page only while nothing has been pushed over
 * it.
 */
const home = (page: Page) => topPage(page)
const panel = (page: Page, name: string) => home(page).getByRole('tabpanel', { name })
const cards = (page: Page, name: string) => panel(page, name).getByRole('link')
/** How many cards a feed holds (only those near the screen are mounted). */
const listed = async (page: Page, name: string) => Number(await panel(page, name).locator('.waterfall').getAttribute('data-count'))

/** A finger drag, as the phone's touch screen reports it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  // Playwright's own touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  // Starts at 1 because touchStart already covered the starting point, and the last step lands
  // exactly on `to`. From x 60 to 340 in 12 steps, a move is about 23.3 pixels, so step 3 is at
  // 130.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    // About one frame at 60 Hz. The movement is spread over time, as with a real finger, and does
    // not arrive as a single jump.
    await page.waitForTimeout(16)
  }
  // A touchEnd lists the fingers still on the screen, and here none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('first start: 深圳市, the backend\u2019s slides, four feeds of real cards switched by tap and by swipe', async ({ page, backend }) => {
  await openApp(page, backend)
  await expect(home(page).getByRole('button', { name: /当前城市 深圳市/ })).toBeVisible()
  // A missing key falls back to the text 'null', which parses to null. Reading `address` from it
  // below then fails the test.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('locationData') ?? 'null'))
  expect(stored.address).toMatchObject({ city: '深圳市', province: '广东省' })
  expect(stored.address.subdata).toHaveLength(10)

  // The carousel shows the layout's slides, not the built-in ones.
  const slides = home(page).locator('.carousel img')
  await expect(slides.first()).toHaveAttribute('src', /\/uploads\/.*slide-1/)
  await expect(slides).toHaveCount(3)
  await expect(cards(page, '推荐').first()).toBeVisible()
  expect(await listed(page, '推荐')).toBeGreaterThanOrEqual(10)
  // Two staggered columns.
  const columns = panel(page, '推荐').locator('.waterfall-column')
  await expect(columns).toHaveCount(2)
  expect(await columns.nth(1).getByRole('link').count()).toBeGreaterThan(0)

  await keepScreenshot(page, 'home-first-start')

  // The order matters: the loop ends on 新房, where the swipe below begins.
  for (const name of ['二手房', '租房', '新房']) {
    await home(page).getByRole('tab', { name }).click()
    await expect(home(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
    // Being visible is not enough in a pager, since a panel beside the screen can count as visible
    // too. The card must really be within the viewport.
    await expect(cards(page, name).first()).toBeInViewport()
  }

  // Swipe the pager back: from 新房 to 租房, the strip follows.
  await panel(page, '新房').scrollIntoViewIfNeeded()
  const box = (await panel(page, '新房').boundingBox())!
  // Touches 120 pixels below the panel's top but never lower than 700. A panel starting at 640
  // would give 760, which is cut to 700.
  const y = Math.min(box.y + 120, 700)
  await drag(page, { x: 60, y }, { x: 340, y })
  await expect(home(page).getByRole('tab', { name: '租房' })).toHaveAttribute('aria-selected', 'true')
  await expect(cards(page, '租房').first()).toBeInViewport()
})

test('pulling down refreshes once; scrolling grows the feed by ten', async ({ page, backend }) => {
  // Puts a chosen city in storage before start-up, in the same shape that the first test reads
  // back.
  await openApp(page, backend, '', { locationData: { address: { province: '广东省', city: '深圳市', subdata: [] } } })
  await expect(cards(page, '推荐').first()).toBeVisible()

  // Set up before the drag, so a reload that starts at once is not missed.
  const layoutReload = page.waitForRequest((r) => r.url().includes('/api/diy/diyData'))
  await drag(page, { x: 200, y: 160 }, { x: 200, y: 420 }, 16)
  await layoutReload
  await expect(page.getByText('刷新成功!!')).toBeVisible()

  const before = await listed(page, '推荐')
  // The larger feed is recognised by page_size=30 in the request. The size before is read above,
  // ahead of the scroll, so the comparison has a true starting point.
  const grown = page.waitForRequest((r) => r.url().includes('/api/diy/getRecommendHouse') && r.url().includes('page_size=30'))
  // The page section scrolls by itself, so the scroll is sent to that element and not to the
  // window.
  await home(page).evaluate((el) => el.scrollBy({ top: 1500 }))
  await grown
  await expect.poll(() => listed(page, '推荐')).toBeGreaterThan(before)
  // After 1500 pixels of scrolling the tab strip must still be on screen, so it does not move away
  // with the cards.
  await expect(home(page).getByRole('tab', { name: '推荐' })).toBeInViewport()
  await keepScreenshot(page, 'home-feed-scrolled')
})

test('a signed-out card tap asks to sign in; the picture buttons open their pages', async ({ page, backend }) => {
  await openApp(page, backend, '', { locationData: { address: { province: '广东省', city: '深圳市', subdata: [] } } })
  await cards(page, '推荐').first().click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await home(page).getByRole('button', { name: '预约看房' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/lookHouse\/lookHouse$/)
})
