// `npm run seed -- --listings N [--database postgres://…|FILE] [--seed S]`: a catalogue for benchmarks.
// Adds N published listings, spread over the seeded cities, their districts and
// estates (about one estate per seven listings), to the database of DATA_DIR
// (or DATABASE_URL, or the one named), in one transaction: a load cut short
// leaves the database as it was. A server on the same database may run
// meanwhile; its writes (on PostgreSQL also its reads of listings) wait for the end.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Insertable } from 'kysely'
import type { AppContext } from '../core/context.js'
import { isPostgresUrl, openDatabase, type Db, type Engine } from '../core/db.js'
import { foldCase } from '../core/db/like.js'
import { estateRecount, migrateToLatest } from '../migrations/index.js'
import type { HousesTable } from '../core/db/tables.js'
import { dataSettings } from '../core/data-settings.js'
import { openStorage, storageSettings, type Storage } from '../storage/index.js'
import { CITIES, type City } from '../geo/index.js'
import { estateRow, type NewHouse } from '../listings/index.js'
import { bulkDialect, type GramGroup } from './dialect.js'
import { LISTINGS_PER_CITY, writeSeedMedia } from './index.js'
import { estateCount, planEstates, planListing } from './listings.js'
import { rng } from './random.js'

export type Stage = 'listings' | 'search' | 'indexes'

export interface GenerateOptions {
  listings: number
  /** Seed of the random generator: the same seed gives the same listings, dated back from `now`. */
  seed?: number
  now?: number
  /** Where the demo pictures the listings show go; default the disk store of the data folder. */
  storage?: Storage
  /** Told after every batch of listings, and at each later stage. */
  progress?: (written: number, stage: Stage) => void
}

/** Listings planned and written at a time. */
const BATCH = 20000
/** Gram rows written per statement. */
const GRAMS_PER_INSERT = 100000

const JSON_COLUMNS = ['high', 'house_imgs', 'surrounding_imgs', 'cq_img', 'idcard_imgs', 'facilities', 'recommends', 'hobbies'] as const

/** A planned listing as its row: the JSON lists as text. */
function houseRow(h: NewHouse): Insertable<HousesTable> {
  const row: Record<string, unknown> = { ...h }
  for (const k of JSON_COLUMNS) if (h[k] !== undefined) row[k] = JSON.stringify(h[k])
  return row as Insertable<HousesTable>
}

/** N listings shared among the cities as the demo seed shares them: a big market gets about three times a mid one's. */
export function shares(total: number): Map<City, number> {
  const weight = (c: City) => LISTINGS_PER_CITY[c.size]
  const sum = CITIES.reduce((s, c) => s + weight(c), 0)
  const out = new Map<City, number>()
  // Rounded along the running total, so that the parts add up to N and none is rounded twice the same way.
  let before = 0
  let upTo = 0
  for (const c of CITIES) {
    before += weight(c)
    const next = Math.round((total * before) / sum)
    out.set(c, next - upTo)
    upTo = next
  }
  return out
}

/**
 * The one- and two-character grams that the search trigger of
 * server/migrations/0002_listing_search.ts writes for a listing: of its three
 * texts with ASCII letters lowered, every character and every pair of
 * neighbouring characters, once. A test holds the two to the same rows.
 */
export function gramsOf(texts: string[]): Set<string> {
  const out = new Set<string>()
  for (const text of texts) {
    const chars = Array.from(foldCase(text))
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i]!)
      if (i + 1 < chars.length) out.add(chars[i]! + chars[i + 1]!)
    }
  }
  return out
}

/**
 * Writes one after another while the caller prepares the next: the planning
 * in this thread overlaps the database's work. A failed write fails the next
 * `add` or `drain`.
 */
function writeQueue() {
  let last: Promise<void> = Promise.resolve()
  return {
    async add(write: () => Promise<void>): Promise<void> {
      await last
      last = write()
      // Marked as handled here; the next add or drain still throws it.
      last.catch(() => {})
    },
    drain: () => last,
  }
}

/** The grams of a batch of listings in key order: by gram, and each gram's listings in id order. */
function gramGroups(rows: { id: number; village_name: string; address: string; full_address: string }[]): GramGroup[] {
  const byGram = new Map<string, number[]>()
  for (const r of rows) {
    for (const gram of gramsOf([r.village_name, r.address, r.full_address])) {
      const ids = byGram.get(gram)
      if (ids) ids.push(r.id)
      else byGram.set(gram, [r.id])
    }
  }
  return [...byGram].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
}

/** Splits gram groups into statements of about GRAMS_PER_INSERT rows. */
function* gramChunks(groups: GramGroup[]): Generator<GramGroup[]> {
  let chunk: GramGroup[] = []
  let rows = 0
  for (const group of groups) {
    chunk.push(group)
    rows += group[1].length
    if (rows >= GRAMS_PER_INSERT) {
      yield chunk
      chunk = []
      rows = 0
    }
  }
  if (chunk.length) yield chunk
}

/**
 * Adds `listings` published listings and their estates in one transaction.
 * For the load the listing indexes are dropped and the per-row triggers of the
 * search tables and estate counts paused; the loader writes the grams itself,
 * fills the text index and counts the new estates afterwards, and builds the
 * indexes again over all rows: many times faster than keeping twenty indexes,
 * a gram table and the counts in step row by row. Rows get their ids here
 * (one above the largest), so that a listing's grams go with it.
 */
export async function generateCatalogue(db: Db, engine: Engine, dataDir: string, opts: GenerateOptions): Promise<{ listings: number; estates: number }> {
  const storage = opts.storage ?? openStorage({ kind: 'disk' }, dataDir)
  try {
    const ctx: AppContext = { db, engine, storage, dataDir, production: false, now: () => opts.now ?? Date.now(), log: () => {} }
    return await load(ctx, opts)
  } finally {
    if (!opts.storage) await storage.close()
  }
}

async function load(ctx: AppContext, opts: GenerateOptions): Promise<{ listings: number; estates: number }> {
  const media = await writeSeedMedia(ctx)
  const dialect = bulkDialect(ctx.engine)
  const r = rng(opts.seed ?? 2024)
  const now = opts.now ?? Date.now()
  let written = 0
  let estates = 0
  await ctx.db.transaction().execute(async (tx) => {
    await dialect.prepare(tx)
    const maxId = async (table: 'houses' | 'estates') =>
      Number((await tx.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)
    const afterHouse = await maxId('houses')
    const afterEstate = await maxId('estates')
    const indexes = await dialect.indexesOf(tx, 'houses')
    for (const index of indexes) await sql`DROP INDEX ${sql.id(index.name)}`.execute(tx)
    const resumeSearch = await dialect.pauseTrigger(tx, dialect.triggers.search)
    const resumeCount = await dialect.pauseTrigger(tx, dialect.triggers.count)
    const restoreGramKey = resumeSearch ? await dialect.pauseGramKey(tx) : null

    const queue = writeQueue()
    let houseId = afterHouse
    let estateId = afterEstate
    for (const [city, n] of shares(opts.listings)) {
      if (n <= 0) continue
      const placed = planEstates(r, city, estateCount(n)).map((e) => ({ ...e, id: ++estateId }))
      estates += placed.length
      await queue.add(() => dialect.insertRows(tx, 'estates', placed.map((e) => ({ id: e.id, ...estateRow(e) }))))
      for (let done = 0; done < n; ) {
        const size = Math.min(BATCH, n - done)
        const rows = Array.from({ length: size }, () => ({ id: ++houseId, ...houseRow(planListing(r, city, r.pick(placed), media, now, houseId - afterHouse)) }))
        const grams = resumeSearch ? gramGroups(rows as { id: number; village_name: string; address: string; full_address: string }[]) : []
        done += size
        await queue.add(async () => {
          await dialect.insertRows(tx, 'houses', rows)
          for (const chunk of gramChunks(grams)) await dialect.addGrams(tx, chunk)
          written += rows.length
          opts.progress?.(written, 'listings')
        })
      }
    }
    await queue.drain()
    await dialect.moveIdentities(tx, ['houses', 'estates'])

    if (resumeSearch) {
      opts.progress?.(written, 'search')
      await dialect.indexText(tx, afterHouse)
      await restoreGramKey!()
    }
    opts.progress?.(written, 'indexes')
    // The definitions come from the database's own catalogue: our migrations wrote them.
    for (const index of indexes) await sql.raw(index.definition).execute(tx)
    if (resumeCount) {
      // The new listings are all in new estates; counted as the migrations count them.
      for (const st of estateRecount(afterEstate)) await sql.raw(st).execute(tx)
      await resumeCount()
    }
    await resumeSearch?.()
  })
  await dialect.settle(ctx.db, ['houses', 'estates', 'house_grams'])
  return { listings: written, estates }
}

function parseArgs(argv: string[]): { listings: number; database?: string; seed?: number } {
  const out: { listings?: number; database?: string; seed?: number } = {}
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.split('=', 2) as [string, string | undefined]
    const value = () => inline ?? argv[++i]
    if (flag === '--listings') out.listings = Number(value()?.replace(/_/g, ''))
    else if (flag === '--database') out.database = value()
    else if (flag === '--seed') out.seed = Number(value())
    else throw new Error(`Unknown argument ${argv[i]}`)
  }
  if (!Number.isSafeInteger(out.listings) || out.listings! < 1) {
    throw new Error('Usage: npm run seed -- --listings N [--database postgres://…|FILE] [--seed S]')
  }
  if (out.seed !== undefined && !Number.isSafeInteger(out.seed)) throw new Error('--seed takes an integer')
  return out as { listings: number; database?: string; seed?: number }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const { dataDir, database } = dataSettings()
  const settings = args.database ? (isPostgresUrl(args.database) ? { url: args.database } : { file: path.resolve(args.database) }) : database
  const storage = openStorage(storageSettings(), dataDir)
  const handle = await openDatabase({ ...settings, poolSize: 2 })
  try {
    await migrateToLatest(handle.db)
    const started = performance.now()
    let shown = 0
    const result = await generateCatalogue(handle.db, handle.engine, dataDir, {
      storage,
      listings: args.listings,
      seed: args.seed,
      progress: (n, stage) => {
        const at = `${((performance.now() - started) / 1000).toFixed(1)} s`
        if (stage === 'search') console.log(`${at}: indexing the new listings for search`)
        else if (stage === 'indexes') console.log(`${at}: building the indexes`)
        else if (n - shown >= 100000) console.log(`${at}: ${(shown = n).toLocaleString('en')} listings`)
      },
    })
    const seconds = (performance.now() - started) / 1000
    console.log(
      `${handle.describe}: added ${result.listings.toLocaleString('en')} listings in ${result.estates.toLocaleString('en')} estates in ${seconds.toFixed(1)} s (${Math.round(result.listings / seconds).toLocaleString('en')} a second)`,
    )
  } finally {
    await handle.close()
    await storage.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
