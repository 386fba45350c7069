// Lighthouse (mobile) of the app's pages on the reference backend, against the
// budgets: performance ≥ 95 and accessibility 100. Every page of the route table
// (the detail page as a rental and as a home for sale; the detail windows under
// subNav/ are parts of the detail page, not pages) is measured twice: at a first
// start, with the privacy consent on screen over it (Lighthouse's phone is an
// Android one), and once the consent was given. A member is signed in, so member
// pages show their content.
// Run: node --import tsx bench/lighthouse.bench.mjs [route …] [--consent=shown|given]
//   e.g. node --import tsx bench/lighthouse.bench.mjs pages/index/index "otherpages/houseDetail/houseDetail?id=1&type=2"
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { routes } from '../src/app/routes.ts'
import { CONSENT_STORAGE_KEY, CONSENT_VERSION } from '../src/app/consent/consent.ts'
import { CHROMIUM, sandboxFlags, startReferenceBackend } from './refBackend.mjs'

export const BUDGET = { performance: 95, accessibility: 100 }

const single = encodeURIComponent(JSON.stringify({ totalPrice: 300, loanMoney: 210, payMoney: 90, months: 360, rate: 3.1 }))
const combined = encodeURIComponent(JSON.stringify({ sloanMoney: 150, gloanMoney: 60, smonths: 360, gmonths: 360, srate: 3.1, grate: 2.6 }))
/** Queries that pages need to show what they are for. */
const QUERIES = {
  'otherpages/houseDetail/houseDetail': ['id=1084&type=1', 'id=1847&type=2'],
  'otherpages/calculator/pay/index': [`data=${single}`],
  'otherpages/calculator/all-pay/index': [`data=${combined}`],
  'otherpages/agreement/agreement': ['type=1'],
  'otherpages/signingServices/signingServices': ['type=2'],
  'otherpages/estate/estate': ['id=1'],
}
const ALL_PAGES = routes
  .filter((r) => !r.path.startsWith('subNav/'))
  .flatMap((r) => (QUERIES[r.path] ?? ['']).map((q) => (q ? `${r.path}?${q}` : r.path)))

const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: [{ name: '南山区' }, { name: '福田区' }] } }

async function signIn(backend) {
  const res = await fetch(`${backend.origin}/dev/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: '13800138000' }).toString(),
  })
  return (await res.json()).data.token
}

export async function runLighthouse(pages = ALL_PAGES, consents = ['shown', 'given'], onResult = () => {}) {
  const backend = await startReferenceBackend()
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--disable-gpu', ...sandboxFlags()] })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const token = await signIn(backend)
  const results = []
  try {
    for (const consent of consents) {
      for (const route of pages) {
        // The storage each run starts from: a signed-in member in 深圳市, the consent given or not yet.
        const seed = await browser.contexts()[0].newPage()
        await seed.goto(`${backend.app}agreement.html`)
        await seed.evaluate(
          ({ entries }) => {
            localStorage.clear()
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
          },
          { entries: { token, locationData: shenzhen, ...(consent === 'given' ? { [CONSENT_STORAGE_KEY]: CONSENT_VERSION } : {}) } },
        )
        await seed.close()
        const { lhr } = await lighthouse(`${backend.app}#/${route}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: true,
        })
        const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
        const failing = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
          .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
        const result = {
          route,
          consent,
          performance: score('performance'),
          accessibility: score('accessibility'),
          fcp: lhr.audits['first-contentful-paint']?.displayValue,
          lcp: lhr.audits['largest-contentful-paint']?.displayValue,
          tbt: lhr.audits['total-blocking-time']?.displayValue,
          cls: lhr.audits['cumulative-layout-shift']?.displayValue,
          failing,
        }
        results.push(result)
        onResult(result)
      }
    }
  } finally {
    await browser.close().catch(() => {})
    await chrome.kill()
    await backend.stop()
  }
  return results
}

const mark = (v, b) => (v >= b ? 'ok' : 'UNDER')
const args = process.argv.slice(2)
const pages = args.filter((a) => !a.startsWith('-'))
const consentArg = args.find((a) => a.startsWith('--consent='))?.split('=')[1]
const consents = consentArg ? [consentArg] : ['shown', 'given']
console.log(`Lighthouse, mobile (budget: performance ≥ ${BUDGET.performance}, accessibility ${BUDGET.accessibility})`)
console.log(`  ${'page'.padEnd(64)} consent  perf  a11y`)
let under = 0
await runLighthouse(pages.length ? pages : ALL_PAGES, consents, (r) => {
  const low = r.performance < BUDGET.performance || r.accessibility < BUDGET.accessibility
  if (low) under++
  console.log(
    `  ${r.route.slice(0, 64).padEnd(64)} ${r.consent.padEnd(7)} ${String(r.performance).padStart(4)}  ${String(r.accessibility).padStart(4)}  ${mark(r.performance, BUDGET.performance)}/${mark(r.accessibility, BUDGET.accessibility)}   FCP ${r.fcp}  LCP ${r.lcp}  TBT ${r.tbt}  CLS ${r.cls}`,
  )
  if (r.failing.length) console.log(`      audits to look at: ${r.failing.join(', ')}`)
})
process.exitCode = under ? 1 : 0
