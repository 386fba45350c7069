/*
 * Runs the upload routes against a real app for each kind of store, so that the disk and a bucket
 * are held to the same answers. Each test calls setup, which starts an app on the given store and
 * puts three files in it, then sends requests through inject and compares status, headers and
 * bytes. The app's close function is kept in a shared variable, and the hook after each test calls
 * it.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { UPLOAD_CACHE_CONTROL } from './serve.js'
import { STORE_KINDS, testStores, type StoreKind } from '../testing/stores.js'

const stores = testStores()
/**
 * Byte i holds the value i, so a slice taken one byte off can never equal the expected one: bytes
 * 10-19 are exactly the values 10 to 19.
 */
const VIDEO = Buffer.from(Array.from({ length: 100 }, (_, i) => i))
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`

let close: () => Promise<void> = async () => {}
// The arrow reads the variable when a test ends; passing close itself would register the empty
// function it holds now, and no app would be closed.
afterEach(() => close())

async function setup(kind: StoreKind) {
  const t = await testApp({ storage: await stores.settings(kind) })
  // Set before the files are written, so that a failing put still leaves the app to be closed.
  close = t.close
  await t.ctx.storage.put('video/v.mp4', VIDEO)
  await t.ctx.storage.put('seed/s.svg', SVG)
  await t.ctx.storage.put('img/p.png', Buffer.from('89504e470d0a1a0a', 'hex'))
  return t
}

describe.each(STORE_KINDS)('reading uploads from the %s store', (kind) => {
  it('serves a file whole with its type, length and a week of caching', async () => {
    const t = await setup(kind)
    const res = await t.app.inject({ url: '/uploads/video/v.mp4' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(VIDEO)).toBe(true)
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '100',
      'cache-control': UPLOAD_CACHE_CONTROL,
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      etag: expect.stringMatching(/^".+"$/),
      'last-modified': expect.any(String),
    })
    const png = await t.app.inject({ url: '/uploads/img/p.png' })
    expect([png.statusCode, png.headers['content-type'], png.rawPayload.length]).toEqual([200, 'image/png', 8])

    // HEAD is answered from storage.head without opening the file, so the length has to be set by
    // hand and the etag has to agree with the one GET gave.
    const head = await t.app.inject({ method: 'HEAD', url: '/uploads/video/v.mp4' })
    expect(head.statusCode).toBe(200)
    expect(head.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '100', etag: res.headers.etag })
    expect(head.rawPayload.length).toBe(0)
  })

  // Columns are name, Range header, status, the first and last byte expected (both inclusive), and
  // a Content-Range for the 416 row, whose body is not compared.
  it.each<[string, string, number, [number, number] | null, string?]>([
    ['a middle range', 'bytes=10-19', 206, [10, 19]],
    ['from a byte to the end', 'bytes=90-', 206, [90, 99]],
    ['the last bytes', 'bytes=-5', 206, [95, 99]],
    ['a range past the end, cut to it', 'bytes=98-500', 206, [98, 99]],
    ['the start a player asks for', 'bytes=0-', 206, [0, 99]],
    ['a start past the end', 'bytes=100-', 416, null, 'bytes */100'],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, [0, 99]],
    ['a backwards range: the whole file', 'bytes=9-3', 200, [0, 99]],
    ['another unit: the whole file', 'items=0-3', 200, [0, 99]],
  ])('answers %s', async (_name, range, status, bytes, contentRange) => {
    const t = await setup(kind)
    const res = await t.app.inject({ url: '/uploads/video/v.mp4', headers: { range } })
    expect(res.statusCode).toBe(status)
    if (bytes) {
      // subarray leaves its end out while a range includes it, hence the + 1: 10-19 becomes
      // subarray(10, 20), with a content-length of 10.
      expect(res.rawPayload.equals(VIDEO.subarray(bytes[0], bytes[1] + 1))).toBe(true)
      expect(res.headers['content-length']).toBe(String(bytes[1] - bytes[0] + 1))
    }
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${bytes![0]}-${bytes![1]}/100`)
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange)
  })

  it('answers 304 for the copy a browser has, and a range only while If-Range still names the file', async () => {
    const t = await setup(kind)
    const first = await t.app.inject({ url: '/uploads/video/v.mp4' })
    const { etag, 'last-modified': modified } = first.headers as Record<string, string>
    // If-None-Match ignores the W/ prefix and takes a list. Dates compare in whole seconds,
    // because the header carries no fraction: a file stored at 12:00:00.700 is sent as 12:00:00
    // and still gives 304. An If-Range that no longer fits drops the range and sends the whole
    // file with 200.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(modified) - 3600_000).toUTCString() }, 200],
      [{ range: 'bytes=0-9', 'if-range': etag }, 206],
      [{ range: 'bytes=0-9', 'if-range': modified }, 206],
      [{ range: 'bytes=0-9', 'if-range': '"other"' }, 200],
    ]
    for (const [headers, status] of cases) {
      const res = await t.app.inject({ url: '/uploads/video/v.mp4', headers })
      expect(res.statusCode, JSON.stringify(headers)).toBe(status)
      if (status === 304) expect([res.rawPayload.length, res.headers.etag, res.headers['cache-control']]).toEqual([0, etag, UPLOAD_CACHE_CONTROL])
      if (status === 200) expect(res.rawPayload.equals(VIDEO)).toBe(true)
    }
  })

  it('sends pictures drawn as text compressed and whole, ranges or not', async () => {
    const t = await setup(kind)
    // The range is sent on purpose: for SVG the header is never parsed, so ten bytes asked for
    // still bring the whole drawing.
    const res = await t.app.inject({ url: '/uploads/seed/s.svg', headers: { 'accept-encoding': 'br', range: 'bytes=0-9' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'image/svg+xml', 'content-encoding': 'br' })
    expect(res.headers['accept-ranges']).toBeUndefined()
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SVG)
  })

  it('answers the usual not-found for missing files and for paths outside the uploads', async () => {
    const t = await setup(kind)
    for (const url of ['/uploads/video/none.mp4', '/uploads/video', '/uploads/', '/uploads/../app.db', '/uploads/%2e%2e/app.db', '/uploads/video/..%2f..%2fapp.db', '/uploads/img/.hidden.png']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url })
        // The usual not-found reply has HTTP status 200 and carries its failure in the body's
        // code, so the status alone cannot tell it from a served file; the JSON and the cache
        // header do.
        expect(res.statusCode, `${method} ${url}`).toBe(200)
        if (method === 'GET') expect(res.json(), url).toEqual({ code: -1, message: '接口不存在', data: null })
        // A week of caching on this reply would keep hiding a file stored under that name later.
        expect(res.headers['cache-control'], url).not.toBe(UPLOAD_CACHE_CONTROL)
      }
    }
  })
})
