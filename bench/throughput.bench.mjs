// Requests per second at 16 clients on loopback, the server in its own processes
// as `npm start` runs it: a list request against a trivial route of the same
// server (budget ≥ 0.5×), and 4 workers against one (budget ≥ 3×).
// Run: node --import tsx bench/throughput.bench.mjs [--database postgres://…]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { startBackend } from './refBackend.mjs'

const CLIENTS = 16
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
// Production settings the server insists on; the bench's own, thrown away with its data.
process.env.SCAN_KEY ??= (await import('node:crypto')).randomBytes(32).toString('base64')
const LIST = '/api/diy/getSecondHouse?city=深圳市&page=1&page_size=10&order_type=默认排序'
const i = process.argv.indexOf('--database')
const databaseUrl = i > 0 ? process.argv[i + 1] : process.env.BENCH_DATABASE_URL

/** `npm start -- --workers n` in production on a free port, over the bench's data folder. */
const start = (dataDir, workers) => startBackend({ dataDir, workers, env: { NODE_ENV: 'production', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) } })

async function rate(origin, url) {
  const opts = { url: origin + encodeURI(url), connections: CLIENTS, duration: SECONDS, headers: { 'accept-encoding': 'gzip, deflate, br' } }
  await autocannon({ ...opts, duration: 2 }) // warm-up
  const r = await autocannon(opts)
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.requests.average
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-throughput-'))
try {
  const one = await start(dataDir, 1)
  const trivial = await rate(one.origin, '/healthz')
  const list1 = await rate(one.origin, LIST)
  await one.stop()
  const four = await start(dataDir, 4)
  const list4 = await rate(four.origin, LIST)
  await four.stop()
  // The same without production's one-second copy of public replies: every request reaches the database.
  process.env.PUBLIC_REPLY_CACHE_MS = '0'
  const bare1 = await start(dataDir, 1)
  const uncached1 = await rate(bare1.origin, LIST)
  await bare1.stop()
  const bare4 = await start(dataDir, 4)
  const uncached4 = await rate(bare4.origin, LIST)
  await bare4.stop()
  const rows = [
    ['trivial route, 1 worker', trivial, ''],
    ['list, 1 worker', list1, `${(list1 / trivial).toFixed(2)}× trivial (budget ≥ 0.5×)`],
    ['list, 4 workers', list4, `${(list4 / list1).toFixed(2)}× one worker (budget ≥ 3×)`],
    ['list uncached, 1 worker', uncached1, `${(uncached1 / trivial).toFixed(2)}× trivial`],
    ['list uncached, 4 workers', uncached4, `${(uncached4 / uncached1).toFixed(2)}× one worker`],
  ]
  console.log(`\n${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${CLIENTS} clients, ${SECONDS} s each`)
  for (const [name, rps, note] of rows) console.log(`${name.padEnd(26)} ${String(Math.round(rps)).padStart(7)} req/s  ${note}`)
  const ok = list1 / trivial >= 0.5 && list4 / list1 >= 3
  console.log(ok ? 'within budget' : 'OVER BUDGET')
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
