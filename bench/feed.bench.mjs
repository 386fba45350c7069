// Long lists at 1,000 cards, in Chromium on the built app (phone viewport):
// - the home feed and the second-hand list: the time from the list reply's
//   arrival to the next painted frame with the list laid out, for a fresh list
//   of 1,000 (and, on the feed, growth from 1,000 to 1,010);
// - the page's DOM nodes with 1,000 cards;
// - frame times while the list scrolls, at 4× CPU throttling.
// The list endpoints are answered by the bench itself, so the figures are the
// page's own work. Run: node --import tsx bench/feed.bench.mjs
import { chromium } from '@playwright/test'
import { CHROMIUM, sandboxFlags, startReferenceBackend } from './refBackend.mjs'

const ROUNDS = 5
// What "smooth" asks of one update: a few frames at most.
const BUDGET_MS = 100
const NODE_BUDGET = 3000
// One frame at 60 Hz.
const FRAME_BUDGET_MS = 16.7
const SCROLL_FRAMES = 150
const SCROLL_STEP_PX = 40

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

const LISTS = [
  { name: 'home feed', route: '', endpoint: '/api/diy/getRecommendHouse', list: '[role=tabpanel] .waterfall', card: '.fall-card', grow: true },
  { name: 'second-hand list', route: '#/otherpages/secondHandHouse/secondHandHouse', endpoint: '/api/diy/getSecondHouse', list: '.rows', card: '.row-card', grow: false },
]

/** In the page: resolves the ms from the reply's arrival to the frame after the list holds `count` items. */
function untilDrawn({ list, count, scrollBy }) {
  return new Promise((resolve) => {
    const host = document.querySelector('section.page-host:not([style*="display: none"])')
    window.__listArrived = undefined
    host.scrollBy({ top: scrollBy })
    const check = () => {
      const el = host.querySelector(list)
      if (window.__listArrived !== undefined && el && Number(el.dataset.count) >= count && el.querySelector('[data-key]')) {
        // The frame after this one is the first painted with the new list.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__listArrived)))
      } else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

/** In the page: scrolls the top page's scroll box frame by frame; resolves every frame's duration. */
function scrollFrames({ list, frames, step }) {
  return new Promise((resolve) => {
    const host = document.querySelector('section.page-host:not([style*="display: none"])')
    const el = host.querySelector(list)
    let box = el.parentElement
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
    box.scrollTop = 0
    const times = []
    let last
    const tick = (t) => {
      if (last !== undefined) times.push(t - last)
      last = t
      if (times.length >= frames) return resolve(times)
      box.scrollTop += step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

async function measureList(browser, backend, target) {
  const out = { fresh: [], grow: [], nodes: [], frames: [] }
  for (let round = 0; round < ROUNDS; round++) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    let answer = null
    await page.route(`**${target.endpoint}?**`, (route) => {
      if (!answer) return route.continue()
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { list: answer } }) })
    })
    await page.route(`**${target.endpoint}`, (route) => {
      if (!answer) return route.continue()
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { list: answer } }) })
    })
    await page.addInitScript((endpoint) => {
      // When the list reply reaches the page: the start of the page's own work.
      const plain = window.fetch
      window.fetch = async (...args) => {
        const res = await plain(...args)
        if (String(args[0] instanceof Request ? args[0].url : args[0]).includes(endpoint)) window.__listArrived = performance.now()
        return res
      }
      localStorage.setItem('locationData', JSON.stringify({ address: { province: '广东省', city: '深圳市', subdata: [] } }))
    }, target.endpoint)
    await page.goto(backend.app + target.route)
    const host = page.locator('section.page-host:visible')
    await host.locator(target.card).first().waitFor()

    const measure = (count, scrollBy) => page.evaluate(untilDrawn, { list: target.list, count, scrollBy })
    answer = Array.from({ length: 1000 }, (_, i) => house(i))
    if (target.grow) out.fresh.push(await measure(1000, 1000))
    else {
      // A list page asks anew when a filter is chosen: 区域 → 全部; the bench's reply is a new list of 1,000.
      await host.locator('.filter').first().click()
      const fresh = page.evaluate(untilDrawn, { list: target.list, count: 1000, scrollBy: 0 })
      await host.locator('.panel .chip', { hasText: '全部' }).first().click()
      out.fresh.push(await fresh)
    }
    if (target.grow) {
      answer = Array.from({ length: 1010 }, (_, i) => house(i))
      out.grow.push(await measure(1010, 400))
    }
    out.nodes.push(await page.evaluate(() => document.getElementsByTagName('*').length))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    out.frames.push(...(await page.evaluate(scrollFrames, { list: target.list, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX })))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.close()
  }
  return out
}

async function main() {
  const backend = await startReferenceBackend()
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: sandboxFlags() })
  const results = []
  try {
    for (const target of LISTS) results.push([target, await measureList(browser, backend, target)])
  } finally {
    await browser.close()
    await backend.stop()
  }
  const sorted = (xs) => [...xs].sort((a, b) => a - b)
  const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)]
  const p95 = (xs) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]
  const line = (label, text, ok) => {
    console.log(`  ${label.padEnd(34)} ${text}  ${ok ? 'ok' : 'OVER'}`)
    return ok
  }
  const timed = (label, xs) => line(label, `median ${median(xs).toFixed(0).padStart(4)} ms  (${xs.map((x) => x.toFixed(0)).join(', ')})  budget ${BUDGET_MS} ms`, median(xs) <= BUDGET_MS)
  let ok = true
  for (const [target, r] of results) {
    console.log(`${target.name[0].toUpperCase()}${target.name.slice(1)} at 1,000 cards (${ROUNDS} rounds)`)
    ok = timed('new list of 1,000, reply → painted', r.fresh) && ok
    if (r.grow.length) ok = timed('1,000 → 1,010 cards (growth)', r.grow) && ok
    ok = line('DOM nodes', `max ${String(Math.max(...r.nodes)).padStart(5)}  budget ${NODE_BUDGET}`, Math.max(...r.nodes) < NODE_BUDGET) && ok
    ok =
      line(
        'scroll frames, 4× CPU throttling',
        `median ${median(r.frames).toFixed(1)} ms  p95 ${p95(r.frames).toFixed(1)} ms  budget ${FRAME_BUDGET_MS} ms median`,
        median(r.frames) <= FRAME_BUDGET_MS + 0.5,
      ) && ok
  }
  process.exitCode = ok ? 0 : 1
}

await main()
