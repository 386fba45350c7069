/*
 * Tests a listing's detail page and the viewing appointment page, including the service counts
 * they consume. memberWithCounts buys a package through the API and placedRental finds a suitable
 * listing, then openDetail installs the dial recorder and opens the page. Spent counts are
 * confirmed by asking the server again through counts, and phone calls by reading the recorded
 * links through dials. The appointment tests work out dates and hours in China's time zone,
 * whatever the zone of the machine or the browser.
 */
import type { Page } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const DETAIL = 'otherpages/houseDetail/houseDetail'

/** A fresh member with a bought monthly package (10 phone connections, 2 viewings). */
async function memberWithCounts(backend: Backend, mobile: string): Promise<string> {
  // The purchase takes the same steps as a real one: choose the package, create an order, start a
  // payment and confirm it. Each step needs the id returned by the one before, so their order is
  // fixed.
  const token = await apiSignIn(backend, mobile)
  const packages = await backend.api('/api/User/levelInfo', {}, token)
  const monthly = (packages.data as { id: number; shortname: string }[]).find((p) => p.shortname === '月度会员')!
  const order = await backend.api('/api/Order/create', { id: monthly.id }, token)
  const pay = await backend.api('/api/Order/pay', { order_id: order.data, pay_type: 'wechatpay' }, token)
  // Confirms the payment through the backend's development route, as no real payment takes place
  // in the test.
  const confirmed = await backend.api('/dev/pay/confirm', { payment_id: pay.data.data.payment_id })
  expect(confirmed.code).toBeGreaterThanOrEqual(0)
  return token
}

/** A rental with a position, photos and nearby estates, as the lists hand it out. */
async function placedRental(backend: Backend, token: string): Promise<{ id: number; village_name: string; full_address: string }> {
  const list = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 30 })
  // The list entries do not settle whether a listing qualifies, so each one's detail is fetched in
  // turn. The first with a position and at least two images wins, and later ones are not
  // requested.
  for (const house of list.data.list as { id: number }[]) {
    const detail = await backend.api('/api/House/getHouseInfo', { id: house.id }, token)
    if (detail.data.lat !== '' && detail.data.house_imgs.length > 1) return detail.data
  }
  throw new Error('no placed rental in the seed')
}

/**
 * Asks the server afresh on each call, so the numbers reflect what was actually deducted and not
 * what the page displays.
 */
const counts = async (backend: Backend, token: string, id: number) =>
  (await backend.api('/api/House/getHouseInfo', { id }, token)).data as { member_equrity: { mobile: number; look: number }; view_mobile: number }

/**
 * The dialler is the one thing a browser cannot show: every tel: link the app
 * follows is recorded on the page and goes no further.
 */
async function recordDials(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each document load, so recordDials must
  // be called before openApp. The list starts empty with each load, while moving between hash
  // routes keeps it.
  await page.addInitScript(() => {
    const w = window as unknown as { __dials: string[] }
    w.__dials = []
    // Listening in the capture phase on the document puts this ahead of handlers on the link
    // itself. preventDefault only stops the browser from following the link; the app's own click
    // handlers still run.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an icon or text within the link, so the nearest enclosing tel:
        // link is looked up. Other clicks pass through untouched.
        const link = (e.target as Element | null)?.closest?.('a[href^="tel:"]') as HTMLAnchorElement | null
        if (!link) return
        e.preventDefault()
        w.__dials.push(link.getAttribute('href')!)
      },
      true,
    )
  })
  // Map tiles come from the provider's servers, which this machine cannot reach.
  await page.route(/autonavi\.com/, (route) => route.abort())
}
const dials = (page: Page) => page.evaluate(() => (window as unknown as { __dials: string[] }).__dials)

/**
 * Extra storage entries are spread after the token, so a caller could replace it with its own.
 */
async function openDetail(page: Page, backend: Backend, token: string, id: number, storage: Record<string, unknown> = {}) {
  await recordDials(page)
  await openApp(page, backend, `${DETAIL}?id=${id}&type=1`, { token, ...storage })
  const detail = topPage(page)
  // An empty heading means the listing has not arrived yet. Waiting here lets the tests use the
  // page's content straight away.
  await expect(detail.getByRole('heading', { level: 1 })).not.toHaveText('')
  return detail
}

test('a listing shows its photos, facts and map markers; a marker opens the map search', async ({ page, backend }) => {
  const token = await memberWithCounts(backend, '13700000101')
  const house = await placedRental(backend, token)
  const detail = await openDetail(page, backend, token, house.id)

  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(house.village_name)
  const photo = detail.getByRole('region', { name: '房源图片与视频' }).getByRole('img').first()
  await expect(photo).toBeVisible()
  // An image that failed to load is also complete and can still be visible; only a natural width
  // above zero shows that a picture was decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(detail.getByText('报价')).toBeVisible()
  await page.waitForTimeout(900)
  await keepScreenshot(page, 'detail-top')

  // The element returned by topPage is itself the scrolling container, so it is scrolled directly
  // rather than the window.
  await detail.evaluate((scroller) => scroller.scrollTo({ top: 330 }))
  await expect(detail.getByText('租赁性质:')).toBeVisible()
  await expect(detail.getByText('所属小区:')).toBeVisible()
  // Scrolled past 10 px the title bar is white and names the estate.
  await expect(detail.locator('.top-nav.opaque .title')).toHaveText(house.village_name)
  await keepScreenshot(page, 'detail-facts')

  const map = detail.getByRole('region', { name: '房源周边地图' })
  await map.scrollIntoViewIfNeeded()
  await expect(map.locator('.mk-bubble', { hasText: '房源位置' })).toBeVisible()
  // One bubble is the listing's own position, so more than one means that something nearby is
  // marked as well.
  await expect.poll(() => map.locator('.mk-bubble').count()).toBeGreaterThan(1)
  await keepScreenshot(page, 'detail-map')

  await detail.getByRole('heading', { name: '周边房源' }).scrollIntoViewIfNeeded()
  await expect(detail.locator('.row-card').first()).toBeVisible()
  await detail.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }))
  await keepScreenshot(page, 'detail-bottom')

  await detail.evaluate((scroller) => scroller.scrollTo({ top: 0 }))
  await detail.getByRole('button', { name: house.full_address }).click()
  const viewer = page.getByRole('dialog', { name: '查看位置' })
  await expect(viewer).toContainText(house.village_name)
  await expect(viewer).toContainText(house.full_address)
  // Only the beginning of the link is compared, since the position after it varies by listing. The
  // link is not followed.
  await expect(viewer.getByRole('link', { name: '在地图应用中打开' })).toHaveAttribute('href', /^https:\/\/uri\.amap\.com\/marker\?position=/)
  await keepScreenshot(page, 'detail-location')
  await viewer.getByRole('button', { name: '关闭位置' }).click()
  // The viewer has to be gone before the map is used again, or it would cover the marker.
  await expect(viewer).toHaveCount(0)

  await map.scrollIntoViewIfNeeded()
  await map.locator('.mk-bubble', { hasText: '房源位置' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/mapHouse\/mapHouse/)
})

test('a phone connection spends one count and dials the owner; the second call costs nothing', async ({ page, backend }) => {
  const token = await memberWithCounts(backend, '13700000102')
  const house = await placedRental(backend, token)
  const detail = await openDetail(page, backend, token, house.id)
  const bar = detail.getByRole('navigation', { name: '房源操作' })

  await bar.getByRole('button', { name: '电话直连' }).click()
  const prompt = detail.getByRole('dialog', { name: '电话直连' })
  await expect(prompt).toContainText('当前电话直连服务包')
  await expect(prompt).toContainText('剩余10次')
  await expect(prompt).toContainText('是否消耗1次直连业主？')
  await keepScreenshot(page, 'detail-prompt')
  await prompt.getByRole('button', { name: '立即联系' }).click()

  // Two dialogs can be involved, so this one is told apart by its text. It is looked up on the
  // whole page, not within the detail page as the prompt is.
  const consent = page.getByRole('dialog').filter({ hasText: '权限提示' })
  await expect(consent).toContainText('需要使用你的手机拨打电话权限')
  // the phone's back dismisses the notice as a refusal and keeps the listing; the number stays unlocked
  await page.goBack()
  await expect(consent).toBeHidden()
  await expect(page).toHaveURL(/#\/otherpages\/houseDetail\/houseDetail/)
  expect(await dials(page)).toEqual([])
  // The first confirmation already unlocked the number, so this press leads straight to the
  // permission notice without asking for another count.
  await bar.getByRole('button', { name: '电话直连' }).click()
  await expect(consent).toContainText('需要使用你的手机拨打电话权限')
  await consent.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => dials(page)).toHaveLength(1)
  // A mainland mobile number has eleven digits: a 1 followed by ten more.
  expect((await dials(page))[0]).toMatch(/^tel:1\d{10}$/)
  // The package starts with 10 connections, and the one confirmed leaves 9. The refused permission
  // in between must not have cost another.
  await expect.poll(async () => (await counts(backend, token, house.id)).member_equrity.mobile).toBe(9)

  // With permission granted and the number unlocked, this press dials at once, with neither the
  // prompt nor the notice in between.
  await bar.getByRole('button', { name: '电话直连' }).click()
  await expect.poll(() => dials(page)).toHaveLength(2)
  await expect(prompt).toBeHidden()
  // Both calls must reach the same owner, and the count below has to stay at 9.
  expect((await dials(page))[1]).toBe((await dials(page))[0])
  expect((await counts(backend, token, house.id)).member_equrity.mobile).toBe(9)
})

test('a viewing books the chosen time and spends one count', async ({ page, backend }) => {
  const token = await memberWithCounts(backend, '13700000103')
  const house = await placedRental(backend, token)
  const detail = await openDetail(page, backend, token, house.id)

  await detail.getByRole('navigation', { name: '房源操作' }).getByRole('button', { name: '线下带看' }).click()
  const prompt = detail.getByRole('dialog', { name: '线下带看' })
  await expect(prompt).toContainText('剩余2次')
  await prompt.getByRole('button', { name: '立即联系' }).click()

  const sheet = detail.getByRole('dialog', { name: '预约看房' })
  await expect(sheet).toBeVisible()
  await expect(prompt).toBeHidden()
  // the listing's estate and the bound phone to start with, both editable
  const phone = sheet.getByRole('textbox', { name: '联系电话' })
  await expect(sheet.getByRole('textbox', { name: '小区名称' })).toHaveValue(house.village_name)
  await expect(phone).toHaveValue('13700000103')
  // An emptied phone field has to be refused with a message while the sheet stays open, so the
  // form can be corrected and sent again.
  await phone.fill('')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请填写信息', { exact: true })).toBeVisible()
  // A number other than the account's own shows that the prefilled value may be replaced.
  await phone.fill('13700000113')
  await keepScreenshot(page, 'detail-time-picker')
  await sheet.getByRole('button', { name: '确定' }).click()

  await expect(page.getByText('预约成功', { exact: true })).toBeVisible()
  await expect(sheet).toBeHidden()
  // The package includes 2 viewings, so one booking leaves 1. The refused attempt before it must
  // not have been charged.
  await expect.poll(async () => (await counts(backend, token, house.id)).member_equrity.look).toBe(1)
})

test('with no counts the prompt offers the membership page', async ({ page, backend }) => {
  // This account signs in without buying a package, so it has no connections to spend.
  const token = await apiSignIn(backend, '13700000104')
  const house = await placedRental(backend, token)
  const detail = await openDetail(page, backend, token, house.id)

  await detail.getByRole('navigation', { name: '房源操作' }).getByRole('button', { name: '电话直连' }).click()
  const prompt = detail.getByRole('dialog', { name: '电话直连' })
  await expect(prompt).toContainText('当前没有电话直连服务包次数')
  await expect(prompt).toContainText('是否去购买？')
  await keepScreenshot(page, 'detail-prompt-empty')
  // the phone's back closes the prompt and keeps the listing
  await page.goBack()
  await expect(prompt).toBeHidden()
  await expect(page).toHaveURL(/#\/otherpages\/houseDetail\/houseDetail/)
  await detail.getByRole('navigation', { name: '房源操作' }).getByRole('button', { name: '电话直连' }).click()
  await expect(prompt).toContainText('是否去购买？')
  await prompt.getByRole('button', { name: '立即购买' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/memberPage\/memberPage/)
  expect(await dials(page)).toEqual([])
})

/** Today on China's calendar, as the day wheel writes it. */
const chinaToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
/**
 * The h23 cycle makes midnight 0. A cycle that writes it as 24 would push firstSlotAhead into its
 * late-evening branch.
 */
const chinaHour = () => Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', hourCycle: 'h23' }).format(new Date()))

/** The first viewing slot still ahead at this moment (China time), as the wheels show it: day, half-day, hour. */
function firstSlotAhead(): string[] {
  // Slots run from 9 to 23 o'clock, and the hour already begun is skipped. At 7 the answer is
  // today 9点, at 10 it is 上午 11点, at 11 it is 下午 12点, and from 23 on it is tomorrow 9点. China has
  // no daylight saving, so adding 24 hours lands on the next date.
  const hour = chinaHour()
  if (hour < 9) return [chinaToday(), '上午', '9点']
  if (hour >= 23) return [new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now() + 24 * 3600 * 1000), '上午', '9点']
  return [chinaToday(), hour + 1 >= 12 ? '下午' : '上午', `${hour + 1}点`]
}

test('the appointment page books a viewing in a named estate; its title button calls the hotline', async ({ page, backend }) => {
  const token = await memberWithCounts(backend, '13700000105')
  await recordDials(page)
  // Taken before the page opens and computed again after the wheels are read. If the hour turns in
  // between, the page may rightly show either slot, so both are accepted.
  const before = firstSlotAhead()
  await openApp(page, backend, 'otherpages/lookHouse/lookHouse', { token, isCallPhone: true })
  const look = topPage(page)
  // the bound phone to start with; the wheels on the first slot still ahead, never one already begun
  await expect(look.getByRole('textbox', { name: '联系电话' })).toHaveValue('13700000105')
  const chosen = await Promise.all(
    ['看房日期', '上午或下午', '看房时间'].map((column) => look.getByRole('listbox', { name: column }).getByRole('option', { selected: true }).innerText()),
  )
  expect([before, firstSlotAhead()]).toContainEqual(chosen)
  // The estate name is still empty, so this first submission is refused; filling it in is all the
  // second one needs.
  await look.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请仔细填写信息')).toBeVisible()
  await look.getByRole('textbox', { name: '小区名称' }).fill('万科城')
  await keepScreenshot(page, 'look-house')
  await look.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('预约成功', { exact: true })).toBeVisible()
  // isCallPhone was stored as true when the page was opened, and no permission notice is answered
  // here, unlike in the phone connection test.
  await look.getByRole('button', { name: '拨打客服电话' }).click()
  // Exactly one dial is expected. The pattern asks only for digits, because a hotline need not
  // have the form of a mobile number.
  await expect.poll(() => dials(page)).toEqual([expect.stringMatching(/^tel:\d+/)])
})


// The zone is chosen once, when the tests are loaded. At 10:00 in China it is 15:00 the day before
// in Pago Pago; at 20:00 it is 02:00 the next day in Kiritimati. Between 18:00 and 19:00 both
// zones differ from China's date, so a run that starts just before 18:00 still holds for an hour.
test.describe('on a device whose calendar is on another day than China', () => {
  // UTC−11 is on China's previous day until 19:00 China time; UTC+14 on its next day from 18:00.
  test.use({ timezoneId: chinaHour() < 18 ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati' })

  test('the appointment page offers China\'s today first, and booking it untouched is accepted', async ({ page, backend }) => {
    const token = await memberWithCounts(backend, '13700000106')
    await openApp(page, backend, 'otherpages/lookHouse/lookHouse', { token, isCallPhone: true })
    const look = topPage(page)
    const deviceToday = await page.evaluate(() => new Date().toLocaleDateString('en-CA'))
    // Guards the premise of the test: if both calendars agreed, the checks below would pass
    // without proving anything about time zones.
    expect(deviceToday).not.toBe(chinaToday())
    // The first row of the first column is the earliest day on offer. A page that went by the
    // device's clock would begin a day off here.
    await expect(look.locator('.van-picker-column').first().locator('li').first()).toHaveText(chinaToday())
    await look.getByRole('textbox', { name: '小区名称' }).fill('万科城')
    await look.getByRole('textbox', { name: '联系电话' }).fill('13700000106')
    await look.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('预约成功', { exact: true })).toBeVisible()
    await keepScreenshot(page, 'look-house-china-today')
  })
})
