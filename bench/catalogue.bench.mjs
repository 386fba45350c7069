// Every list query of the app at a given catalogue size, in-process (Fastify's
// inject) and over loopback HTTP, median and p95, beside the cheapest SQL that
// gives the same rows (the same ids fetched by primary key through the same driver).
// Budgets: at 1,000,000 listings every query ≤ 2 ms median in-process on SQLite,
// ≤ 5 ms median over loopback HTTP on PostgreSQL.
// Run: node --import tsx bench/catalogue.bench.mjs [--listings N] [--engine sqlite|postgres]
// (`npm run bench` runs 20,000 on SQLite; BENCH_CATALOGUE="1000000:sqlite,1000000:postgres" adds sizes.)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { tsImport } from 'tsx/esm/api'

/**
 * Timed calls per query and per way of asking; the `WARMUP` calls come on top, so the default
 * makes 230 of each.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200)
const WARMUP = 30
// BENCH_ONLY="map " runs the queries whose names start with it.
const ONLY = process.env.BENCH_ONLY ?? ''
/**
 * The word after a flag, or `fallback` when the flag is absent; the value comes back as a string.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : fallback
}
/**
 * Pairs of listing count and engine. `--listings` wins over BENCH_CATALOGUE, and `--engine` is
 * read only along with it. From the variable, `1000000:postgres` gives [1000000, 'postgres'], and
 * a bare `20000` gets SQLite.
 */
const runs = process.argv.includes('--listings')
  ? [[Number(arg('--listings')), arg('--engine', 'sqlite')]]
  : (process.env.BENCH_CATALOGUE ?? '20000:sqlite').split(',').map((s) => [Number(s.split(':')[0]), s.split(':')[1] ?? 'sqlite'])

// Production settings the server insists on; the bench's own, thrown away with its data.
process.env.SCAN_KEY ??= (await import('node:crypto')).randomBytes(32).toString('base64')

const here = import.meta.url
const { buildApp, openDatabase, migrateToLatest, generateCatalogue, startCluster } = await tsImport('./catalogue.deps.ts', here)
const { sql } = await import('kysely')

const S = 'city=深圳市'
/**
 * Name, URL and optional settings of each query. DETAIL and ESTATE stand for ids known only once a
 * catalogue is loaded; `bench` puts them in. The start of a name matters, since BENCH_ONLY selects
 * by it.
 */
const QUERIES = [
  ['city page 1', `/api/diy/getSecondHouse?${S}&page=1&page_size=10`],
  ['city+district+price+layout', `/api/diy/getSecondHouse?${S}&district=南山区&minprice=200&maxprice=900&house_type=3室2厅2卫&page=1&page_size=10`],
  ['rentals city page 1', `/api/diy/getRentHouse?${S}&rent_type=2&page=1&page_size=10`],
  ['keywords + city', `/api/diy/getSecondHouse?${S}&keywords=花园&page=1&page_size=10`],
  ['keywords, 1 char, no city', `/api/diy/getSecondHouse?keywords=湾&page=1&page_size=10`],
  ['keywords, 3 chars, no city', `/api/diy/getSecondHouse?keywords=领秀湾&page=1&page_size=10`],
  ['keywords, no match', `/api/diy/getSecondHouse?keywords=无此小区名&page=1&page_size=10`],
  ...['最新发布', '价格由低到高', '价格由高到低', '面积由大到小', '面积由小到大'].map((o) => [`sort ${o}`, `/api/diy/getSecondHouse?${S}&order_type=${o}&page=1&page_size=10`]),
  ['page 200', `/api/diy/getSecondHouse?${S}&page=200&page_size=10`],
  ['map points, position', `/api/House/getHouseList?${S}&latitude=22.54&longitude=114.05`],
  ['map points, no position', `/api/House/getHouseList?${S}`],
  // The map's slider always sends both ends: at rest they span every price.
  ['map points, slider at rest', `/api/House/getHouseList?${S}&minprice=0&maxprice=1000000000&page=1&page_size=10`],
  ['map points, price range', `/api/House/getHouseList?${S}&minprice=300&maxprice=500&page=1&page_size=10`],
  ['map points, range+layout', `/api/House/getHouseList?${S}&minprice=300&maxprice=500&house_type=3室2厅2卫&page=1&page_size=10`],
  ['map points, range+position', `/api/House/getHouseList?${S}&minprice=300&maxprice=500&latitude=22.54&longitude=114.05&page=1&page_size=10`],
  ['map districts', `/api/Map/areas?${S}&level=district`],
  ['map districts, slider ends', `/api/Map/areas?${S}&level=district&minprice=0&maxprice=1000000000`],
  ['map districts, layout', `/api/Map/areas?${S}&level=district&house_type=3室2厅2卫`],
  ['map districts, area', `/api/Map/areas?${S}&level=district&min_area=80&max_area=120`],
  ['map districts, price', `/api/Map/areas?${S}&level=district&minprice=300&maxprice=500`],
  ['map districts, lift', `/api/Map/areas?${S}&level=district&lift=1`],
  ['map districts, facing+floor', `/api/Map/areas?${S}&level=district&facing=南,南北&floor_level=中`],
  ['map districts, decoration', `/api/Map/areas?${S}&level=district&decorat_type=3`],
  ['map districts, area+lift', `/api/Map/areas?${S}&level=district&min_area=80&max_area=120&lift=1`],
  ['map estates, box', `/api/Map/areas?${S}&level=estate&min_lat=22.5&max_lat=22.56&min_lng=113.88&max_lng=113.98`],
  ['map estates, box + area', `/api/Map/areas?${S}&level=estate&min_lat=22.5&max_lat=22.56&min_lng=113.88&max_lng=113.98&min_area=80&max_area=120`],
  ['more filters', `/api/diy/getSecondHouse?${S}&min_area=80&max_area=120&floor_level=中&lift=1&page=1&page_size=10`],
  ['detail', '/api/House/getHouseInfo?id=DETAIL'],
  // Each request from another address: a viewer the listing has not counted yet.
  ['detail, new viewer', '/api/House/getHouseInfo?id=DETAIL', { newViewer: true }],
  ['suggest: initials', `/api/Search/suggest?${S}&keywords=lxw`],
  ['suggest: pinyin', `/api/Search/suggest?${S}&keywords=lingxiu`],
  ['suggest: one letter', `/api/Search/suggest?${S}&keywords=l`],
  ['suggest: Chinese', `/api/Search/suggest?${S}&keywords=领秀`],
  ['suggest: hot searches', `/api/Search/suggest?${S}&keywords=`],
  ['suggest: other cities only', `/api/Search/suggest?city=拉萨市&keywords=cuih`],
  ['estate info', '/api/Estate/info?id=ESTATE'],
  ['estate listings', '/api/Estate/houses?id=ESTATE&type=2&page=1&page_size=10'],
]

/**
 * Sorts a copy and picks by position, without interpolation: of 200 samples the median is the one
 * at index 100 and p95 the one at index 190.
 */
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] }
}
/**
 * Calls run one after another, so each sample is the time of a single request with no other of
 * this loop beside it. The warm-up calls are awaited but not recorded.
 */
async function time(fn) {
  for (let i = 0; i < WARMUP; i++) await fn()
  const xs = []
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    await fn()
    xs.push(performance.now() - t)
  }
  return stats(xs)
}

/**
 * One kept-alive connection serves the requests in turn, so the timed rounds measure requests and
 * not TCP connects.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
/**
 * Settles when the whole reply has arrived; its status and body are not looked at. `encodeURI`
 * escapes the Chinese text of the query and leaves `?`, `&` and `=` as they are.
 */
const httpGet = (port, url) =>
  new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: encodeURI(url), agent }, (res) => {
        // The body has to be drained: without a reader the response stays paused and `end` never
        // comes.
        res.resume()
        res.on('end', resolve)
      })
      .on('error', reject)
  })

/**
 * The listing ids a reply holds, for the lookup by primary key: those of a `list`, or the single
 * `id` of a detail. A bare array gives none, so such a query gets no peer figure.
 */
const idsOf = (data) => (Array.isArray(data) ? [] : data?.list ? data.list.map((h) => h.id) : data?.id ? [data.id] : [])

async function bench(listings, engine) {
  // BENCH_KEEP=1 keeps a generated SQLite catalogue in the temporary folder for the next run.
  const keep = process.env.BENCH_KEEP === '1' && engine === 'sqlite'
  // A kept folder is named by its listing count, so runs of different sizes do not share a
  // catalogue; otherwise each run gets a fresh folder.
  const dataDir = keep ? path.join(os.tmpdir(), `muyan-catalogue-${listings}`) : fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-catalogue-'))
  const cluster = engine === 'postgres' ? await startCluster() : null
  const database = cluster ? { url: cluster.url } : { file: path.join(dataDir, 'app.db') }
  try {
    let loadSeconds = 0
    // The `generated` file is written after the load has finished and its database is closed, so
    // its presence marks a complete catalogue. It holds the seconds the load took, which a later
    // run reads back for the heading.
    if (!keep || !fs.existsSync(path.join(dataDir, 'generated'))) {
      fs.mkdirSync(dataDir, { recursive: true })
      const gen = await openDatabase(database)
      await migrateToLatest(gen.db)
      const t0 = performance.now()
      await generateCatalogue(gen.db, gen.engine, dataDir, { listings })
      loadSeconds = (performance.now() - t0) / 1000
      await gen.close()
      fs.writeFileSync(path.join(dataDir, 'generated'), String(loadSeconds))
    } else {
      loadSeconds = Number(fs.readFileSync(path.join(dataDir, 'generated'), 'utf8'))
    }

    // The database's own speed: production's one-second copy of public replies stays off.
    process.env.PUBLIC_REPLY_CACHE_MS = '0'
    const { app, ctx } = await buildApp({ dataDir, database, production: true })
    // Port 0 lets the system choose a free one, read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = app.server.address().port
    // Falls back to id 1 when the catalogue has no estate of that name in the city.
    const estateId = (await ctx.db.selectFrom('estates').select('id').where('city', '=', '深圳市').where('name', '=', '领秀湾').executeTakeFirst())?.id ?? 1
    // The published listing with the highest id; a catalogue without a published one ends the run
    // here.
    const detailId = (await ctx.db.selectFrom('houses').select('id').where('status', '=', 'published').orderBy('id', 'desc').limit(1).executeTakeFirst()).id
    console.log(`\n${listings.toLocaleString('en')} listings on ${engine} (loaded in ${loadSeconds.toFixed(0)} s); ms, ${ROUNDS} rounds`)
    console.log(`load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`)
    console.log('query'.padEnd(30) + 'in-process med/p95'.padStart(20) + 'HTTP med/p95'.padStart(16) + 'same rows by id'.padStart(18) + 'in-proc/peer'.padStart(14) + '  rows')
    let worstInProcess = 0
    let worstHttp = 0
    let viewer = 0
    // A new address each time: 10.x.y.z never repeats within the rounds.
    const nextAddress = () => `10.${(++viewer >> 16) & 255}.${(viewer >> 8) & 255}.${viewer & 255}`
    for (const [name, raw, opts = {}] of QUERIES.filter(([name]) => !ONLY || name.startsWith(ONLY))) {
      const url = raw.replace('DETAIL', String(detailId)).replace('ESTATE', String(estateId))
      const inject = () => app.inject(opts.newViewer ? { url, remoteAddress: nextAddress() } : { url })
      // One untimed request first: it stops the run on a refusal, which would otherwise be timed
      // as if it were an answer, and it supplies the ids and the row count printed below.
      const reply = (await inject()).json()
      if (reply.code !== 0) throw new Error(`${name}: ${reply.message}`)
      const ids = idsOf(reply.data)
      const inProcess = await time(inject)
      // Over loopback every request comes from one address: only in-process for a new viewer.
      const overHttp = opts.newViewer ? null : await time(() => httpGet(port, url))
      // The floor to compare with: the same rows fetched by id through the app's own database
      // handle, without HTTP handling, filtering or sorting. Null when the reply gave no ids.
      const byId = ids.length ? await time(() => sql`SELECT * FROM houses WHERE id IN (${sql.join(ids)})`.execute(ctx.db)) : null
      worstInProcess = Math.max(worstInProcess, inProcess.median)
      // A query with no HTTP figure counts as 0 and so cannot be the worst.
      worstHttp = Math.max(worstHttp, overHttp?.median ?? 0)
      const f = (s) => (s ? `${s.median.toFixed(2)}/${s.p95.toFixed(2)}` : '—')
      // Array replies are counted by their entries, since `idsOf` gives nothing for them.
      const rows = Array.isArray(reply.data) ? reply.data.length : ids.length
      // In-process median over the peer's: 1.50 ms against 0.50 ms prints 3.0×.
      const ratio = byId ? `${(inProcess.median / byId.median).toFixed(1)}×` : '—'
      console.log(name.padEnd(30) + f(inProcess).padStart(20) + f(overHttp).padStart(16) + f(byId).padStart(18) + ratio.padStart(14) + `  ${rows}`)
    }
    console.log(`worst median: in-process ${worstInProcess.toFixed(2)} ms, HTTP ${worstHttp.toFixed(2)} ms`)
    await app.close()
  } finally {
    // Runs on failure too, so neither the cluster nor a temporary catalogue is left behind by a
    // query that threw.
    cluster?.stop()
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// One at a time, so that catalogues do not compete for the machine while being timed.
for (const [n, engine] of runs) await bench(n, engine)
