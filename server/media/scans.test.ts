/*
 * Runs the life of certificate and ID-card scans end to end: uploaded, named by a submission,
 * sealed, read back by an operator, exported and finally deleted, once for each kind of store.
 * Each of these tests builds its own app through a shared helper whose clock it moves by hand, and
 * background jobs run only when the test ticks them, so a month of retention passes at once.
 * Expected bytes are taken through the app itself before or after sealing, then compared with what
 * the store or the operator's reader gives. A second group checks the key and the sealing
 * functions directly, and one test starts the real server process to see it refuse.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp } from '../testing/app.js'
import { approve, reject } from '../submissions/review.js'
import { runReview } from '../review.js'
import { PRIVATE_CACHE_CONTROL, UPLOAD_CACHE_CONTROL } from '../storage/serve.js'
import { STORE_KINDS, testStores, type StoreKind } from '../testing/stores.js'
import { picture, storedBytes, storedKeys, uploadPicture } from './fixtures.js'
import { readPrivateScan } from './index.js'
import { logMessages } from '../testing/processes.js'
import { SCAN_RETENTION_MS } from './scans.js'
import { KEY_FILE, parseScanKey, scanKey, seal, SealError, unseal } from './sealing.js'

const DAY = 24 * 3600 * 1000
const stores = testStores()
let close: () => Promise<void> = async () => {}
// The arrow looks `close` up when the hook runs, so it closes the app that the latest setup()
// assigned; passing `close` itself would register the empty function for good.
afterEach(() => close())

/**
 * The app reads the time through `clock.now`, so adding to that field moves time for submissions,
 * reviews and jobs together. Tests that call setup() more than once would leave the earlier app
 * open, as only the last `close` is kept.
 */
async function setup(kind: StoreKind) {
  const clock = { now: Date.UTC(2024, 7, 5, 2) }
  const t = await testApp({ storage: await stores.settings(kind), now: () => clock.now, jobs: 'manual' })
  close = t.close
  const owner = await signedIn(t.ctx)
  // Resolves to the path as the app reports it, `uploads/img/<name>.jpg` without a leading slash.
  // That is why requests below prepend '/', and why storage keys are got by cutting 'uploads/'
  // off.
  const upload = async (width = 900) => (await uploadPicture(t, owner.headers, await picture('jpeg', width, 600), 'scan.jpg')).data.pic_path
  const send = async (fields: { cq_img?: string[]; idcard_imgs?: string[]; house_imgs?: string[] }) => {
    // `house_imgs` is set again after the spread because the later property wins: a test that
    // gives no photo still sends one freshly uploaded 300-pixel picture.
    const form = {
      type: 1, province: '广东省', city_code: '深圳市', district: '南山区', village_name: '海岸城公寓', all_floor: '28', jd: '3', jdy: '1', jlj: '1502',
      room_num: '2', living_room_num: '1', toilet_room_num: '1', facing: '南', decorat_type: 3, purpose_type: 1, heating: 0, lift: 1, area: '78.5',
      address: '文心五路33号', rent_type: 2, pay_type: 1, sell_price: '6800', username: '王先生', mobile: '13712345678', ...fields,
      house_imgs: fields.house_imgs ?? [await upload(300)],
    }
    return (await t.app.inject({ method: 'POST', url: '/api/House/addHouse', payload: form, headers: { ...owner.headers, 'content-type': 'application/json' } })).json()
  }
  // For submissions that must succeed, giving back the new id; a test expecting a refusal calls
  // send() and looks at the body itself.
  const submit = async (fields: Parameters<typeof send>[0]) => {
    const body = await send(fields)
    expect(body).toMatchObject({ code: 0 })
    return body.data.id as number
  }
  const get = (url: string, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url })
  return { ...t, clock, owner, upload, send, submit, get }
}

const NOT_FOUND = { code: -1, message: '接口不存在', data: null }

describe.each(STORE_KINDS)('scans in the %s store', (kind) => {
  it('are never served under /uploads/ once a submission names them, sit sealed in the store, and open for an operator', async () => {
    const t = await setup(kind)
    const [certificate, idcard, photo, unnamed] = [await t.upload(), await t.upload(), await t.upload(), await t.upload()]
    // Before a submission names them, only the browser that asks may keep them.
    const before = await t.get('/' + idcard)
    expect([before.statusCode, before.headers['cache-control']]).toEqual([200, PRIVATE_CACHE_CONTROL])
    // The reference for everything below: the re-encoded picture as it was served while still
    // unsealed, not the bytes the test uploaded.
    const scanned = before.rawPayload

    await t.submit({ cq_img: [certificate], idcard_imgs: [idcard], house_imgs: [photo] })

    // The attack: the scan's address, as the uploader's app or a log kept it, in every form of request.
    for (const scan of [certificate, idcard]) {
      const key = scan.slice('uploads/'.length)
      // The picture itself, a smaller copy asked for by width, and that copy under its own name:
      // `img/ab.jpg` becomes `img/ab.w400.jpg`. The resolver refuses the last by the shape of its
      // key, the first two by the record's access.
      for (const url of [`/${scan}`, `/${scan}?w=400`, `/uploads/${key.replace('.jpg', '.w400.jpg')}`]) {
        const res = await t.get(url)
        expect(res.json(), url).toEqual(NOT_FOUND)
        expect(res.headers['cache-control'], url).not.toMatch(/max-age/)
        // Conditional and range requests could be answered with a bare 304 or a partial body,
        // either of which would show that the file exists. They must get the same not-found body
        // as a plain GET.
        for (const headers of [{ 'if-none-match': '*' }, { range: 'bytes=0-10' }]) expect((await t.app.inject({ url, headers })).json(), url).toEqual(NOT_FOUND)
        // A HEAD reply has no body to compare, so the check is that its length does not give away
        // the size of the scan.
        expect((await t.get(url, 'HEAD')).headers['content-length'], url).not.toBe(String(scanned.length))
      }
    }
    // The stored bytes are sealed, the smaller copies gone; the photo is now for anyone, the unnamed upload still private.
    const sealed = await storedBytes(t, idcard.slice('uploads/'.length))
    expect(sealed?.subarray(0, 8).toString('latin1')).toBe('SCANSEAL')
    // The header alone would not prove sealing, so a 200-byte run from inside the picture must not
    // occur anywhere in the stored file.
    expect(sealed?.includes(scanned.subarray(200, 400))).toBe(false)
    const keys = await storedKeys(t)
    // Cutting off '.jpg' leaves a prefix shared by the picture and its smaller copies: `img/ab`
    // matches both `img/ab.jpg` and `img/ab.w400.jpg`. One match therefore means that only the
    // sealed file is left.
    for (const scan of [certificate, idcard]) expect(keys.filter((k) => k.startsWith(scan.slice('uploads/'.length, -'.jpg'.length)))).toHaveLength(1)
    expect((await t.get('/' + photo)).headers['cache-control']).toBe(UPLOAD_CACHE_CONTROL)
    expect((await t.get(`/${photo}?w=400`)).statusCode).toBe(200)
    expect((await t.get('/' + unnamed)).headers['cache-control']).toBe(PRIVATE_CACHE_CONTROL)

    const opened = await readPrivateScan(t.ctx, idcard)
    // The size is that of the opened picture; the stored file also holds the seal, so its own size
    // would be wrong here.
    expect(opened).toMatchObject({ contentType: 'image/jpeg', size: scanned.length })
    const chunks: Buffer[] = []
    for await (const c of opened!.body) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks).equals(scanned)).toBe(true)
    // A plain upload opens as it is; nothing opens outside the uploads.
    const plain = await readPrivateScan(t.ctx, photo)
    const served = (await t.get('/' + photo)).rawPayload
    // This takes the other branch of the reader: the first chunks, read to look for a seal, are
    // replayed ahead of the rest. Comparing all bytes catches a chunk lost or sent twice there.
    expect([plain?.contentType, plain?.size, Buffer.concat(await plain!.body.toArray()).equals(served)]).toEqual(['image/jpeg', served.length, true])
    expect(await readPrivateScan(t.ctx, '../app.db')).toBeNull()
    expect(await readPrivateScan(t.ctx, 'uploads/img/none.jpg')).toBeNull()
  })

  it('are written to a folder by the review command, and the export is in the audit log', async () => {
    const t = await setup(kind)
    const [certificate, front, back] = [await t.upload(), await t.upload(), await t.upload(300)]
    const id = await t.submit({ cq_img: [certificate], idcard_imgs: [front, back] })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-export-'))
    try {
      const lines: string[] = []
      const code = await runReview(['export', String(id), path.join(dir, 'out')], t.ctx, (l) => lines.push(l))
      // Files are numbered from 1 within each sort of scan, so the two ID-card pictures become 1
      // and 2 beside certificate 1.
      expect([code, lines.map((l) => path.basename(l))]).toEqual([0, [`${id}-certificate-1.jpg`, `${id}-idcard-1.jpg`, `${id}-idcard-2.jpg`]])
      const opened = await readPrivateScan(t.ctx, back)
      const chunks: Buffer[] = []
      for await (const c of opened!.body) chunks.push(c as Buffer)
      expect(fs.readFileSync(path.join(dir, 'out', `${id}-idcard-2.jpg`)).equals(Buffer.concat(chunks))).toBe(true)
      // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
      // the owner, nothing for others.
      expect(fs.statSync(path.join(dir, 'out', `${id}-idcard-2.jpg`)).mode & 0o777).toBe(0o600)
      // Again into the same folder: nothing overwritten.
      const again: string[] = []
      expect(await runReview(['export', String(id), path.join(dir, 'out')], t.ctx, (l) => again.push(l))).toBe(1)
      expect(again.every((l) => l.endsWith('exists already: left as it is'))).toBe(true)
      expect(await runReview(['export', '999', dir], t.ctx, () => {})).toBe(1)
      const audit = await t.ctx.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'review.export_scans').execute()
      // Three export commands ran above, but exactly two rows are expected, so not every failing
      // run goes unrecorded and not every run is recorded.
      expect(audit).toHaveLength(2)
      expect(audit).toContainEqual({ action: 'review.export_scans', target: `house:${id}` })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are deleted 30 days after the review, unless a submission still waiting names them', async () => {
    const t = await setup(kind)
    const [approvedScan, rejectedScan, shared, photo] = [await t.upload(), await t.upload(), await t.upload(), await t.upload()]
    // `shared` is named here and again by the later submission, so its deletion depends on two
    // reviews, while the other two scans each depend on one.
    const a = await t.submit({ cq_img: [approvedScan], idcard_imgs: [shared], house_imgs: [photo] })
    const b = await t.submit({ idcard_imgs: [rejectedScan] })
    await approve(t.ctx, a)
    await reject(t.ctx, b, '证件不清晰')
    t.clock.now += 2 * DAY
    // A later submission that names one of the same scans, still waiting.
    const c = await t.submit({ idcard_imgs: [shared] })
    const keyOf = (p: string) => p.slice('uploads/'.length)
    // Narrowed to the three scans, since the store also holds listing photos, which are not
    // deleted with them.
    const stored = async () => (await storedKeys(t)).filter((k) => [approvedScan, rejectedScan, shared].map(keyOf).includes(k))

    // Counting from the reviews as day 0, the clock stood at day 2; adding 30 - 3 = 27 days makes
    // it day 29, one short of the limit, so the job must delete nothing.
    t.clock.now += SCAN_RETENTION_MS - 3 * DAY
    await t.jobs!.tick()
    expect(await stored()).toHaveLength(3)

    // Now day 31, so the cutoff lies at day 1, after both reviews at day 0. `shared` survives
    // because the pending submission still holds a reference to it.
    t.clock.now += 2 * DAY
    await t.jobs!.tick()
    expect(await stored()).toEqual([keyOf(shared)])
    const rows = await t.ctx.db.selectFrom('houses').select(['id', 'cq_img', 'idcard_imgs']).orderBy('id').execute()
    // The decided listings lose their whole scan lists, even the entry for the shared file that is
    // still stored; the waiting one keeps its own.
    expect(rows).toEqual([
      { id: a, cq_img: '[]', idcard_imgs: '[]' },
      { id: b, cq_img: '[]', idcard_imgs: '[]' },
      { id: c, cq_img: '[]', idcard_imgs: JSON.stringify([shared]) },
    ])
    expect(await readPrivateScan(t.ctx, approvedScan)).toBeNull()
    // The listing's photo stays; the deleted scans can no longer be named by a submission.
    expect((await t.get('/' + photo)).statusCode).toBe(200)
    expect(await t.send({ idcard_imgs: [approvedScan] })).toMatchObject({ code: -1, message: '图片或视频无效，请重新上传' })

    // Once the last submission naming it is decided and 30 days have passed, the shared scan goes too.
    await reject(t.ctx, c, '')
    // The last review was on day 31, so its 30 days count from there: the clock goes to day 62 and
    // the cutoff to day 32.
    t.clock.now += SCAN_RETENTION_MS + DAY
    await t.jobs!.tick()
    expect(await stored()).toEqual([])
  })

  it('left unsealed by a request that stopped half-way are sealed by the daily job', async () => {
    const t = await setup(kind)
    const scan = await t.upload()
    await t.submit({ idcard_imgs: [scan] })
    const key = scan.slice('uploads/'.length)
    const opened = await readPrivateScan(t.ctx, scan)
    const plain = Buffer.concat(await opened!.body.toArray())
    // As if the request had stopped after hiding the scan, before sealing it.
    await t.ctx.storage.put(key, plain)
    // The access mark stays 'scan' while `encrypted` goes back to 0, the very pair the daily job
    // selects by. The 404 body below shows that hiding rests on the access mark, not on the bytes
    // being sealed.
    await t.ctx.db.updateTable('uploads').set({ encrypted: 0 }).where('path', '=', scan).execute()
    expect((await t.get('/' + scan)).json()).toEqual(NOT_FOUND)
    await t.jobs!.tick()
    expect((await storedBytes(t, key))?.subarray(0, 8).toString('latin1')).toBe('SCANSEAL')
    // Opening once must give the plain picture back, which would fail had the job sealed the bytes
    // twice.
    expect(Buffer.concat(await (await readPrivateScan(t.ctx, scan))!.body.toArray()).equals(plain)).toBe(true)
  })
})

describe('the scan key', () => {
  const key = Buffer.alloc(32, 7)

  // The 0xfb bytes are chosen for their encoding: each three give `-_v7`, which holds both
  // characters in which the URL-safe alphabet differs from the usual one (`+/v7`).
  it.each([
    ['hex', key.toString('hex'), key],
    ['base64', key.toString('base64'), key],
    ['URL-safe base64 with spaces around', `  ${Buffer.alloc(32, 0xfb).toString('base64url')}\n`, Buffer.alloc(32, 0xfb)],
  ])('is read from %s', (_name, raw, want) => {
    expect(parseScanKey(raw).equals(want)).toBe(true)
  })

  it.each([
    ['16 bytes', Buffer.alloc(16).toString('base64')],
    ['33 bytes of hex', 'ab'.repeat(33)],
    ['a passphrase', 'correct horse battery staple'],
  ])('refuses %s without repeating it', (_name, raw) => {
    expect(() => parseScanKey(raw)).toThrow(/^SCAN_KEY must be 32 bytes/)
    // A string passed to toThrow is matched as part of the message, so this holds when the error
    // does not quote the value. The line before has already shown that it throws, which this one
    // alone would not.
    expect(() => parseScanKey(raw)).not.toThrow(raw)
  })

  it('opens only under the key and the storage key it was sealed with', () => {
    const sealed = seal(key, 'img/a.jpg', Buffer.from('scan'))
    expect(unseal(key, 'img/a.jpg', sealed).toString()).toBe('scan')
    expect(() => unseal(Buffer.alloc(32, 8), 'img/a.jpg', sealed)).toThrow(SealError)
    // The storage key is bound into the seal, so sealed bytes copied under another name do not
    // open even with the right scan key.
    expect(() => unseal(key, 'img/b.jpg', sealed)).toThrow(/damaged or was moved/)
    const flipped = Buffer.from(sealed)
    // Flips one bit of the last byte in a copy, so the smallest damage must already be refused.
    flipped[flipped.length - 1]! ^= 1
    expect(() => unseal(key, 'img/a.jpg', flipped)).toThrow(SealError)
  })

  it('is made once in a development data folder and read back from there', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-key-'))
    try {
      const first = scanKey({ dataDir }, {})
      expect(fs.statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600)
      // `/.` names the same folder by a different string, so a key remembered under the first
      // string could not answer for it; the file has to be read.
      expect(scanKey({ dataDir: dataDir + '/.' }, {}).equals(first)).toBe(true)
      // The folder already holds a key file at this point, so this also shows that SCAN_KEY goes
      // before it.
      expect(scanKey({ dataDir }, { SCAN_KEY: key.toString('hex') }).equals(key)).toBe(true)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('stops a production start without SCAN_KEY with one line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-key-'))
    try {
      const env = { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', SCAN_KEY: '', DATABASE_URL: '' }
      // The script path is relative, so the tests must run from the project's root. Starting a
      // whole process is slow, hence the longer time limit at the end of this test.
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env })
      // execFile rejects when the process exits with a non-zero code, and the error carries `code`
      // and `stderr`. A start that succeeded gives null, and the exit-code check then fails.
      const failed = await run.then(
        () => null,
        (err: { code: number; stderr: string }) => err,
      )
      expect(failed?.code).toBe(1)
      expect(logMessages(failed?.stderr ?? '')).toEqual([expect.stringMatching(/^Cannot start: SCAN_KEY is not set: /)])
      // A production start must not fall back to making a key of its own, as a development folder
      // does.
      expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
