/*
 * Checks the tags on second-hand and rental list cards, first by geometry and then by meaning. For
 * each screen size, the ids of both feeds are fetched, the lists are opened and cutTags measures
 * the tags in the browser until it reports no fault. The last test picks listings from the feed by
 * their tags and price cut, and compares the cards with the detail pages.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: [] } }

/**
 * Every tag of each list card is either wholly inside its one-line row or
 * wholly left out of it (never clipped or cut short), and the area tag is
 * always there.
 */
async function cutTags(page: Page): Promise<string[]> {
  // evaluateAll does not wait and yields an empty result when there are no cards, which would look
  // like success. Callers therefore wait for a first card to be visible.
  return topPage(page)
    .locator('.row-card')
    .evaluateAll((cards) => {
      const faults: string[] = []
      for (const card of cards) {
        const row = card.querySelector('.tags')!.getBoundingClientRect()
        const body = card.getBoundingClientRect()
        for (const tag of card.querySelectorAll<HTMLElement>('.tag')) {
          const r = tag.getBoundingClientRect()
          // Half a pixel of tolerance absorbs fractional layout positions. The right limit is the
          // nearer of the row's and the card's edge, so a row wider than its card does not hide a
          // cut tag.
          const inside = r.left >= row.left - 0.5 && r.right <= Math.min(row.right, body.right) + 0.5 && r.top >= row.top - 0.5 && r.bottom <= row.bottom + 0.5
          // Left out means wrapped below the row, pushed past its right edge, or not rendered at
          // all. In a row from 0 to 200, a tag from 190 to 230 on the same line is neither inside
          // nor outside, and so is a fault.
          const outside = r.top >= row.bottom - 0.5 || r.left >= row.right - 0.5 || r.width === 0
          // Text wider than its own box is cut short even if the box itself fits in the row.
          const whole = tag.scrollWidth <= tag.clientWidth + 0.5
          const name = `${card.querySelector('.name')?.textContent} «${tag.textContent}»`
          if (tag.classList.contains('area') ? !(inside && whole) : !((inside && whole) || outside)) faults.push(name)
        }
      }
      return faults
    })
}

const sizes: [name: string, width: number, height: number, viewedAll: boolean][] = [
  ['360 wide', 360, 640, false],
  ['390 wide with 看过', 390, 844, true],
  ['360 wide with 看过', 360, 640, true],
]

for (const [name, width, height, viewedAll] of sizes) {
  test(`list cards at ${name}: no tag is cut, the area always shows`, async ({ page, backend }) => {
    await page.setViewportSize({ width, height })
    // Every listing the two requests return is marked as viewed, so that cards carry the extra 看过
    // tag and their rows are at their fullest.
    const ids: string[] = []
    for (const path of ['/api/diy/getSecondHouse', '/api/diy/getRentHouse'])
      for (const h of (await backend.api(path, { page: 1, page_size: 30, province: '广东省', city: '深圳市' })).data.list) ids.push(String(h.id))
    await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse', { locationData: shenzhen, ...(viewedAll ? { viewedHouses: ids } : {}) })
    await expect(topPage(page).locator('.row-card').first()).toBeVisible()
    // Proves that the stored ids took effect; otherwise the measurement would pass without the
    // additional tag.
    if (viewedAll) await expect(topPage(page).locator('.tag.seen-tag').first()).toBeVisible()
    // Faults are card names with the tag text, so a failing comparison prints which tags were cut.
    // Polling lets the layout settle first.
    await expect.poll(() => cutTags(page)).toEqual([])
    await keepScreenshot(page, `card-tags-second-${width}${viewedAll ? '-viewed' : ''}`)

    await openApp(page, backend, 'otherpages/rentingHouse/rentingHouse')
    await expect(topPage(page).locator('.row-card').first()).toBeVisible()
    await expect.poll(() => cutTags(page)).toEqual([])
    await keepScreenshot(page, `card-tags-rent-${width}${viewedAll ? '-viewed' : ''}`)
  })
}

test('a card\'s 满五唯一 and 学位房 are what its detail says; a cut listing reads 降价 and draws its price trend', async ({ page, backend }) => {
  const cards = (await backend.api('/api/diy/getSecondHouse', { page: 1, page_size: 60, province: '广东省', city: '深圳市' })).data.list as { id: number; name: string; high: string[]; price_down: number }[]
  // Prefers a listing with both tags. If there is none, a listing with 学位房 alone will do, and the
  // 满五唯一 facts are then skipped below.
  const tagged = cards.find((c) => c.high.includes('满五唯一') && c.high.includes('学位房')) ?? cards.find((c) => c.high.includes('学位房'))!
  const cut = cards.find((c) => c.price_down > 0)
  expect(tagged, 'a card tagged 学位房').toBeTruthy()
  expect(cut, 'a card with a price cut').toBeTruthy()
  await page.route(/autonavi\.com/, (route) => route.abort())

  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${tagged.id}&type=2`, { locationData: shenzhen })
  const detail = topPage(page)
  const fact = (label: string) => detail.locator('.fact', { hasText: label }).locator('.fact-text')
  await expect(fact('学位:')).toHaveText('是')
  if (tagged.high.includes('满五唯一')) {
    await expect(fact('房产证五年:')).toHaveText('是')
    await expect(fact('是否唯一:')).toHaveText('是')
  }

  await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse')
  const row = topPage(page).locator('.row-card', { hasText: cut!.name }).first()
  await row.scrollIntoViewIfNeeded()
  await expect(row.locator('.tag.drop')).toHaveText('降价')
  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${cut!.id}&type=2`)
  // Only the beginning is matched, since the rest of the note depends on the listing.
  await expect(topPage(page).locator('.drop-note')).toHaveText(/^较上次降价/)
  await expect(topPage(page).getByRole('heading', { name: '价格走势' })).toBeVisible()
  await topPage(page).getByRole('heading', { name: '价格走势' }).scrollIntoViewIfNeeded()
  await keepScreenshot(page, 'detail-price-trend')
})
