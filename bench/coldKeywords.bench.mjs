// Keywords as people search them: each term the first time. 300 distinct terms
// drawn from the catalogue (1 to 8 characters of estate names, addresses and
// district names, common and rare, half of them within the listing's city),
// each searched once over loopback HTTP (production, public reply copy off),
// beside the same page as one plain prepared statement on the same tables:
// FTS5 MATCH (LIKE under three characters) through better-sqlite3, pg_trgm
// ILIKE through pg. Each term runs once on each side, which goes first
// alternating from term to term.
// Budgets: p99 ≤ 20 ms and max ≤ 50 ms on both engines, p95 no worse than the better peer.
// Run: node --import tsx bench/coldKeywords.bench.mjs [--listings N] [--engine sqlite|postgres]
// (`npm run bench` runs 20,000 on SQLite; BENCH_COLD="1000000:sqlite,1000000:postgres" sets sizes;
// BENCH_KEEP=1 keeps a generated SQLite catalogue in the temporary folder for the next run; BENCH_DIR=folder
// uses a SQLite catalogue loaded there by `npm run seed -- --listings N --database folder/app.db`.)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { tsImport } from 'tsx/esm/api'

const TERMS = Number(process.env.BENCH_TERMS ?? 300)
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const runs = process.argv.includes('--listings')
  ? [[Number(arg('--listings')), arg('--engine', 'sqlite')]]
  : (process.env.BENCH_COLD ?? '20000:sqlite').split(',').map((s) => [Number(s.split(':')[0]), s.split(':')[1] ?? 'sqlite'])

process.env.SCAN_KEY ??= (await import('node:crypto')).randomBytes(32).toString('base64')

const here = import.meta.url
const { buildApp, openDatabase, migrateToLatest, generateCatalogue, startCluster } = await tsImport('./catalogue.deps.ts', here)
const { sql } = await import('kysely')

const ENDPOINT = { 1: '/api/diy/getRentHouse', 2: '/api/diy/getSecondHouse', 3: '/api/diy/getNewHouse' }
const COLUMNS = 'id, type, logo, village_name, address, area, house_type, price, unit_price, high'

/** A fixed-seed generator: the same catalogue gives the same terms. */
function rng(seed) {
  let s = seed
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
}

/** Distinct (term, type, city) triples from listings spread over the id range. */
async function drawTerms(db, maxId) {
  const next = rng(20270102)
  const terms = new Map()
  while (terms.size < TERMS) {
    const id = 1 + Math.floor(next() * maxId)
    const h = (await sql`SELECT type, city, district, village_name, address, full_address FROM houses WHERE id >= ${id} AND status = 'published' ORDER BY id LIMIT 1`.execute(db)).rows[0]
    if (!h) continue
    const roll = next()
    // Whole estate and district names now and then; otherwise a part of one of the texts.
    const source = roll < 0.1 ? h.village_name : roll < 0.15 ? h.district : [h.village_name, h.address, h.full_address][Math.floor(next() * 3)]
    const chars = [...source]
    const len = roll < 0.15 ? chars.length : Math.min(chars.length, 1 + Math.floor(next() * 8))
    const at = Math.floor(next() * (chars.length - len + 1))
    const term = chars.slice(at, at + len).join('').trim()
    if (!term) continue
    const city = next() < 0.5 ? h.city : ''
    const key = `${term}|${h.type}|${city}`
    if (!terms.has(key)) terms.set(key, { term, type: h.type, city })
  }
  return [...terms.values()]
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const httpGet = (port, url) =>
  new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: encodeURI(url), agent }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      })
      .on('error', reject)
  })

const escapeLike = (t) => t.replace(/[\\%_]/g, (c) => '\\' + c)

/** The plain statement for one term's first page, as a developer would write it with the engine's text index. */
async function plainPeer(engine, database) {
  if (engine === 'sqlite') {
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(database.file, { readonly: true })
    const where = (city) => `h.status = 'published' AND h.type = ? ${city ? 'AND h.city = ?' : ''}`
    const st = {}
    for (const city of [false, true]) {
      st[`fts${city}`] = db.prepare(
        `SELECT ${COLUMNS.replace(/\w+/g, 'h.$&')} FROM house_text JOIN houses h ON h.id = house_text.rowid WHERE house_text MATCH ? AND ${where(city)} ORDER BY h.rank DESC, h.id DESC LIMIT 10`,
      )
      st[`like${city}`] = db.prepare(
        `SELECT ${COLUMNS} FROM houses h WHERE ${where(city)} AND (village_name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\' OR full_address LIKE ? ESCAPE '\\') ORDER BY rank DESC, id DESC LIMIT 10`,
      )
    }
    return {
      name: 'better-sqlite3 FTS5 MATCH',
      run: async ({ term, type, city }) => {
        const c = city ? [city] : []
        if ([...term].length >= 3) return st[`fts${!!city}`].all('"' + term.replaceAll('"', '""') + '"', type, ...c)
        const p = `%${escapeLike(term)}%`
        return st[`like${!!city}`].all(type, ...c, p, p, p)
      },
      close: async () => db.close(),
    }
  }
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: database.url })
  await client.connect()
  return {
    name: 'pg pg_trgm ILIKE',
    run: async ({ term, type, city }) => {
      const text = `SELECT ${COLUMNS} FROM houses WHERE status = 'published' AND type = $1 ${city ? 'AND city = $3' : ''} AND (village_name ILIKE $2 OR address ILIKE $2 OR full_address ILIKE $2) ORDER BY rank DESC, id DESC LIMIT 10`
      return (await client.query({ name: city ? 'cold_city' : 'cold', text, values: [type, `%${escapeLike(term)}%`, ...(city ? [city] : [])] })).rows
    },
    close: () => client.end(),
  }
}

const summary = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(s.length * q) - 1)]
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: s[s.length - 1], over100: s.filter((x) => x > 100).length }
}

async function bench(listings, engine) {
  // BENCH_DIR names a SQLite data folder loaded beforehand (`npm run seed`), kept as it is.
  const given = engine === 'sqlite' ? process.env.BENCH_DIR : undefined
  const keep = (process.env.BENCH_KEEP === '1' && engine === 'sqlite') || !!given
  const dataDir = given ?? (keep ? path.join(os.tmpdir(), `muyan-catalogue-${listings}`) : fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-cold-')))
  if (given) fs.writeFileSync(path.join(dataDir, 'generated'), '0')
  const cluster = engine === 'postgres' ? await startCluster() : null
  const database = cluster ? { url: cluster.url } : { file: path.join(dataDir, 'app.db') }
  try {
    if (!keep || !fs.existsSync(path.join(dataDir, 'generated'))) {
      fs.mkdirSync(dataDir, { recursive: true })
      // Not through the app: its bound on a statement's time (DATABASE_QUERY_TIMEOUT) would cut the index builds.
      const gen = await openDatabase(database)
      await migrateToLatest(gen.db)
      const t0 = performance.now()
      await generateCatalogue(gen.db, gen.engine, dataDir, { listings })
      fs.writeFileSync(path.join(dataDir, 'generated'), String((performance.now() - t0) / 1000))
      await gen.close()
    }
    // The figures are the database's own: production's one-second copy of public replies stays off.
    process.env.PUBLIC_REPLY_CACHE_MS = '0'
    const { app, ctx } = await buildApp({ dataDir, database, production: true })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = app.server.address().port
    const maxId = Number((await sql`SELECT MAX(id) AS n FROM houses`.execute(ctx.db)).rows[0].n)
    const terms = await drawTerms(ctx.db, maxId)
    const peer = await plainPeer(engine, database)
    const ours = []
    const theirs = []
    const slow = []
    let empty = 0
    for (const [i, t] of terms.entries()) {
      const url = `${ENDPOINT[t.type]}?keywords=${encodeURIComponent(t.term)}${t.city ? `&city=${encodeURIComponent(t.city)}` : ''}&page=1&page_size=10`
      const runOurs = async () => {
        const t0 = performance.now()
        const reply = await httpGet(port, decodeURIComponent(url))
        ours.push(performance.now() - t0)
        slow.push([performance.now() - t0, t])
        if (reply.code !== 0) throw new Error(`${t.term}: ${reply.message}`)
        if (!reply.data.list.length) empty++
      }
      const runPeer = async () => {
        const t0 = performance.now()
        await peer.run(t)
        theirs.push(performance.now() - t0)
      }
      if (i % 2) {
        await runPeer()
        await runOurs()
      } else {
        await runOurs()
        await runPeer()
      }
    }
    await peer.close()
    console.log(`\n${listings.toLocaleString('en')} listings on ${engine}: ${terms.length} distinct terms, each once (${empty} with no match); ms; load ${os.loadavg()[0].toFixed(1)}`)
    console.log('query'.padEnd(30) + ['p50', 'p95', 'p99', 'max', '>100 ms'].map((h) => h.padStart(9)).join(''))
    const row = (name, xs) => {
      const s = summary(xs)
      console.log(name.padEnd(30) + [s.p50, s.p95, s.p99, s.max].map((x) => x.toFixed(2).padStart(9)).join('') + String(s.over100).padStart(9))
      return s
    }
    const a = row('cold keywords', ours)
    const b = row(peer.name, theirs)
    const worst = slow.sort((x, y) => y[0] - x[0]).slice(0, 5)
    console.log('slowest: ' + worst.map(([ms, t]) => `${JSON.stringify(t.term)}${t.city ? ' in ' + t.city : ''} (kind ${t.type}) ${ms.toFixed(1)}`).join('; '))
    console.log(`budgets: p99 ${a.p99.toFixed(1)} ≤ 20, max ${a.max.toFixed(1)} ≤ 50, p95 ${a.p95.toFixed(1)} ≤ peer ${b.p95.toFixed(1)}`)
    await app.close()
  } finally {
    cluster?.stop()
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

for (const [n, engine] of runs) await bench(n, engine)
