// List endpoints of the reference backend on loopback, 20,000 listings.
// Budget at page_size 10: median ≤ 1 ms, p95 ≤ 2 ms. Run: node --import tsx bench/server.bench.mjs
// The server runs in a child process so that the client's own work does not share its event loop.
import { fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const LISTINGS = 20000
/**
 * Samples per row: 600 put the median at sorted index 300 and the p95 at index 570.
 */
const ROUNDS = 600
const WARMUP = 100
const BUDGET = { median: 1, p95: 2 }
const self = fileURLToPath(import.meta.url)

// One file plays both roles: started plainly it measures, and measure() forks the same file with
// --serve and the data folder. The branch has to stay below the constants, since both functions
// read them as soon as they are called.
if (process.argv[2] === '--serve') await serve(process.argv[3])
else await measure()

async function serve(dataDir) {
  // The server's TypeScript modules are loaded here, in the serving branch, so the measuring
  // process does not load them.
  const { tsImport } = await import('tsx/esm/api')
  const { buildApp } = await tsImport('../server/app.ts', import.meta.url)
  const { seedListings } = await tsImport('../server/seed/listings.ts', import.meta.url)
  const { rng } = await tsImport('../server/seed/random.ts', import.meta.url)
  const { CITIES } = await tsImport('../server/geo/cities.ts', import.meta.url)
  const { app, ctx } = await buildApp({ dataDir, production: true })
  // Big markets get twice the listings of the others, 20,000 in all.
  const weight = (c) => (c.size === 'big' ? 2 : 1)
  const total = CITIES.reduce((s, c) => s + weight(c), 0)
  const media = { rooms: ['uploads/seed/room-01.svg', 'uploads/seed/room-02.svg'], buildings: ['uploads/seed/building-1.svg'], video: 'uploads/seed/sample.mp4' }
  let left = LISTINGS
  // transaction() returns a function, which the trailing () runs at once, so the whole seeding is
  // one commit instead of many.
  ctx.db.transaction(() => {
    CITIES.forEach((c, i) => {
      // Each city gets its weighted share, rounded, and the last one takes what is left, so the
      // shares add up to LISTINGS. With two big cities and three others the total weight is 7:
      // 5714, 5714, 2857, 2857 and then 2858 instead of 2857.
      const n = i === CITIES.length - 1 ? left : Math.round((LISTINGS * weight(c)) / total)
      left -= n
      // The callback answers n for the current city and 0 for the others, so one call fills one
      // city. The generator is seeded with the city's position, which keeps its seed the same from
      // run to run.
      seedListings(ctx, rng(i + 1), media, (city) => (city.name === c.name ? n : 0))
    })
  })()
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Sent only after listen has resolved, because the port asked for was 0 and the real one is
  // known from then on.
  process.send({ port: app.server.address().port, count: ctx.db.prepare('SELECT COUNT(*) AS n FROM houses').get().n })
}

async function measure() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-bench-'))
  const child = fork(self, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const { port, count } = await new Promise((resolve, reject) => {
    child.once('message', resolve)
    // Without this, a server that fails while seeding would leave the bench waiting for a message
    // that cannot come.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  if (count !== LISTINGS) throw new Error(`expected ${LISTINGS} listings, the server holds ${count}`)
  // One kept-alive socket carries the requests, so the samples after warm-up don't include the
  // cost of opening connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const get = (query) =>
    new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: query, agent }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (body += c))
        // Resolves at the end of the body, so a sample covers the transfer of the whole reply and
        // not just its headers.
        res.on('end', () => resolve(body))
      })
      req.on('error', reject)
    })
  const qs = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()

  const city = { province: '广东省', city: '深圳市' }
  const feed = { ...city, minprice: 1, maxprice: 10000000000 }
  const filtered = { ...city, district: '南山区', house_type: '2室1厅1卫', minprice: 100, maxprice: 1000000000 }
  const orders = ['默认排序', '最新发布', '价格由低到高', '价格由高到低', '面积由大到小', '面积由小到大']
  const scenarios = []
  // Each size adds 4 home feeds, 2 endpoints × 6 orders × 2 variants = 24 sorted rows, and 2 rows
  // without a city: 30 per size, 60 in all, plus the floor row.
  for (const size of [10, 200]) {
    for (const ep of ['getRecommendHouse', 'getSecondHouse', 'getRentHouse', 'getNewHouse']) scenarios.push([`${ep} home feed`, ep, size, feed])
    for (const ep of ['getSecondHouse', 'getRentHouse']) {
      for (const order_type of orders) {
        scenarios.push([`${ep} ${order_type}`, ep, size, { ...city, order_type }])
        // Spread after filtered, so the rent range replaces the sale prices there.
        const extra = ep === 'getRentHouse' ? { rent_type: 2, minprice: 1000, maxprice: 20000 } : {}
        scenarios.push([`${ep} ${order_type} + filters`, ep, size, { ...filtered, ...extra, order_type }])
      }
    }
    scenarios.push(['getRentHouse no city', 'getRentHouse', size, {}])
    scenarios.push(['getSecondHouse keywords, no city', 'getSecondHouse', size, { keywords: '翠湖' }])
  }

  // The floor: an unknown path answers the envelope without touching the database.
  scenarios.unshift(['(floor: unknown path, no database)', null, 10, {}])
  console.log(`reference backend, ${count} listings, ${ROUNDS} sequential keep-alive requests per row (median / p95, ms):`)
  const results = []
  for (const [name, ep, size, query] of scenarios) {
    const url = ep ? `/api/diy/${ep}?${qs({ page: 1, page_size: size, ...query })}` : '/api/none/here'
    // The first reply is parsed and checked outside the timing, so an endpoint that answers with
    // an error stops the bench instead of being measured as a fast one.
    const first = JSON.parse(await get(url))
    if (ep && first.code !== 0) throw new Error(`${url}: ${first.message}`)
    for (let i = 0; i < WARMUP; i++) await get(url)
    const samples = []
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now()
      await get(url)
      samples.push(performance.now() - start)
    }
    samples.sort((a, b) => a - b)
    // Reads a quantile from the sorted samples; the min keeps q = 1 inside the array.
    const at = (q) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
    // The floor row is printed for comparison but kept out of the results the budget is judged on.
    if (ep) results.push({ size, median: at(0.5), p95: at(0.95) })
    const rows = ep ? `(${first.data.list.length} rows)` : ''
    console.log(`  page_size ${String(size).padStart(3)}  ${name.padEnd(44)} ${at(0.5).toFixed(3)} / ${at(0.95).toFixed(3)}  ${rows}`)
  }
  agent.destroy()
  child.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })

  // Only page_size 10 is held to the budget; the rows at 200 are for information. The worst row
  // counts, so a single slow scenario is enough to fail.
  const small = results.filter((r) => r.size === 10)
  const worstMedian = Math.max(...small.map((r) => r.median))
  const worstP95 = Math.max(...small.map((r) => r.p95))
  const ok = worstMedian <= BUDGET.median && worstP95 <= BUDGET.p95
  console.log(
    `list endpoints at page_size 10: worst median ${worstMedian.toFixed(3)} ms, worst p95 ${worstP95.toFixed(3)} ms (budget median ≤ ${BUDGET.median} ms, p95 ≤ ${BUDGET.p95} ms: ${ok ? 'within budget' : 'OVER BUDGET'})`,
  )
  // Setting exitCode lets the process end by itself, and the non-zero status is what the bench
  // runner counts as a failure.
  if (!ok) process.exitCode = 1
}
