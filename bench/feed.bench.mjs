// Home feed at 1,000 cards, in Chromium on the built app (phone viewport):
// the time from the feed reply's arrival to the next painted frame showing all
// cards, for a fresh list of 1,000 and for growth from 1,000 to 1,010.
// The feed endpoint is answered by the bench itself, so the figures are the
// page's own work. Run: node --import tsx bench/feed.bench.mjs
import { chromium } from '@playwright/test'
import { CHROMIUM, sandboxFlags, startReferenceBackend } from './refBackend.mjs'

const ROUNDS = 5
// What "smooth" asks of one update: a few frames at most.
const BUDGET_MS = 100

const house = (i) => ({
  id: i + 1,
  type: i % 2 ? 1 : 2,
  logo: `uploads/seed/room-${String((i % 18) + 1).padStart(2, '0')}.svg`,
  name: i % 3 ? `滨江花园${i}` : `滨江花园一期南区${i}号楼`,
  address: `南山区 科技路${i}号`,
  area: String(60 + (i % 80)),
  house_type: '3室1厅1卫',
  price: i % 4 ? `${300 + i}.50` : String(300 + i),
  unit: '万',
  unit_price: i % 5 ? String(30000 + i) : 0,
  unit2: '元/平',
  high: i % 2 ? ['近地铁', '满五唯一', '精装'] : [],
})

async function main() {
  const backend = await startReferenceBackend()
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: sandboxFlags() })
  const results = { fresh: [], grow: [] }
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
      let answer = null
      await page.route('**/api/diy/getRecommendHouse?**', (route) => {
        if (!answer) return route.continue()
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { list: answer } }) })
      })
      await page.addInitScript(() => {
        // When the feed reply reaches the page: the start of the page's own work.
        const plain = window.fetch
        window.fetch = async (...args) => {
          const res = await plain(...args)
          if (String(args[0]).includes('/api/diy/getRecommendHouse')) window.__feedArrived = performance.now()
          return res
        }
        localStorage.setItem('locationData', JSON.stringify({ address: { province: '广东省', city: '深圳市', subdata: [] } }))
      })
      await page.goto(backend.app)
      const feed = page.locator('section.page-host:visible [role=tabpanel]').first()
      await feed.locator('.fall-card').first().waitFor()

      const measure = (count, scrollBy) =>
        page.evaluate(
          ({ count, scrollBy }) =>
            new Promise((resolve) => {
              const host = document.querySelector('section.page-host:not([style*="display: none"])')
              const panel = host.querySelector('[role=tabpanel]')
              window.__feedArrived = undefined
              host.scrollBy({ top: scrollBy })
              const check = () => {
                if (window.__feedArrived !== undefined && panel.querySelectorAll('.fall-card').length >= count) {
                  // The frame after this one is the first painted with every card.
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__feedArrived)))
                } else requestAnimationFrame(check)
              }
              requestAnimationFrame(check)
            }),
          { count, scrollBy },
        )

      answer = Array.from({ length: 1000 }, (_, i) => house(i))
      results.fresh.push(await measure(1000, 1000))
      answer = Array.from({ length: 1010 }, (_, i) => house(i))
      results.grow.push(await measure(1010, 400))
      await page.close()
    }
  } finally {
    await browser.close()
    await backend.stop()
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const row = (label, xs) => {
    const m = median(xs)
    console.log(`  ${label.padEnd(34)} median ${m.toFixed(0).padStart(4)} ms  (${xs.map((x) => x.toFixed(0)).join(', ')})  budget ${BUDGET_MS} ms  ${m <= BUDGET_MS ? 'ok' : 'OVER'}`)
    return m <= BUDGET_MS
  }
  console.log(`Home feed, reply → painted (${ROUNDS} rounds)`)
  const ok = [row('new list of 1,000 cards', results.fresh), row('1,000 → 1,010 cards (growth)', results.grow)].every(Boolean)
  process.exitCode = ok ? 0 : 1
}

await main()
