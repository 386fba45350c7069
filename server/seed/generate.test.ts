/*
 * Runs the bulk catalogue loader against test databases and compares the outcome with what
 * single-row writes leave behind: gram rows, estate counts, index names and search results. It
 * also checks the split among cities, the rollback of a failed load, and the command line.
 * Database tests take a snapshot, load, then read the same tables again through the helpers that
 * `setup` returns. Each of them stores its teardown in the shared `close`, which the hook runs
 * after the test.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { freshTestDatabase } from '../testing/databases.js'
import { CITIES } from '../geo/cities.js'
import { house } from '../listings/fixtures.js'
import { bulkDialect } from './dialect.js'
import { estateCount } from './listings.js'
import { generateCatalogue, gramsOf, shares } from './generate.js'

/**
 * The first test opens no database, so the hook needs a function to call until a later test
 * replaces this one.
 */
let close: () => Promise<void> = async () => {}
// The arrow reads `close` when the hook runs; passing `close` itself would register the initial
// no-op for good.
afterEach(() => close())

async function setup() {
  const t = await testApp()
  close = t.close
  const indexNames = async () => (await bulkDialect(t.ctx.engine).indexesOf(t.ctx.db, 'houses')).map((i) => i.name)
  // Ordered by listing and then gram, so two reads compare equal whatever order the rows were
  // inserted in.
  const grams = async () =>
    (await t.ctx.db.selectFrom('house_grams').select(['gram', 'house_id']).orderBy('house_id').orderBy('gram').execute()).map((g) => `${g.house_id} ${g.gram}`)
  // Goes through the HTTP route and asks for 1000 rows, more than the 600 loaded. The ids are
  // sorted numerically, so the ranking of the results plays no part in the comparisons.
  const search = async (keywords: string) =>
    ((await t.app.inject({ url: `/api/diy/getSecondHouse?page=1&page_size=1000&${new URLSearchParams({ keywords })}` })).json().data.list as { id: number }[])
      .map((h) => h.id)
      .sort((a, b) => a - b)
  return { ...t, indexNames, grams, search }
}

describe('catalogue generator', () => {
  it('spreads the listings over every city, its districts and estates that grow with the count', () => {
    for (const n of [7, 100, 1001, 1_000_000]) {
      const s = shares(n)
      // `shares` rounds the running total, so the parts add up exactly. With one big and one mid
      // city, 7 would give round(7 × 320 / 430) = 5 and then 7 − 5 = 2.
      expect([...s.values()].reduce((a, b) => a + b, 0)).toBe(n)
      // A total as small as 7 may leave a city with a share of zero, so coverage is checked from
      // 100 up.
      if (n >= 100) for (const c of CITIES) expect(s.get(c), `${n} ${c.name}`).toBeGreaterThan(0)
    }
    const big = shares(1_000_000).get(CITIES.find((c) => c.size === 'big')!)!
    // At one estate per seven listings this needs a share of at least 70,004.
    expect(estateCount(big)).toBeGreaterThan(10000)
  })

  it('writes what the search and count triggers would have written, and leaves indexes and triggers as they were', async () => {
    const t = await setup()
    const before = await t.indexNames()
    // This listing marks the boundary: the loader numbers its rows from one above the largest id,
    // so `id > first` selects exactly the loaded ones.
    const first = await house(t.ctx, { village_name: '生成前花园' })
    const gramsBefore = await t.grams()

    const result = await generateCatalogue(t.ctx.db, t.ctx.engine, t.dataDir, { storage: t.ctx.storage, listings: 600, seed: 5 })
    expect(result.listings).toBe(600)
    expect(await t.indexNames()).toEqual(before)

    const rows = await t.ctx.db.selectFrom('houses').select(['id', 'city', 'district', 'estate_id', 'village_name', 'address', 'full_address', 'type']).where('id', '>', first).execute()
    expect(rows).toHaveLength(600)
    for (const r of rows) {
      const city = CITIES.find((c) => c.name === r.city)!
      expect(city.districts.map((d) => d.name), r.city).toContain(r.district)
    }
    // `estateCount` has a floor of 6, so a city with 20 listings still gets 6 estates, not 3. The
    // sum has to be taken city by city; `estateCount(600)` would give 86.
    expect(result.estates).toBe([...shares(600).values()].reduce((sum, n) => sum + estateCount(n), 0))
    const estates = new Map((await t.ctx.db.selectFrom('estates').select(['id', 'city']).execute()).map((e) => [e.id, e.city]))
    for (const r of rows) expect(estates.get(r.estate_id!), `listing ${r.id}`).toBe(r.city)

    // Every estate's count is its published listings.
    const counts = await t.ctx.db
      .selectFrom('estates as e')
      .select(['e.id', 'e.published_count', (eb) => eb.selectFrom('houses as h').select((s) => s.fn.countAll<number>().as('n')).whereRef('h.estate_id', '=', 'e.id').where('h.status', '=', 'published').as('n')])
      .execute()
    for (const c of counts) expect(c.published_count, `estate ${c.id}`).toBe(c.n)

    // The grams are those the trigger writes: drop them and let the trigger write them again.
    const written = await t.grams()
    // Without this floor the equality further down would also hold if neither the loader nor the
    // trigger wrote anything.
    expect(written.length).toBeGreaterThan(gramsBefore.length + 600 * 20)
    const r0 = rows[0]!
    // The id is cut off by length, not by splitting at the space, because addresses contain a
    // space and so a gram can be or include one. The space in the prefix keeps listing 1 from
    // matching listing 12.
    expect(written.filter((g) => g.startsWith(`${r0.id} `)).map((g) => g.slice(String(r0.id).length + 1)).sort()).toEqual(
      [...gramsOf([r0.village_name, r0.address, r0.full_address])].sort(),
    )
    await t.ctx.db.deleteFrom('house_grams').where('house_id', '>', first).execute()
    // Assigning the column to itself leaves the text alone but is still an update, which is what
    // fires the trigger.
    await t.ctx.db.updateTable('houses').set({ village_name: sql`village_name` }).where('id', '>', first).execute()
    expect(await t.grams()).toEqual(written)

    // Long terms go through the trigram index: it has the new listings.
    const sale = rows.find((r) => r.type === 2)!
    // The full address ends in street number and estate name, so a tail such as 8号翠湖花园 is too long
    // for the one- and two-character grams.
    const term = sale.full_address.slice(-6)
    const expected = rows
      .filter((r) => r.type === 2 && [r.village_name, r.address, r.full_address].some((x) => x.includes(term)))
      .map((r) => r.id)
    expect(await t.search(term)).toEqual(expected)

    // The triggers are back: a listing written afterwards is found and counted, with an id of its own.
    const later = await house(t.ctx, { village_name: '生成后公馆', estate_id: sale.estate_id })
    // The loader supplies ids itself, so the identity counter must be moved past them or this
    // insert would get a number already taken.
    expect(later).toBeGreaterThan(rows[rows.length - 1]!.id)
    // Two characters are looked up in the gram table, five in the text index, so the two searches
    // cover both paths.
    expect(await t.search('后公')).toEqual([later])
    expect(await t.search('生成后公馆')).toEqual([later])
    const estateId = sale.estate_id!
    const estate = await t.ctx.db.selectFrom('estates').select('published_count').where('id', '=', estateId).executeTakeFirstOrThrow()
    expect(estate.published_count).toBe(Number(counts.find((c) => c.id === estateId)!.n) + 1)
  })

  it('leaves the database as it was when the load fails half way', async () => {
    const t = await setup()
    const before = await t.indexNames()
    let batches = 0
    const failing = generateCatalogue(t.ctx.db, t.ctx.engine, t.dataDir, {
      storage: t.ctx.storage,
      listings: 300,
      progress: () => {
        // The loader reports progress inside its queued write, so this error rejects that write
        // and resurfaces at the next `add` or `drain`, within the transaction. By then the indexes
        // are dropped and the triggers paused, and the rollback has to bring both back.
        if (++batches === 3) throw new Error('cut short')
      },
    })
    await expect(failing).rejects.toThrow('cut short')
    expect(await t.ctx.db.selectFrom('houses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 0 })
    expect(await t.ctx.db.selectFrom('estates').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 0 })
    expect(await t.indexNames()).toEqual(before)
    const id = await house(t.ctx, { village_name: '失败后花园' })
    expect(await t.search('后花')).toEqual([id])
  })

  it('runs as a command on the database it is given', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-generate-'))
    const database = await freshTestDatabase(dataDir)
    // The database goes first, since a file database may live in the folder removed next.
    close = async () => {
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    const target = database.settings.url ?? database.settings.file!
    // The script path is relative, so the tests must run from the project root. DATABASE_URL is
    // overridden to keep an inherited value from the child process.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/seed/generate.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } })
    // `parseArgs` strips underscores before converting; `Number('1_000')` alone would be NaN.
    const { stdout } = await run('--listings', '1_000', '--database', target)
    expect(stdout).toMatch(/added 1,000 listings in \d+ estates/)
    expect(fs.existsSync(path.join(dataDir, 'uploads/seed/room-01.svg'))).toBe(true)
    // Zero fails the check in `parseArgs` before a database is opened. The command prints the
    // message to stderr and exits with 1, which makes the promisified `execFile` reject with that
    // output attached.
    await expect(run('--listings', '0')).rejects.toMatchObject({ stderr: expect.stringContaining('Usage: npm run seed -- --listings N') })
  })
})
