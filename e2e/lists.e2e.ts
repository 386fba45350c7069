/*
 * Drives the home lists, the estate search and the followed tab in a browser against a backend,
 * and checks that the screen agrees with what the backend replied. The repeating path is to start
 * a wait with listReply, do the tap, drag or scroll that causes the request, await the rows, and
 * then compare the cards with them. The wait has to start before the action, because a reply that
 * came earlier is not seen. Cards are looked up in the page topPage returns, and keepScreenshot
 * lets transitions end before an image is taken.
 */
import type { Page, Response } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot as keep, openApp, test, topPage, type Backend } from './harness'

// The districts the city page would store for 深圳市 (the list reads only their names).
const shenzhen = {
  address: {
    province: '广东省',
    city: '深圳市',
    subdata: ['罗湖区', '福田区', '南山区', '宝安区', '龙岗区', '盐田区'].map((name, i) => ({ id: 440303 + i, name, level: 3 })),
  },
}

/**
 * The part of a home in a list reply that these tests read. It is a compile-time cast only, so
 * nothing checks a reply against it; price is not declared here, which is why tests that need it
 * cast through unknown.
 */
interface Row {
  id: number
  type: number
  name: string
  address: string
  house_type: string
  high: string[]
}

/** The next list reply of `path` whose query holds every pair of `want`. */
function listReply(page: Page, path: string, want: Record<string, string> = {}): Promise<Row[]> {
  // waitForResponse sees only responses that arrive after this call. Callers therefore keep the
  // promise without awaiting it, act on the page, and await it afterwards; awaiting it first would
  // block until the timeout.
  return page
    .waitForResponse((r: Response) => {
      const url = new URL(r.url())
      // Values are compared as text and parameters not named in want are ignored. With want {
      // page_size: '20' } a reply for page_size=10 is passed over, a missing parameter reads as
      // null and does not match, and an empty want accepts any query on the path.
      return url.pathname === path && Object.entries(want).every(([k, v]) => url.searchParams.get(k) === v)
    })
    .then(async (r) => ((await r.json()) as { data: { list: Row[] } }).data.list)
}

/** A screenshot once the panel, launch screen and other transitions have settled. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  // The finished promise rejects when an animation is cancelled, for instance because its element
  // goes away; the catch keeps that from failing the test. An animation that repeats forever would
  // hold this line up, since its promise does not resolve.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await keep(page, name)
}

const cards = (page: Page) => topPage(page).locator('.row-card')
/** How many cards a list holds (only those near the screen are mounted). */
const listed = async (page: Page) => Number(await topPage(page).locator('.rows').getAttribute('data-count'))

/**
 * Asks the backend directly, without the browser, so that a test can learn the name or id of a
 * home that really is in the data. Callers take the first row with a non-null assertion, so the
 * city needs at least one home on that path.
 */
async function firstRows(backend: Backend, path: string, n = 3): Promise<Row[]> {
  const reply = await backend.api(path, { page: 1, page_size: n, province: '广东省', city: '深圳市' })
  return reply.data.list as Row[]
}

test('second-hand list: a district and a layout show only matching homes', async ({ page, backend }) => {
  // Started before openApp, because the page asks for its first list while it loads.
  const first = listReply(page, '/api/diy/getSecondHouse', { page_size: '10', order_type: '默认排序' })
  await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse', { locationData: shenzhen })
  expect((await first).length).toBe(10)
  // This counts mounted cards, so it equals the reply's length only while all ten lie near the
  // screen. For a longer list, listed reads the full number instead.
  await expect(cards(page)).toHaveCount(10)
  await expect(topPage(page).getByRole('button', { name: /切换城市，当前深圳市/ })).toBeVisible()
  await keepScreenshot(page, 'lists-second-hand')

  await topPage(page).getByRole('button', { name: '区域' }).click()
  await expect(topPage(page).getByRole('heading', { name: '区域' })).toBeVisible()
  await keepScreenshot(page, 'lists-second-hand-districts')
  // Only the district is named here, so the reply matches whatever layout the request carries.
  // Awaiting it before the next tap keeps the two filter changes apart.
  const byDistrict = listReply(page, '/api/diy/getSecondHouse', { district: '南山区' })
  await topPage(page).getByRole('button', { name: '南山区' }).click()
  await byDistrict

  // The exact match leaves out longer names that merely contain 全部, and first() takes the earliest
  // of the remaining ones; the heading checked next confirms that it opened the layouts.
  await topPage(page).getByRole('button', { name: '全部', exact: true }).first().click()
  await expect(topPage(page).getByRole('heading', { name: '房屋居室' })).toBeVisible()
  await keepScreenshot(page, 'lists-second-hand-layouts')
  // Both parameters must be in one request: choosing a layout may not drop the district chosen
  // before it.
  const both = listReply(page, '/api/diy/getSecondHouse', { district: '南山区', house_type: '2室1厅1卫' })
  await topPage(page).getByRole('button', { name: '2室1厅1卫' }).click()
  const rows = await both
  // Without this check an empty reply would let the loop below pass without testing anything.
  expect(rows.length).toBeGreaterThan(0)
  for (const row of rows) {
    expect(row.house_type).toBe('2室1厅1卫')
    expect(row.address.startsWith('南山区')).toBe(true)
  }
  await expect(cards(page)).toHaveCount(rows.length)
  // Given an array, toHaveText compares the number of elements and their order too, so the cards
  // must follow the reply row by row.
  await expect(cards(page).locator('.address')).toHaveText(rows.map((r) => r.address))
  await expect(topPage(page).getByRole('heading', { name: '房屋居室' })).toBeHidden()

  // a sort orders the homes the filters on screen pick, and stays for the next page
  await topPage(page).getByRole('button', { name: '排序' }).click()
  await keepScreenshot(page, 'lists-second-hand-sorts')
  const sorted = listReply(page, '/api/diy/getSecondHouse', { order_type: '价格由低到高', district: '南山区', house_type: '2室1厅1卫' })
  await topPage(page).getByRole('button', { name: '价格由低到高' }).click()
  const sortedRows = await sorted
  // The same homes must come back, only in another order. A sort without a comparator orders
  // numbers as text (10 before 9), which does not matter here because both sides are sorted the
  // same way.
  expect(sortedRows.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort())
  // Number makes the comparison numeric; as text, '1000' would come before '900'.
  const prices = sortedRows.map((r) => Number((r as unknown as { price: string }).price))
  // The copy matters: sort works in place, so sorting prices itself would compare the array with
  // itself and pass for any order.
  expect(prices).toEqual([...prices].sort((a, b) => a - b))
  await expect(cards(page).locator('.address')).toHaveText(sortedRows.map((r) => r.address))
  // The list grows by asking for a larger page rather than a later one: page_size goes from 10 to
  // 20, with the sort and the district still in the query.
  const nextPage = listReply(page, '/api/diy/getSecondHouse', { page_size: '20', order_type: '价格由低到高', district: '南山区' })
  // the bottom reach, also when the few homes do not fill the screen
  await topPage(page).locator('.scroller').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    // Setting scrollTop fires a scroll event only if the position changes. When the homes fit on
    // the screen it stays at 0, so the event is sent by hand to let the page notice that it is at
    // the bottom.
    el.dispatchEvent(new Event('scroll'))
  })
  await nextPage
})

test('second-hand list: dragging the price knob reports live and asks once on release', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse', { locationData: shenzhen })
  // The first list must be on screen before the request counter is attached below, or its own
  // request could be counted as one caused by the drag.
  await expect(cards(page)).toHaveCount(10)
  await topPage(page).getByRole('button', { name: '价格' }).click()
  const upper = topPage(page).getByRole('slider', { name: '最高价' })
  // At the end of its track the upper knob means no limit, so it is announced as 不限 and not as an
  // amount.
  await expect(upper).toHaveAttribute('aria-valuetext', '不限')
  await expect(topPage(page).locator('.labels')).toHaveText('¥0不限')
  await keepScreenshot(page, 'lists-second-hand-price')

  // a finger on the upper knob, dragged to about 60 % of the track (touch, as on a phone)
  const track = (await topPage(page).locator('.range-slider').boundingBox())!
  const knob = (await upper.boundingBox())!
  // Touch events are sent through a DevTools protocol session, which Playwright offers for
  // Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = knob.y + knob.height / 2
  const from = knob.x + knob.width / 2
  // The knob's centre can travel the track's width less one knob width. With a track of 300 px and
  // a knob of 20 px that is 280 px, so 60 % lies 10 + 168 = 178 px from the track's left edge;
  // taking 60 % of 300 would land at 180.
  const travel = track.width - knob.width
  const to = track.x + knob.width / 2 + travel * 0.6
  let asked = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/diy/getSecondHouse')) asked++
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Eight equal moves, the last of which ends exactly at to, make a gradual drag instead of a
  // single jump.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] })
  // The knob's value 6 is shown as ¥60000 and sent as maxprice 60000, so one unit stands for
  // 10000.
  await expect(upper).toHaveAttribute('aria-valuenow', '6')
  await expect(topPage(page).locator('.labels')).toHaveText('¥0¥60000')
  // The finger is still down here: the labels have followed it, but no list may have been asked
  // for yet.
  expect(asked).toBe(0)
  // Started between the last move and the release, so that it can only be met by the request the
  // release causes.
  const released = listReply(page, '/api/diy/getSecondHouse', { maxprice: '60000', minprice: '0' })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await released
  expect(asked).toBe(1)

  // the lower knob by keyboard: one step; its release asks again
  const lower = topPage(page).getByRole('slider', { name: '最低价' })
  await lower.focus()
  const byKeys = listReply(page, '/api/diy/getSecondHouse', { minprice: '1000', maxprice: '60000' })
  // press sends key-down and key-up, so this one call both moves the knob by a step and releases
  // it.
  await page.keyboard.press('ArrowRight')
  const rows = await byKeys
  await expect(topPage(page).locator('.labels')).toHaveText('¥1000¥60000')
  for (const row of rows) expect(Number((row as unknown as { price: string }).price)).toBeGreaterThanOrEqual(1000)
  await keepScreenshot(page, 'lists-second-hand-price-moved')
})

test('rentals list: "整租" shows whole flats only, and again shows every kind', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/rentingHouse/rentingHouse', { locationData: shenzhen })
  await expect(cards(page)).toHaveCount(10)
  await keepScreenshot(page, 'lists-renting')
  await topPage(page).getByRole('button', { name: '租赁方式' }).click()
  await keepScreenshot(page, 'lists-renting-kinds')
  // Choosing 整租 is sent as rent_type 2; with no kind chosen the list sends 0, as the second tap
  // further down shows.
  const whole = listReply(page, '/api/diy/getRentHouse', { rent_type: '2' })
  await topPage(page).getByRole('button', { name: '整租', exact: true }).last().click()
  const rows = await whole
  expect(rows.length).toBeGreaterThan(0)
  // the seeded rentals carry their kind as the first tag
  for (const row of rows) if (row.high.length) expect(row.high[0]).toBe('整租')
  await expect(cards(page)).toHaveCount(rows.length)
  await expect(cards(page).first()).toContainText(rows[0]!.name)

  // a tap on the page does not close this list's panel; a tap on its shade does
  await topPage(page).getByRole('button', { name: '租赁方式' }).click()
  // force skips the check that the element itself would receive the click, which would otherwise
  // keep waiting if something lies over it.
  await topPage(page).locator('.shortcuts').click({ force: true })
  await expect(topPage(page).locator('.panel')).toBeVisible()
  // Tapping the kind that is already chosen takes the choice back, hence 0 and not 2.
  const again = listReply(page, '/api/diy/getRentHouse', { rent_type: '0' })
  await topPage(page).locator('.panel').getByRole('button', { name: '整租' }).click()
  await again
  await topPage(page).getByRole('button', { name: '价格' }).click()
  await expect(topPage(page).getByRole('heading', { name: '总价(元/套)' })).toBeVisible()
  await keepScreenshot(page, 'lists-renting-price')
  // The position is measured from the shade's top left corner. A plain click would aim at its
  // centre instead.
  await topPage(page).locator('.mask').click({ position: { x: 200, y: 400 } })
  await expect(topPage(page).locator('.panel')).toBeHidden()
})

test('whole-flat list grows at the bottom', async ({ page, backend }) => {
  await openApp(page, backend, 'otherpages/wholeRent/wholeRent', { locationData: shenzhen })
  await expect(cards(page)).toHaveCount(10)
  await keepScreenshot(page, 'lists-whole-rent')
  // This page sends rent_type 2 on its own, without a choice in a panel.
  const more = listReply(page, '/api/diy/getRentHouse', { page_size: '20', rent_type: '2' })
  await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await more
  // Reads data-count because fewer than twenty cards may be mounted, and polls because the list is
  // updated only after the reply has arrived.
  await expect.poll(() => listed(page)).toBe(20)
})

for (const [route, name, path] of [
  ['otherpages/sharedRental/sharedRental', 'lists-shared-rental', '/api/diy/getRentHouse'],
  ['otherpages/newHouse/newHouse', 'lists-new-house', '/api/diy/getNewHouse'],
  ['otherpages/twoAllHouse/twoAllHouse', 'lists-all-house', '/api/diy/getSecondHouse'],
] as const) {
  test(`${route} shows the city's homes`, async ({ page, backend }) => {
    // rent_type 1 is expected from all three routes, also from those that ask for new and
    // second-hand homes.
    const reply = listReply(page, path, { rent_type: '1', city: '深圳市' })
    await openApp(page, backend, route, { locationData: shenzhen })
    const rows = await reply
    await expect(cards(page)).toHaveCount(rows.length)
    await keepScreenshot(page, name)
  })
}

test('estate search: a typed search shows the estate and its history survives a reload', async ({ page, backend }) => {
  // Taking the name from the backend makes sure that the search has something to find.
  const [estate] = await firstRows(backend, '/api/diy/getSecondHouse', 1)
  await openApp(page, backend, 'otherpages/searchView/searchView', { locationData: shenzhen, token: await apiSignIn(backend, '13900139101') })
  await topPage(page).getByRole('tab', { name: '二手房' }).click()
  await topPage(page).getByRole('searchbox').fill(estate!.name)
  // No parameters are named, so the first second-hand reply from here on is taken. That is why the
  // wait starts only after the tab is chosen and the text typed.
  const found = listReply(page, '/api/diy/getSecondHouse')
  await topPage(page).getByRole('button', { name: '搜索' }).click()
  const rows = await found
  expect(rows.length).toBeGreaterThan(0)
  await expect(cards(page).first()).toContainText(estate!.name)
  await expect(topPage(page).locator('.history')).toContainText(estate!.name)
  await keepScreenshot(page, 'lists-search')

  await page.reload()
  // A locator is looked up anew at each use, so this one stays valid across the reload further
  // down.
  const history = topPage(page).locator('.history-list').getByRole('button')
  await expect(history).toHaveText([estate!.name])
  const again = listReply(page, '/api/diy/getSecondHouse')
  await history.first().click()
  await again
  // The entry brings back the tab along with the text: after the reload only the history button
  // was tapped, not the tab.
  await expect(topPage(page).getByRole('tab', { name: '二手房' })).toHaveAttribute('aria-selected', 'true')
  await expect(topPage(page).getByRole('searchbox')).toHaveValue(estate!.name)

  await topPage(page).getByRole('searchbox').fill('没有这个小区名')
  await topPage(page).getByRole('button', { name: '搜索' }).click()
  await expect(topPage(page).getByText('未查询到此房源')).toBeVisible()
  await topPage(page).getByRole('button', { name: '清除记录' }).click()
  await expect(history).toHaveCount(0)
  await page.reload()
  // Waiting for this button shows that the page is drawn again; a count of 0 would also hold on a
  // page that is still blank.
  await expect(topPage(page).getByRole('button', { name: '清除记录' })).toBeVisible()
  await expect(history).toHaveCount(0)
})

test('followed tab: a followed rental shows; unfollowed while away, it is gone on return', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900139102')
  const [rental] = await firstRows(backend, '/api/diy/getRentHouse', 1)
  const followed = await backend.api('/api/User/followHouse', { id: rental!.id }, token)
  // A code of zero or more counts as success.
  expect(followed.code).toBeGreaterThanOrEqual(0)

  await openApp(page, backend, 'pages/follow/follow', { locationData: shenzhen, token })
  const follow = topPage(page).locator('.follow-card')
  // One card exactly, so the account must not follow anything else when the test starts.
  await expect(follow).toHaveCount(1)
  await expect(follow.first()).toContainText(rental!.name)
  await expect(topPage(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '关注' })).toHaveAttribute('aria-current', 'page')
  await keepScreenshot(page, 'lists-follow')
  await topPage(page).getByRole('tab', { name: '必看二手' }).click()
  await expect(topPage(page).getByText('暂无关注房源')).toBeVisible()
  await topPage(page).getByRole('tab', { name: '品质租房' }).click()

  // the card opens the detail; the follow is removed meanwhile; back on the tab the list is fresh
  await follow.first().click()
  await expect(page).toHaveURL(new RegExp(`houseDetail\\?id=${rental!.id}&type=1`))
  // A follow is removed by the follow_id that followHouse returned, not by the id of the home.
  await backend.api('/api/User/unfollowHouse', { id: followed.data.follow_id }, token)
  await page.goBack()
  await expect(page).toHaveURL(/pages\/follow\/follow$/)
  await expect(follow).toHaveCount(0)
  await expect(topPage(page).getByText('暂无关注房源')).toBeVisible()
})

test('followed tab signed out: the empty state, and no followed list asked', async ({ page, backend }) => {
  let asked = 0
  // Attached before openApp so that requests made while the page loads are counted too.
  page.on('request', (r) => {
    if (r.url().includes('/api/user/getFollowHouse')) asked++
  })
  await openApp(page, backend, 'pages/follow/follow')
  await expect(topPage(page).getByText('暂无关注房源')).toBeVisible()
  await expect(topPage(page).locator('.row-card, .follow-card')).toHaveCount(0)
  await keepScreenshot(page, 'lists-follow-signed-out')
  expect(asked).toBe(0)
})
