import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: [] } }

const house = (i: number) => ({
  id: i + 1,
  type: 2,
  logo: `uploads/seed/room-${String((i % 18) + 1).padStart(2, '0')}.svg`,
  name: `长列表花园${i + 1}`,
  address: `南山区 科技路${i + 1}号`,
  area: '89',
  house_type: '3室1厅1卫',
  price: String(300 + i),
  unit: '万',
  unit_price: 30000,
  unit2: '元/平',
  high: i % 2 ? ['近地铁'] : [],
})
const thousand = { code: 0, message: '', data: { list: Array.from({ length: 1000 }, (_, i) => house(i)) } }

/** Every list request of `endpoint` is answered with 1,000 cards. */
async function answerThousand(page: Page, endpoint: RegExp) {
  await page.route(endpoint, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(thousand) }))
}

/** Scrolls the box that scrolls `list` so that the list's `y` px is at the top of the screen. */
async function scrollListTo(page: Page, list: string, y: number) {
  await page.locator(list).evaluate((el, y) => {
    let box = el.parentElement
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
    box!.scrollTop += el.getBoundingClientRect().top - box!.getBoundingClientRect().top + y
  }, y)
}

/** The names of the cards that are in sight in their scroll box now, top first. */
const onScreen = (page: Page, card: string) =>
  page.locator(`section.page-host:visible ${card}`).evaluateAll((cards) =>
    cards
      .filter((c) => {
        let box = c.parentElement
        while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
        // A list whose own box does not scroll (yet) lies in the window.
        const b = box ? box.getBoundingClientRect() : { top: 0, bottom: innerHeight }
        const r = c.getBoundingClientRect()
        return r.height > 0 && r.bottom > b.top + 1 && r.top < Math.min(b.bottom, innerHeight) - 1
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((c) => c.querySelector('h3')!.textContent!.trim()),
  )

test.describe('long lists are windowed', () => {
  test('home feed at 1,000 cards: only the cards near the screen are mounted, the feed keeps its height, and a deep scroll shows its cards', async ({ page, backend }) => {
    await answerThousand(page, /\/api\/diy\/get(Recommend|Second|Rent|New)House/)
    await openApp(page, backend, '', { locationData: shenzhen })
    const feed = topPage(page).locator('[role=tabpanel] .waterfall').first()
    await expect(feed).toHaveAttribute('data-count', '1000')
    const cards = topPage(page).locator('[role=tabpanel] .fall-card')
    expect(await cards.count()).toBeLessThan(120)
    // Roughly 500 rows of about 250 px: the room of the unmounted cards is kept.
    expect((await feed.boundingBox())!.height).toBeGreaterThan(100_000)

    await scrollListTo(page, '[role=tabpanel] .waterfall >> nth=0', 60_000)
    await expect.poll(() => onScreen(page, '[role=tabpanel] .fall-card')).not.toEqual([])
    const names = await onScreen(page, '[role=tabpanel] .fall-card')
    const numbers = names.map((n) => Number(/\d+/.exec(n)![0]))
    expect(Math.min(...numbers)).toBeGreaterThan(300)
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000)
    await page.screenshot({ path: '/tmp/fe-ux-feed-1000.png' })

    // Back at the top the first cards are there again.
    await scrollListTo(page, '[role=tabpanel] .waterfall >> nth=0', 0)
    await expect.poll(() => onScreen(page, '[role=tabpanel] .fall-card')).toContain('长列表花园1')
  })

  test('second-hand list at 1,000 cards: the rows near the screen are mounted in their places and a card deep in the list opens', async ({ page, backend }) => {
    await answerThousand(page, /\/api\/diy\/getSecondHouse/)
    await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse', { locationData: shenzhen })
    const rows = topPage(page).locator('.rows')
    await expect(rows).toHaveAttribute('data-count', '1000')
    expect(await topPage(page).locator('.row-card').count()).toBeLessThan(60)
    const height = (await rows.boundingBox())!.height
    expect(height).toBeGreaterThan(1000 * 100)

    // Row 701 sits where the whole list would put it: 700 rows down.
    const rowHeight = height / 1000
    await scrollListTo(page, 'section.page-host:visible .rows', 700 * rowHeight)
    await expect.poll(() => onScreen(page, '.row-card').then((n) => n[0])).toBe('长列表花园701')
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000)
    await page.screenshot({ path: '/tmp/fe-ux-list-1000.png' })
    await keepScreenshot(page, 'long-list')

    await topPage(page).getByRole('link', { name: /长列表花园702/ }).click()
    await expect(page.getByText('请先登录')).toBeVisible()
  })
})
