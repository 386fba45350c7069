/*
 * Runs one suite of storage tests against each kind in STORE_KINDS, so every backend has to answer
 * the same calls alike. Two further groups put a small local HTTP server in the place of a bucket,
 * to give replies the shared stores may not give, and another checks how environment variables
 * become settings. The shared tests open a storage through open(), work through put, get, list and
 * delete, and close it at the end. The folders lie under one temporary dataDir that is removed
 * after the last test.
 */
import fs from 'node:fs'
import { createServer } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { afterAll, describe, expect, it } from 'vitest'
import { openStorage, RangeNotSatisfiable, storageSettings, type ByteRange, type Storage } from './index.js'
import { STORE_KINDS, testStores } from '../testing/stores.js'

const stores = testStores()
/**
 * Parent of every folder the tests make, so a single recursive removal in afterAll clears up, also
 * after a failed test.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-storage-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * Twenty different bytes: each one tells its own offset, so a range that is off by one shows up as
 * wrong content. Bytes 2 to 5 read "2345".
 */
const BYTES = Buffer.from('0123456789abcdefghij')
/**
 * 5 MiB is the least S3 accepts for any part but the last of a multipart upload.
 */
const PART = 5 * 1024 * 1024

/**
 * Each call makes a new folder and asks for settings again. The tests compare whole listings, so a
 * storage has to start out empty.
 */
async function open(kind: (typeof STORE_KINDS)[number]): Promise<Storage> {
  return openStorage(await stores.settings(kind, { partSize: PART }), fs.mkdtempSync(path.join(dataDir, 'd-')))
}

/**
 * Sorted here, so the tests do not depend on the order in which a store lists its keys.
 */
async function keys(storage: Storage, prefix?: string) {
  const out: string[] = []
  for await (const k of storage.list(prefix)) out.push(k)
  return out.sort()
}

/** A stream in small chunks, the way a multipart upload arrives. */
function trickle(bytes: Buffer, chunk = 64 * 1024, failAt?: number): Readable {
  // An error thrown in the generator destroys the stream with that error, which is how a reader
  // sees a lost connection.
  return Readable.from(
    (async function* () {
      for (let i = 0; i < bytes.length; i += chunk) {
        // Checked only where a chunk begins, so the break comes at the first chunk start at or
        // after failAt. With 64 KiB chunks and failAt 1, the chunk at 0 still goes out and the
        // error comes at 65536.
        if (failAt !== undefined && i >= failAt) throw new Error('connection lost')
        yield bytes.subarray(i, i + chunk)
      }
    })(),
  )
}

describe.each(STORE_KINDS)('storage on %s', (kind) => {
  it('puts, reads, lists and deletes files', async () => {
    const s = await open(kind)
    await s.check()
    expect(await s.put('img/a.png', BYTES)).toEqual({ size: BYTES.length })
    await s.put('seed/b.svg', '<svg/>')
    // Seven chunks, the last of two bytes, from a stream that does not announce its length.
    await s.put('video/c.mp4', trickle(BYTES, 3))

    const read = await s.get('img/a.png')
    expect(read?.range).toBeNull()
    // No content type was given to put, yet the read must report one. The etag is expected with
    // its quotes, as an HTTP header carries it.
    expect(read?.info).toMatchObject({ size: 20, contentType: 'image/png', etag: expect.stringMatching(/^".+"$/) })
    expect(await buffer(read!.body)).toEqual(BYTES)
    expect((await s.head('seed/b.svg'))?.contentType).toBe('image/svg+xml')
    expect(await buffer((await s.get('video/c.mp4'))!.body)).toEqual(BYTES)
    expect(await keys(s)).toEqual(['img/a.png', 'seed/b.svg', 'video/c.mp4'])
    expect(await keys(s, 'seed/')).toEqual(['seed/b.svg'])
    // A prefix is plain text, not a folder: "vid" finds keys under "video/".
    expect(await keys(s, 'vid')).toEqual(['video/c.mp4'])
    const entries = []
    for await (const e of s.entries('video/')) entries.push(e)
    expect(entries).toEqual([{ key: 'video/c.mp4', size: 20, lastModified: expect.any(Date) }])
    // The time the store wrote it (S3 keeps whole seconds).
    expect(Math.abs(entries[0]!.lastModified.getTime() - Date.now())).toBeLessThan(60_000)

    await s.delete('img/a.png')
    // Deleting a key that was never stored must succeed quietly, here and within the deleteMany
    // below.
    await s.delete('img/never.png')
    expect(await s.exists('img/a.png')).toBe(false)
    expect(await s.exists('seed/b.svg')).toBe(true)
    expect(await s.get('img/a.png')).toBeNull()
    expect(await s.head('img/a.png')).toBeNull()
    await s.deleteMany(['seed/b.svg', 'video/c.mp4', 'img/never.png'])
    expect(await keys(s)).toEqual([])
    await s.close()
  })

  // Both ends of a range are inclusive, as in HTTP. For 20 bytes the last offset is 19, so a start
  // of 18 with an end of 1000 is cut to 18–19, and a start of 20 has nothing to return.
  it.each<[string, ByteRange, [number, number] | 'unsatisfiable']>([
    ['middle', { start: 2, end: 5 }, [2, 5]],
    ['to the end', { start: 15 }, [15, 19]],
    ['last bytes', { suffix: 4 }, [16, 19]],
    ['more last bytes than there are', { suffix: 50 }, [0, 19]],
    ['past the end, cut to it', { start: 18, end: 1000 }, [18, 19]],
    ['first byte', { start: 0, end: 1 }, [0, 1]],
    ['starting after the end', { start: 20 }, 'unsatisfiable'],
    ['no last bytes', { suffix: 0 }, 'unsatisfiable'],
  ])('reads a range: %s', async (_name, range, want) => {
    const s = await open(kind)
    await s.put('video/r.mp4', BYTES)
    if (want === 'unsatisfiable') {
      // The error carries the full size of the file, 20, not the range that was asked for.
      await expect(s.get('video/r.mp4', range)).rejects.toEqual(new RangeNotSatisfiable(20))
    } else {
      const read = await s.get('video/r.mp4', range)
      expect(read?.range).toEqual({ start: want[0], end: want[1] })
      // info.size stays the size of the whole file even when the body is only a piece of it.
      expect(read?.info.size).toBe(20)
      // subarray leaves out its end, the range includes it, hence the + 1.
      expect(await buffer(read!.body)).toEqual(BYTES.subarray(want[0], want[1] + 1))
    }
    // A missing key gives null with a range too; it must not turn into a range error.
    expect(await s.get('video/none.mp4', { start: 0 })).toBeNull()
    await s.close()
  })

  it('streams a file larger than a part whole, and keeps nothing of a stream that breaks', async () => {
    const s = await open(kind)
    // Two full parts and a short third one.
    const big = Buffer.alloc(2 * PART + 12345)
    // A mark every 4096 bytes in otherwise zero data. The marks run 0, 80, 160, 240, 69 and so on,
    // and repeat only after 251 steps while a part spans 1280, so parts put together in the wrong
    // order would not compare equal.
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251
    expect(await s.put('video/big.mp4', trickle(big))).toEqual({ size: big.length })
    expect((await buffer((await s.get('video/big.mp4'))!.body)).equals(big)).toBe(true)
    // These 21 bytes lie across the border between the first and second part.
    const tail = await s.get('video/big.mp4', { start: PART - 10, end: PART + 10 })
    expect((await buffer(tail!.body)).equals(big.subarray(PART - 10, PART + 11))).toBe(true)

    // This stream breaks after 81 chunks, more than one part; the next one breaks after a single
    // chunk, well short of a part. Both must reject with the stream's own error.
    await expect(s.put('video/broken.mp4', trickle(big, 64 * 1024, PART + 1))).rejects.toThrow('connection lost')
    await expect(s.put('video/early.mp4', trickle(big, 64 * 1024, 1))).rejects.toThrow('connection lost')
    expect(await keys(s)).toEqual(['video/big.mp4'])
    // On disk, describe is the folder of the files. Reading it directly also shows leftovers that
    // list() might hide, such as a half-written file.
    if (kind === 'disk') expect(fs.readdirSync(s.describe, { recursive: true }).map(String).sort()).toEqual(['video', path.join('video', 'big.mp4')])
    await s.close()
  })

  it('hands out scratch files in the data folder that no listing shows, and sweeps the old ones', async () => {
    const dir = fs.mkdtempSync(path.join(dataDir, 'd-'))
    const s = openStorage(await stores.settings(kind), dir)
    const [old, fresh] = [await s.scratch(), await s.scratch()]
    // The separator is part of the check, since a sibling folder could begin with the same name.
    expect([old.startsWith(dir + path.sep), old === fresh]).toEqual([true, false])
    // The test writes the files itself, so that both exist before one is dated back.
    for (const f of [old, fresh]) fs.writeFileSync(f, 'x')
    const hourAgo = new Date(Date.now() - 3600 * 1000)
    fs.utimesSync(old, hourAgo, hourAgo)
    expect(await keys(s)).toEqual([])
    // The limit of one minute ago falls between the two files: the one dated an hour back goes,
    // the new one stays, and the count is 1.
    expect(await s.sweep(new Date(Date.now() - 60 * 1000))).toBe(1)
    expect([fs.existsSync(old), fs.existsSync(fresh)]).toEqual([false, true])
    await s.close()
  })

  it('refuses keys that leave the uploads or name hidden files', async () => {
    const s = await open(kind)
    // Parent steps, an absolute path, names starting with a dot, an empty segment, an empty key
    // and a space. Each must be refused on reading as well, rather than answered with null like an
    // absent file.
    for (const key of ['../app.db', 'img/../../x', '/etc/passwd', '.secret', 'img/.x.part', 'img//a.png', '', 'img/a b.png']) {
      // The second argument of expect is the message, so a failure names the key it happened on.
      await expect(s.put(key, 'x'), key).rejects.toThrow('not a storage key')
      await expect(s.get(key), key).rejects.toThrow('not a storage key')
    }
    await s.close()
  })
})

describe('deleting many objects of a bucket', () => {
  it('falls back to one request a key where the store refuses DeleteObjects without Content-MD5', async () => {
    const deleted: string[] = []
    // Answered as MinIO and others answer the SDK's multi-object delete, which carries a CRC32 header only.
    const server = createServer((req, res) => {
      // S3 takes a multi-object delete as a POST with "delete" in the query, and a single delete
      // as a DELETE on the object's path.
      if (req.method === 'POST' && req.url?.includes('delete')) {
        res.writeHead(400, { 'content-type': 'application/xml' })
        res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>MissingContentMD5</Code><Message>Missing required header for this request: Content-Md5.</Message></Error>')
      } else if (req.method === 'DELETE') {
        deleted.push(new URL(req.url!, 'http://store').pathname)
        res.writeHead(204)
        res.end()
      } else {
        // Any other request fails, so an unexpected call cannot pass for a success.
        res.writeHead(500)
        res.end()
      }
    })
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    const storage = openStorage({ kind: 's3', bucket: 'b', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true }, dataDir)
    try {
      await storage.deleteMany(['img/a.png', 'video/b.mp4'])
      expect(deleted).toEqual(['/b/img/a.png', '/b/video/b.mp4'])
    } finally {
      await storage.close()
      server.close()
    }
  })
})

describe('storage settings', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set: the disk', {}, { kind: 'disk' }],
    [
      'a bucket with keys',
      { S3_BUCKET: 'pics', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'cn-south-1', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_FORCE_PATH_STYLE: 'true' },
      { kind: 's3', bucket: 'pics', endpoint: 'http://minio:9000', region: 'cn-south-1', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true },
    ],
    ['a bucket on AWS with its own credentials', { S3_BUCKET: 'pics' }, { kind: 's3', bucket: 'pics', region: 'us-east-1', forcePathStyle: false }],
    ['an endpoint without a bucket', { S3_ENDPOINT: 'http://minio:9000' }, 'S3_ENDPOINT set without S3_BUCKET'],
    ['half the keys', { S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id' }, 'go together'],
    ['an unclear path style', { S3_BUCKET: 'pics', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE'],
    ['deadlines in seconds', { S3_BUCKET: 'pics', S3_CONNECT_TIMEOUT: '2', S3_REQUEST_TIMEOUT: '7.5' }, { kind: 's3', connectTimeoutMs: 2000, requestTimeoutMs: 7500 }],
    ['a deadline that is no number', { S3_BUCKET: 'pics', S3_REQUEST_TIMEOUT: 'soon' }, 'S3_REQUEST_TIMEOUT'],
  ])('%s', (_name, env, want) => {
    // A text in the last column is a part of the expected error message; an object lists the
    // settings that must be present, and further ones are ignored.
    if (typeof want === 'string') expect(() => storageSettings(env)).toThrow(want)
    else expect(storageSettings(env)).toMatchObject(want as object)
  })
})

describe('unfinished multipart uploads in a bucket', () => {
  it('are aborted when begun before the sweep’s time, as ListMultipartUploads reports them', async () => {
    const aborted: string[] = []
    const upload = (key: string, id: string, at: string) => `<Upload><Key>${key}</Key><UploadId>${id}</UploadId><Initiated>${at}</Initiated></Upload>`
    // The two calls of the S3 protocol the sweep makes, answered as S3 documents them (one page, then the next).
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (req.method === 'GET' && url.searchParams.has('uploads')) {
        // The first request has no key-marker. The second page is served only if the caller sends
        // a marker on, so u3 is found only by following the paging.
        const first = !url.searchParams.has('key-marker')
        res.setHeader('content-type', 'application/xml')
        res.end(
          `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>b</Bucket>` +
            (first
              ? `<IsTruncated>true</IsTruncated><NextKeyMarker>video/b.mp4</NextKeyMarker><NextUploadIdMarker>u2</NextUploadIdMarker>${upload('video/a.mp4', 'u1', '2024-08-05T01:00:00.000Z')}${upload('video/b.mp4', 'u2', '2024-08-05T03:00:00.000Z')}`
              : `<IsTruncated>false</IsTruncated>${upload('video/c.mp4', 'u3', '2024-08-04T23:00:00.000Z')}`) +
            `</ListMultipartUploadsResult>`,
        )
      } else if (req.method === 'DELETE' && url.searchParams.has('uploadId')) {
        aborted.push(`${url.pathname} ${url.searchParams.get('uploadId')}`)
        res.statusCode = 204
        res.end()
      } else {
        res.statusCode = 400
        res.end()
      }
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    const storage = openStorage({ kind: 's3', bucket: 'b', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true }, dataDir)
    try {
      // With the limit at 02:00, u1 (01:00) and u3 (23:00 the day before, on the second page) are
      // aborted, and u2 (03:00) may still be running and stays.
      expect(await storage.sweep(new Date('2024-08-05T02:00:00.000Z'))).toBe(2)
      expect(aborted).toEqual(['/b/video/a.mp4 u1', '/b/video/c.mp4 u3'])
    } finally {
      await storage.close()
      server.close()
    }
  })

  it('are left to the bucket’s own rule where the store does not list them', async () => {
    // s3rver answers ListMultipartUploads with NotImplemented.
    const storage = await open('s3')
    // The refused listing must end as a count of 0, not as a rejection of the whole sweep.
    expect(await storage.sweep(new Date())).toBe(0)
    await storage.close()
  })
})
