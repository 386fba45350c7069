/*
 * Runs the upload routes end to end against a test app: bytes are posted, the stored result is
 * read back over HTTP, and the store and the uploads table are checked for leftovers. The main
 * groups run once per store kind. Each test gets its app and a signed-in user from `setup`, which
 * also hands the app's `close` to the shared `afterEach`, so a test that builds its own app must
 * set `close` itself. Most requests are injected without a socket; bodies that are too long go
 * through `post`, a raw TCP client, because only a real connection can be cut or kept waiting.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signedIn, testApp } from '../testing/app.js'
import { modules } from '../modules.js'
import { PRIVATE_CACHE_CONTROL } from '../storage/serve.js'
import { STORE_KINDS, testStores, type StoreKind } from '../testing/stores.js'
import { animatedGif, multipart, phonePhoto, picture, pngClaiming, storedKeys, uploadPicture } from './fixtures.js'
import { createMediaModule, isUploadOf } from './index.js'
import { IMAGE_LIMIT, QUOTA_REACHED, VIDEO_LIMIT } from './routes.js'
import { mediaSettingsFromEnv } from './settings.js'

/**
 * The three samples carry only a size, `ftyp` and a four-letter brand, followed by zeros. MP4, MOV
 * and HEIC share this container, so the brand alone sets them apart; none of them holds anything
 * playable.
 */
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(64)])
const MOV = Buffer.concat([Buffer.from('00000014', 'hex'), Buffer.from('ftypqt  ', 'latin1'), Buffer.alloc(64)])
const HEIC = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypheic', 'latin1'), Buffer.alloc(64)])
const PAGE = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')
const REFUSED = '仅支持 JPG、PNG、WebP、GIF 格式的图片'

const stores = testStores()
/**
 * Does nothing until a test has set up an app. The hook below calls it through an arrow function
 * so that it reads the current value; passing `close` itself would bind this empty one for good.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

async function setup(kind: StoreKind, opts: Parameters<typeof testApp>[0] = {}) {
  // `opts` is spread last, so a test may replace the storage as well as add a clock or modules.
  const t = await testApp({ storage: await stores.settings(kind), ...opts })
  close = t.close
  return { ...t, user: await signedIn(t.ctx) }
}
type T = Awaited<ReturnType<typeof setup>>

/** No file is stored, and no scratch file waits on this machine (beside the disk's files, or in DATA_DIR/tmp for a bucket). */
async function expectNothingLeft(t: T, kind: StoreKind) {
  // Names without a dot are taken for folders and left out, while hidden scratch files such as
  // `.0a1b.part` still count. A folder that was never created counts as empty.
  const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.includes('.')) : [])
  if (kind === 'disk') expect(files(path.join(t.dataDir, 'uploads'))).toEqual([])
  else expect([await storedKeys(t), files(path.join(t.dataDir, 'tmp'))]).toEqual([[], []])
}

const serve = async (t: T, url: string) => {
  const res = await t.app.inject({ url })
  // `animated: true` makes sharp read all frames, which is what gives `pages` and `pageHeight` for
  // a GIF. Anything but a served picture gives null, so callers compare through `meta?.`.
  return { res, meta: res.statusCode === 200 && String(res.headers['content-type']).startsWith('image/') ? await sharp(res.rawPayload, { animated: true }).metadata() : null }
}

describe.each(STORE_KINDS)('uploads to the %s store', (kind) => {
  it('stores each picture re-encoded in its own format, with smaller copies for ?w= and the whole picture at the bare path', async () => {
    const t = await setup(kind)
    // Each row holds a label, the bytes, the file name sent, the path expected, then format, width
    // and height. The names disagree with the content or say nothing of it in three rows, so the
    // extension in the path must come from the bytes.
    const cases: [string, Buffer, string, RegExp, string, number, number][] = [
      ['png named .txt', await picture('png', 900, 600), 'photo.txt', /^uploads\/img\/[0-9a-f]{32}\.png$/, 'png', 900, 600],
      ['jpeg named .png', await picture('jpeg', 1000, 500), 'a.png', /\.jpg$/, 'jpeg', 1000, 500],
      ['webp without a name', await picture('webp', 300, 300), 'b', /\.webp$/, 'webp', 300, 300],
      ['gif', await picture('gif', 120, 90), 'c.gif', /\.gif$/, 'gif', 120, 90],
    ]
    for (const [name, bytes, filename, want, format, width, height] of cases) {
      const body = await uploadPicture(t, t.user.headers, bytes, filename)
      expect(body, name).toMatchObject({ code: 0, message: '上传成功' })
      const rel = body.data.pic_path
      expect(rel, name).toMatch(want)
      expect(await isUploadOf(t.ctx, t.user.userId, rel), name).toBe(true)
      const whole = await serve(t, '/' + rel)
      // Different bytes with the same format and size show that the picture was encoded again, not
      // copied through.
      expect(whole.res.rawPayload.equals(bytes), name).toBe(false)
      expect(whole.meta, name).toMatchObject({ format, width, height })
      // A smaller copy of the width asked for, or the next one stored, or the whole picture when none is smaller.
      for (const [asked, got] of [[400, 400], [300, 400], [200, 200], [801, width], [5000, width]] as const) {
        const copy = await serve(t, `/${rel}?w=${asked}`)
        // `got` is capped by the picture's own width. Asked for 300, the 900 px PNG answers with
        // 400, the next copy stored; the 300 px WebP answers min(400, 300) = 300, the whole
        // picture. Asked for 801, the PNG comes whole at 900. Name and width asked are part of the
        // compared array so that a failure tells its row.
        expect([name, asked, copy.meta?.format, copy.meta?.width]).toEqual([name, asked, format, Math.min(got, width)])
      }
      // A copy is reached only through its picture.
      expect((await t.app.inject({ url: '/' + rel.replace(/\.(\w+)$/, '.w200.$1') })).json()).toMatchObject({ code: -1, message: '接口不存在' })
    }
    const rel = (await uploadPicture(t, t.user.headers, await picture('png', 500, 100))).data.pic_path
    // A width that is not a plain positive number is ignored, not refused. The picture is 500 px
    // wide, so a lenient reading of `400px` as 400 would show up as a smaller copy.
    for (const w of ['abc', '0', '-400', '400px', '']) expect((await serve(t, `/${rel}?w=${w}`)).meta?.width, w).toBe(500)
  })

  it('keeps an animated GIF animated, and a photo upright and without its EXIF', async () => {
    const t = await setup(kind)
    // Two frames of 400×50 asked for at 200 must come back as two frames of 200×25; a resize that
    // took the frames for one tall picture would lose `pages` or the frame height.
    const gif = await serve(t, '/' + (await uploadPicture(t, t.user.headers, await animatedGif(400, 50), 'a.gif')).data.pic_path + '?w=200')
    expect(gif.meta).toMatchObject({ format: 'gif', pages: 2, width: 200, pageHeight: 25 })

    const original = await phonePhoto()
    // Checks the fixture first: if it carried no EXIF, the absence asserted below would prove
    // nothing. Orientation 6 stands for a quarter turn, so the 60×40 pixels have to be stored as
    // 40×60.
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    const photo = await serve(t, '/' + (await uploadPicture(t, t.user.headers, original, 'IMG_0001.JPG')).data.pic_path)
    // Turned by the recorded orientation, then nothing recorded any more: no EXIF, no GPS, no camera.
    expect(photo.meta).toMatchObject({ format: 'jpeg', width: 40, height: 60 })
    expect(photo.meta?.exif).toBeUndefined()
    expect(photo.meta?.orientation).toBeUndefined()
    // Searches the raw bytes too, since the camera's make could survive somewhere the metadata
    // reader does not look.
    expect(photo.res.rawPayload.includes('PhoneMaker')).toBe(false)
  })

  it('refuses what only starts like a picture, and stores what hides behind a real one only as its picture', async () => {
    const t = await setup(kind)
    const png = await picture('png', 40, 30)
    const gif = await picture('gif', 40, 30)
    // "GIF89a/*…*/=1;alert(1)//" runs as a script where a browser takes it for one.
    const gifScript = Buffer.concat([Buffer.from(gif.subarray(0, 6)), Buffer.from('/*'), gif.subarray(8), Buffer.from('*/=1;alert(document.cookie)//')])
    // Each row gets one step further before it fails. 33 bytes of a PNG are the 8-byte signature
    // and the complete 25-byte IHDR chunk, so that row has a valid header and no image. The row of
    // 9000×8000 pixels expects its own message, which shows it is refused for the size it claims
    // rather than for its broken data.
    const refused: [string, Buffer, string][] = [
      ['a PNG signature before a page', Buffer.concat([png.subarray(0, 8), PAGE]), REFUSED],
      ['a PNG header before a page', Buffer.concat([png.subarray(0, 33), PAGE]), REFUSED],
      ['a JPEG signature before a script', Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), PAGE]), REFUSED],
      ['a GIF signature before a script', Buffer.concat([Buffer.from('GIF89a=1;'), PAGE]), REFUSED],
      ['a PNG header claiming 72 million pixels', pngClaiming(9000, 8000), '图片尺寸过大，请缩小后重新上传'],
      ['an SVG drawing with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), REFUSED],
    ]
    for (const [name, bytes, message] of refused) expect(await uploadPicture(t, t.user.headers, bytes, 'x.png'), name).toMatchObject({ code: -1, message })
    // Has to come before the next group, whose uploads are accepted and do leave files.
    expect(await storedKeys(t)).toEqual([])

    const hidden: [string, Buffer, string][] = [
      ['a page behind a real PNG', Buffer.concat([png, PAGE]), 'png'],
      ['a GIF that is also a script', gifScript, 'gif'],
    ]
    for (const [name, bytes, format] of hidden) {
      const body = await uploadPicture(t, t.user.headers, bytes, 'x.gif')
      expect(body.code, name).toBe(0)
      const { res, meta } = await serve(t, '/' + body.data.pic_path)
      expect(meta?.format, name).toBe(format)
      // Latin-1 maps every byte to one character, so text can be searched for in binary data
      // without any byte being lost or merged.
      const text = res.rawPayload.toString('latin1')
      expect([name, text.includes('<script'), text.includes('alert('), text.startsWith('GIF89a/*')]).toEqual([name, false, false, false])
    }
  })

  it('streams a long video to the store and plays it back in ranges', async () => {
    const t = await setup(kind)
    const video = Buffer.concat([MP4, Buffer.alloc(9 * 1024 * 1024)])
    // Marks every thousandth byte so that lost or swapped pieces show up among the zeros. The
    // index is a fraction that the buffer truncates: byte 1076 gets 1.076, stored as 1, and byte
    // 2076 gets 2.
    for (let i = MP4.length; i < video.length; i += 1000) video[i] = (i / 1000) % 256
    const form = multipart(video, 'long.mp4')
    const res = await t.app.inject({ method: 'POST', url: '/api/Upload/video', payload: form.payload, headers: { ...form.headers, ...t.user.headers } })
    const rel: string = res.json().data.path
    expect(rel).toMatch(/^uploads\/video\/[0-9a-f]{32}\.mp4$/)
    // Store keys lack the `uploads/` prefix of the public path, hence the slice. Comparing the
    // whole listing also proves that no scratch file outlived the upload.
    if (kind === 'disk') expect(fs.readdirSync(t.dataDir + '/uploads', { recursive: true }).map(String).filter((f) => f.includes('.'))).toEqual([rel.slice('uploads/'.length)])
    else expect(await storedKeys(t)).toEqual([rel.slice('uploads/'.length)])
    const whole = await t.app.inject({ url: '/' + rel })
    expect(whole.rawPayload.equals(video)).toBe(true)
    // Both ends of an HTTP range are included, so this asks for 101 bytes, while `subarray`
    // excludes its end: hence 8388701 below. The range lies across the 8 MiB mark at 8388608.
    const part = await t.app.inject({ url: '/' + rel, headers: { range: 'bytes=8388600-8388700' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(video.subarray(8388600, 8388701))).toBe(true)
    const mov = multipart(MOV, 'clip.MOV')
    // The app tells a video by ".mp4" in its path, whatever the container.
    expect((await t.app.inject({ method: 'POST', url: '/api/Upload/video', payload: mov.payload, headers: { ...mov.headers, ...t.user.headers } })).json().data.path).toMatch(/\.mp4$/)
  })

  it('refuses visitors, wrong types, empty and oversized files, and leaves nothing behind', async () => {
    const t = await setup(kind)
    const png = await picture('png', 40, 30)
    // Each file passes its limit only by the length of its short head. The second one breaks two
    // rules at once and expects the size message, so size takes precedence over format.
    const [tooLarge, pageTooLarge, videoTooLarge] = [Buffer.concat([png, Buffer.alloc(IMAGE_LIMIT)]), Buffer.concat([PAGE, Buffer.alloc(IMAGE_LIMIT)]), Buffer.concat([MP4, Buffer.alloc(VIDEO_LIMIT)])]
    const cases: [string, string, Buffer, string, Record<string, string>, string][] = [
      ['signed out', '/api/Upload/images', png, 'file', {}, '请先登录'],
      ['script named .jpg', '/api/Upload/images', PAGE, 'file', t.user.headers, REFUSED],
      ['video as image', '/api/Upload/images', MP4, 'file', t.user.headers, REFUSED],
      ['image as video', '/api/Upload/video', png, 'file', t.user.headers, '仅支持 MP4、MOV 格式的视频'],
      ['still image in a video box', '/api/Upload/video', HEIC, 'file', t.user.headers, '仅支持 MP4、MOV 格式的视频'],
      ['empty', '/api/Upload/images', Buffer.alloc(0), 'file', t.user.headers, '文件为空'],
      ['other field', '/api/Upload/images', png, 'avatar', t.user.headers, '请选择要上传的文件'],
      ['too large', '/api/Upload/images', tooLarge, 'file', t.user.headers, '图片不能超过10MB'],
      ['too large and not a picture', '/api/Upload/images', pageTooLarge, 'file', t.user.headers, '图片不能超过10MB'],
      ['video too large', '/api/Upload/video', videoTooLarge, 'file', t.user.headers, '视频不能超过100MB'],
    ]
    for (const [name, url, bytes, field, auth, message] of cases) {
      // Every case is sent under the name `x.jpg`, videos included, so no expected message can
      // depend on the file name.
      const form = multipart(bytes, 'x.jpg', field)
      // Sent whole, a body says its length; streamed, it does not, and a file is refused once it passes the limit.
      for (const payload of [form.payload, Readable.from([form.payload])]) {
        const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...form.headers, ...auth } })
        expect(res.json(), `${name}${payload instanceof Readable ? ', streamed' : ''}`).toMatchObject({ code: -1, message })
      }
    }
    // A JSON body instead of a form: only the failure code is checked, not the wording.
    const plain = await t.app.inject({ method: 'POST', url: '/api/Upload/images', payload: { file: 'x' }, headers: t.user.headers })
    expect(plain.json().code).toBe(-1)
    // After ten cases sent twice and the JSON request, no row may exist: a refused upload is
    // neither recorded nor stored.
    const count = await t.ctx.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(count.n).toBe(0)
    await expectNothingLeft(t, kind)
  })

  it("does not count another user's file, or a file of the other kind", async () => {
    const t = await setup(kind)
    const other = await signedIn(t.ctx, { mobile: '13900000000' })
    const rel = (await uploadPicture(t, t.user.headers, await picture('png', 40, 30))).data.pic_path
    expect(await isUploadOf(t.ctx, t.user.userId, rel, 'image')).toBe(true)
    // Owner and kind must both match; the check above that leaves the kind out accepts either one.
    expect(await isUploadOf(t.ctx, t.user.userId, rel, 'video')).toBe(false)
    expect(await isUploadOf(t.ctx, other.userId, rel)).toBe(false)
    // A path leading out of the uploads folder is answered with false, not with an exception.
    expect(await isUploadOf(t.ctx, t.user.userId, '../app.db')).toBe(false)
    // No submission names it yet: no shared cache may keep it.
    expect((await t.app.inject({ url: '/' + rel })).headers['cache-control']).toBe(PRIVATE_CACHE_CONTROL)
  })

  it("stops a burst of parallel uploads at the day's quota, and takes uploads again the next day", async () => {
    // Months count from 0, so this is 5 August, 02:00 UTC and 10:00 in China. The app reads `now`
    // through a closure, so raising the variable later moves its clock to the next day.
    let now = Date.UTC(2024, 7, 5, 2)
    const one = await picture('png', 120, 100)
    // Room for three of these pictures and ten bytes more, so a fourth can never fit.
    const quota = one.length * 3 + 10
    const t = await setup(kind, { now: () => now, modules: modules.map((m) => (m.name === 'media' ? createMediaModule({ dailyUploadBytes: quota }) : m)) })
    // All eight start before any has finished. If the quota were read first and charged only after
    // storing, more than three would pass.
    const replies = await Promise.all(Array.from({ length: 8 }, () => uploadPicture(t, t.user.headers, one)))
    const accepted = replies.filter((r) => r.code === 0)
    expect(accepted).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(5).fill(QUOTA_REACHED))
    // The store holds exactly the three accepted files: the five refused ones left nothing.
    expect(await storedKeys(t)).toEqual(accepted.map((r) => r.data.pic_path.slice('uploads/'.length)).sort())
    expect(await uploadPicture(t, t.user.headers, one)).toMatchObject({ code: -1, message: QUOTA_REACHED })
    // Another user has their own quota; a new China-time day starts another.
    const other = await signedIn(t.ctx, { mobile: '13900000000' })
    expect((await uploadPicture(t, other.headers, one)).code).toBe(0)
    now += 24 * 3600 * 1000
    expect((await uploadPicture(t, t.user.headers, one)).code).toBe(0)
  })
})

interface Posted {
  reply: { code: number; message: string } | null
  /** Bytes of the body written to the connection when the reply came, and in all. */
  sentAtReply: number
  /**
   * Counts body bytes handed to the socket, without the chunk framing, so it compares directly
   * with the payload's length.
   */
  sent: number
  /** The server closed the connection before the body was all written. */
  cut: boolean
}

/**
 * Posts `body` on a connection of its own, as a browser does: in pieces as the
 * socket takes them, reading the reply meanwhile; after `waitAt` bytes it
 * waits for the reply before it sends the rest. Settles once the body is all
 * written and the reply read, or the connection is closed.
 */
function post(origin: string, url: string, headers: Record<string, string | number>, body: Buffer, chunked: boolean, waitAt = Infinity): Promise<Posted> {
  const { hostname, port } = new URL(origin)
  // Never rejects: a reset connection is an expected outcome here and is reported as `cut`.
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    const out: Posted = { reply: null, sentAtReply: 0, sent: 0, cut: false }
    let written = false
    let closed = false
    // `destroy` raises `close`, which comes back here. By then `written` is true for a finished
    // exchange, so `cut` stays false, and resolving a second time has no effect.
    const settle = () => {
      if (!closed && !(written && out.reply)) return
      socket.destroy()
      resolve(out)
    }
    let received = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      // The reply may arrive in any number of pieces, so they are collected until the headers and
      // the whole announced body are there. This relies on the reply having a Content-Length.
      received = Buffer.concat([received, chunk])
      const end = received.indexOf('\r\n\r\n')
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(received.subarray(0, end).toString())?.[1])
      if (out.reply || end < 0 || received.length < end + 4 + length) return
      out.reply = JSON.parse(received.subarray(end + 4, end + 4 + length).toString())
      out.sentAtReply = out.sent
      // Resumes a body paused exactly at `waitAt`. At any other count the writer is waiting for
      // `drain` or has finished, and needs no second start.
      if (out.sent === waitAt) write()
      settle()
    })
    // A reply read before the cut is kept, so a result can hold both a reply and `cut: true`.
    const close = () => {
      out.cut = !written
      closed = true
      settle()
    }
    socket.on('error', close)
    socket.on('close', close)
    const framing = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }
    const lines = Object.entries({ host: `${hostname}:${port}`, ...headers, ...framing }).map(([k, v]) => `${k}: ${v}\r\n`)
    socket.write(`POST ${url} HTTP/1.1\r\n${lines.join('')}\r\n`)
    const write = () => {
      while (out.sent < body.length && !closed) {
        if (out.sent === waitAt && !out.reply) return
        // A piece is at most 64 KiB and never crosses `waitAt`, so `sent` hits that number exactly
        // and the equality tests above and in the reply handler work.
        const piece = body.subarray(out.sent, Math.min(out.sent + 64 * 1024, out.sent < waitAt ? waitAt : Infinity))
        out.sent += piece.length
        // A chunk is its length in hex, the data and a line break: 65536 bytes are announced as
        // `10000`.
        const more = chunked ? socket.write(Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])) : socket.write(piece)
        // Waiting for `drain` keeps `sent` close to what the connection really took. Without it
        // the whole body would be queued in memory at once and a cut could not be seen.
        if (!more) return void socket.once('drain', write)
      }
      if (closed) return
      // The chunk of length zero ends a chunked body; without it the server would wait for more.
      if (chunked) socket.write('0\r\n\r\n')
      written = true
      settle()
    }
    write()
  })
}

describe.each(STORE_KINDS)('a body too long for the %s store', (kind) => {
  it('is refused as soon as it says or shows so; what follows is thrown away, and past another limit the connection is cut', async () => {
    const t = await setup(kind)
    // Port 0 lets the system pick a free port.
    const origin = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const head = await picture('jpeg', 40, 30)
    const MB = 1024 * 1024
    // A real JPEG padded with zeros to `size`, so only its length can be the reason for refusal.
    // The form's own lines make the payload slightly longer than `size`.
    const form = (size: number) => multipart(Buffer.concat([head, Buffer.alloc(size - head.length)]), 'IMG_0002.JPG')
    const [long, far] = [form(16 * MB), form(100 * MB)]
    const TOO_LARGE = { code: -1, message: '图片不能超过10MB' }
    const cases: [string, typeof long, 'length' | 'chunked', number | undefined, Partial<Posted>][] = [
      // Answered before it is read: the reply comes while the client waits with the rest.
      ['says it is too long', long, 'length', 64 * 1024, { reply: TOO_LARGE, sentAtReply: 64 * 1024, cut: false }],
      // A browser sends the whole body before it reads the reply: cut off, it would show a network error instead.
      ['a few megabytes too long, sent whole', long, 'length', undefined, { reply: TOO_LARGE, sent: long.payload.length, cut: false }],
      ['a few megabytes too long, sent whole without its length', long, 'chunked', undefined, { reply: TOO_LARGE, sent: long.payload.length, cut: false }],
      ['far too long', far, 'length', undefined, { reply: TOO_LARGE, cut: true }],
      // Refused once the file passes the limit, while the client waits with the rest.
      ['far too long, without its length', far, 'chunked', 11 * MB, { reply: TOO_LARGE, sentAtReply: 11 * MB, cut: true }],
    ]
    for (const [name, { payload, headers }, framing, waitAt, want] of cases) {
      const got = await post(origin, '/api/Upload/images', { ...headers, ...t.user.headers }, payload, framing === 'chunked', waitAt)
      expect(got, name).toMatchObject(want)
      if (want.cut) expect(got.sent, name).toBeLessThan(payload.length)
    }
    expect(await t.ctx.db.selectFrom('uploads').select('path').execute()).toEqual([])
    // Retried, because the reply can reach the client before the server has finished clearing its
    // scratch files.
    await vi.waitFor(() => expectNothingLeft(t, kind))
  })
})

describe('pictures decoded at once', () => {
  it('are as many as UPLOAD_DECODES says; the others wait their turn and are stored too', async () => {
    const t = await setup('disk', { modules: modules.map((m) => (m.name === 'media' ? createMediaModule({ parallelDecodes: 3 }) : m)) })
    const bytes = await picture('png', 1200, 900)
    // libvips' own count of the images it is working on, read between every turn of the event loop.
    let most = 0
    let sampling = true
    // Reschedules itself on every turn until `sampling` is false. It starts after the test picture
    // has been drawn, so that work is not counted.
    const sample = () => {
      most = Math.max(most, sharp.counters().process)
      if (sampling) setImmediate(sample)
    }
    sample()
    const replies = await Promise.all(Array.from({ length: 9 }, () => uploadPicture(t, t.user.headers, bytes)))
    sampling = false
    expect(replies.map((r) => r.message)).toEqual(Array(9).fill('上传成功'))
    // An exact match tests both sides: never more than three at once, and three really reached by
    // the nine uploads.
    expect(most).toBe(3)
  })

  it.each<[string, Record<string, string>, number | string]>([
    ['two unless set', {}, 2],
    ['as set', { UPLOAD_DECODES: '4' }, 4],
    ['not none', { UPLOAD_DECODES: '0' }, 'UPLOAD_DECODES must be a whole number of at least 1 (got "0")'],
    ['not a fraction', { UPLOAD_DECODES: '1.5' }, 'UPLOAD_DECODES'],
  ])('UPLOAD_DECODES: %s', (_name, env, want) => {
    // A string stands for an error whose message contains it, so the last row names just the
    // setting; a number is the value expected.
    if (typeof want === 'string') expect(() => mediaSettingsFromEnv(env)).toThrow(want)
    else expect(mediaSettingsFromEnv(env).parallelDecodes).toBe(want)
  })
})

describe('leftovers of cut-off uploads', () => {
  it('are removed from the uploads folder at start, while fresh ones of writes in progress stay', async () => {
    // The folder is made by the test because the leftovers must be in place before the app starts
    // and sweeps.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-sweep-'))
    const folder = path.join(dataDir, 'uploads', 'img')
    fs.mkdirSync(folder, { recursive: true })
    const old = path.join(folder, '.0a1b2c3d4e5f60718293a4b5.part')
    const fresh = path.join(folder, '.ffeeddccbbaa998877665544.part')
    const kept = path.join(folder, 'ab.png')
    for (const f of [old, fresh, kept]) fs.writeFileSync(f, 'x')
    // Must be further back than the server's request timeout, the age at which the sweep takes a
    // scratch file for abandoned.
    const hourAgo = new Date(Date.now() - 3600 * 1000)
    fs.utimesSync(old, hourAgo, hourAgo)
    // The finished picture is as old as the removed leftover, so the test fails if the sweep goes
    // by age alone.
    fs.utimesSync(kept, hourAgo, hourAgo)
    const t = await testApp({ dataDir, storage: { kind: 'disk' } })
    // Replaces the shared `close` so that the folder goes too, after the app has shut down and let
    // go of its files.
    close = async () => {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    expect([fs.existsSync(old), fs.existsSync(fresh), fs.existsSync(kept)]).toEqual([false, true, true])
  })
})
