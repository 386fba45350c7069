/*
 * Checks which stored files the orphan cleanup removes and which it keeps, against each kind of
 * store. Setup builds an app over a store of the given kind and returns a helper that writes a
 * file and can backdate it. The first test calls the cleanup directly on a mix of named, young and
 * unnamed files, then compares what is left; the second reaches it through the job runner. The
 * app's closer is shared through a module variable, so each test has to go through setup for its
 * own app to be closed.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../core/context.js'
import { signedIn, testApp } from '../testing/app.js'
import { STORE_KINDS, testStores, type StoreKind } from '../testing/stores.js'
import { storedKeys } from './fixtures.js'
import { ORPHAN_AGE_MS, removeOrphans } from './orphans.js'
import { recordUpload } from './store.js'

const stores = testStores()
let close: () => Promise<void> = async () => {}
// The arrow reads `close` when a test ends; passing `close` itself would register the empty
// function for good.
afterEach(() => close())

const hex = () => randomBytes(16).toString('hex')
/**
 * 25 hours ago, an hour past the limit.
 */
const oldTime = () => new Date(Date.now() - ORPHAN_AGE_MS - 3600 * 1000)

/** Every place a stored file can be named from, each writing the path of one file. */
const NAMERS: [string, (ctx: AppContext, userId: number, path: string) => Promise<unknown>][] = [
  ['an uploads row (its smaller copy too)', (ctx, userId, path) => recordUpload(ctx, userId, path, 'image', 10, [400])],
  ['an avatar', (ctx, userId, path) => ctx.db.updateTable('users').set({ headimg: path }).where('id', '=', userId).execute()],
  [
    'a listing',
    (ctx, userId, path) => ctx.db.insertInto('houses').values({ status: 'published', type: 1, user_id: userId, created_at: ctx.now(), house_imgs: JSON.stringify([path]) }).execute(),
  ],
  ['the home layout', (ctx, _userId, path) => ctx.db.insertInto('layout_blocks').values({ block: JSON.stringify({ type: 'IMAGE_ADS', value: [{ imageUrl: path }] }) }).execute()],
  [
    'a help answer',
    (ctx, _userId, path) => ctx.db.insertInto('help_answers').values({ type: 1, question: '怎么看房', answer: `<p><img src="/${path}"></p>`, answer_text: '' }).execute(),
  ],
]

async function setup(kind: StoreKind) {
  // The job runner's clock, at an hour the daily job is due; the files' age is the store's own.
  const storage = await stores.settings(kind)
  // 05:00 is past the job's 04:30. In UTC it is still 4 August, so the run key expected below
  // depends on the day being counted at +08:00.
  const t = await testApp({ storage, jobs: 'manual', now: () => Date.parse('2024-08-05T05:00:00+08:00') })
  close = t.close
  const user = await signedIn(t.ctx)
  const store = async (key: string, written: Date | null) => {
    await t.ctx.storage.put(key, `bytes of ${key}`)
    // Has to follow the put, which stamps the file with the present time; null keeps that stamp.
    if (written) await stores.backdate(storage, t.dataDir, key, written)
    return key
  }
  return { ...t, user, store }
}

describe.each(STORE_KINDS)('stored files nothing names, in the %s store', (kind) => {
  it('are removed once a day old; named, young and our own files stay', async () => {
    const t = await setup(kind)
    const named: string[] = []
    for (const [, name] of NAMERS) {
      const key = await t.store(`img/${hex()}.jpg`, oldTime())
      await name(t.ctx, t.user.userId, `uploads/${key}`)
      named.push(key)
    }
    // The uploads row's picture has its smaller copy beside it.
    named.push(await t.store(named[0]!.replace('.jpg', '.w400.jpg'), oldTime()))
    const young = [await t.store(`img/${hex()}.png`, null), await t.store(`video/${hex()}.mp4`, new Date(Date.now() - 3600 * 1000))]
    const own = [await t.store('seed/room-01.svg', oldTime()), await t.store('packages/package-1.svg', oldTime())]
    // Shared by a picture and its copy: one name to look for, two files to count.
    const picture = hex()
    const orphans = [
      await t.store(`img/${picture}.jpg`, oldTime()),
      await t.store(`img/${picture}.w200.jpg`, oldTime()),
      await t.store(`video/${hex()}.mp4`, oldTime()),
      await t.store(`img/${hex()}.webp`, oldTime()),
      // More than one query looks for.
      ...(await Promise.all(Array.from({ length: 60 }, () => t.store(`img/${hex()}.jpg`, oldTime())))),
    ]

    // 64 files. The text search starts with 66 names, 62 of orphans and 4 named outside uploads,
    // so it takes a query of 50 and one of 16.
    expect(await removeOrphans(t.ctx)).toBe(orphans.length)
    expect(await storedKeys(t)).toEqual([...named, ...young, ...own].sort())
    expect(await removeOrphans(t.ctx)).toBe(0)
  })

  it('are removed by the daily job', async () => {
    const t = await setup(kind)
    const kept = await t.store(`img/${hex()}.jpg`, oldTime())
    await recordUpload(t.ctx, t.user.userId, `uploads/${kept}`, 'image', 10)
    await t.store(`img/${hex()}.jpg`, oldTime())
    // The app's clock says 2024 while the files are dated from the real one; an age limit taken
    // from the app's clock would remove nothing here.
    await t.jobs!.tick()
    expect(await storedKeys(t)).toEqual([kept])
    const run = await t.ctx.db.selectFrom('job_runs').select(['run_key', 'error']).where('job', '=', 'orphan-files').execute()
    expect(run).toEqual([{ run_key: '2024-08-05', error: null }])
  })
})
