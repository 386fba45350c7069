// Lighthouse (mobile) of app pages on the reference backend, against the
// budgets: performance ≥ 95 and accessibility ≥ 95.
// Run: node bench/lighthouse.bench.mjs [route …]   (default: the home page)
//   e.g. node bench/lighthouse.bench.mjs pages/index/index "otherpages/houseDetail/houseDetail?id=1&type=2"
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { CHROMIUM, sandboxFlags, startReferenceBackend } from './refBackend.mjs'

export const BUDGET = { performance: 95, accessibility: 95 }
const DEFAULT_PAGES = [
  'pages/index/index',
  'otherpages/secondHandHouse/secondHandHouse',
  // The detail page, as a rental and as a home for sale (seeded listings).
  'otherpages/houseDetail/houseDetail?id=1084&type=1',
  'otherpages/houseDetail/houseDetail?id=1847&type=2',
]
// Lighthouse's phone, without the Android first-start consent dialog in front of the page.
const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export async function runLighthouse(pages = DEFAULT_PAGES) {
  const backend = await startReferenceBackend()
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--disable-gpu', ...sandboxFlags()] })
  const results = []
  try {
    for (const route of pages) {
      const url = `${backend.app}#/${route}`
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        emulatedUserAgent: USER_AGENT,
      })
      const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
      results.push({
        route,
        performance: score('performance'),
        accessibility: score('accessibility'),
        fcp: lhr.audits['first-contentful-paint']?.displayValue,
        lcp: lhr.audits['largest-contentful-paint']?.displayValue,
        tbt: lhr.audits['total-blocking-time']?.displayValue,
        cls: lhr.audits['cumulative-layout-shift']?.displayValue,
        failing,
      })
    }
  } finally {
    await chrome.kill()
    await backend.stop()
  }
  return results
}

const mark = (v, b) => (v >= b ? 'ok' : 'UNDER')
const pages = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const results = await runLighthouse(pages.length ? pages : DEFAULT_PAGES)
let under = 0
console.log('Lighthouse, mobile (budget ≥ 95 each)')
for (const r of results) {
  console.log(`  ${r.route}`)
  console.log(`    performance    ${String(r.performance).padStart(3)}  ${mark(r.performance, BUDGET.performance)}   FCP ${r.fcp}  LCP ${r.lcp}  TBT ${r.tbt}  CLS ${r.cls}`)
  console.log(`    accessibility  ${String(r.accessibility).padStart(3)}  ${mark(r.accessibility, BUDGET.accessibility)}`)
  if (r.failing.length) console.log(`    audits to look at: ${r.failing.join(', ')}`)
  if (r.performance < BUDGET.performance || r.accessibility < BUDGET.accessibility) under++
}
process.exitCode = under ? 1 : 0
