import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp } from '../core/testing.js'
import { STORE_KINDS, testStores, type StoreKind } from '../storage/testing.js'
import { isUploadOf } from './index.js'
import { IMAGE_LIMIT, VIDEO_LIMIT } from './routes.js'

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)])
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(32)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)])
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(64)])
const MOV = Buffer.concat([Buffer.from('00000014', 'hex'), Buffer.from('ftypqt  ', 'latin1'), Buffer.alloc(64)])
const HEIC = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypheic', 'latin1'), Buffer.alloc(64)])
const SCRIPT = Buffer.from('<script>alert(1)</script>')

function multipart(content: Buffer, filename: string, field = 'file') {
  const boundary = '----muyan' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const stores = testStores()
let close: () => Promise<void> = async () => {}
afterEach(() => close())

async function setup(kind: StoreKind) {
  const t = await testApp({ storage: await stores.settings(kind) })
  close = t.close
  return { ...t, user: await signedIn(t.ctx) }
}

/** Everything the store holds: on disk every file, temporary ones included. */
async function stored(t: Awaited<ReturnType<typeof setup>>, kind: StoreKind): Promise<string[]> {
  if (kind === 'disk') return fs.readdirSync(t.dataDir + '/uploads', { recursive: true }).map(String).filter((f) => f.includes('.'))
  const keys: string[] = []
  for await (const key of t.ctx.storage.list()) keys.push(key)
  return keys
}

describe.each(STORE_KINDS)('uploads to the %s store', (kind) => {
  it('stores accepted files under random names, by their bytes and not their names', async () => {
    const t = await setup(kind)
    const cases: [string, Buffer, string, RegExp][] = [
      ['/api/Upload/images', PNG, 'photo.txt', /^uploads\/img\/[0-9a-f]{32}\.png$/],
      ['/api/Upload/images', JPEG, 'a.png', /\.jpg$/],
      ['/api/Upload/images', WEBP, 'b', /\.webp$/],
      ['/api/Upload/images', GIF, 'c.gif', /\.gif$/],
      ['/api/Upload/video', MP4, 'clip.mp4', /^uploads\/video\/[0-9a-f]{32}\.mp4$/],
      // the app tells a video by ".mp4" in its path, whatever the container
      ['/api/Upload/video', MOV, 'clip.MOV', /\.mp4$/],
    ]
    for (const [url, bytes, name, want] of cases) {
      const form = multipart(bytes, name)
      const res = await t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...t.user.headers } })
      const body = res.json()
      expect(body.code, name).toBe(0)
      const rel: string = body.data.pic_path ?? body.data.path
      expect(rel, name).toMatch(want)
      expect(await isUploadOf(t.ctx, t.user.userId, rel), name).toBe(true)
      const served = await t.app.inject({ url: '/' + rel })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(bytes)).toBe(true)
    }
  })

  it('streams a long video to the store and plays it back in ranges', async () => {
    const t = await setup(kind)
    const video = Buffer.concat([MP4, Buffer.alloc(9 * 1024 * 1024)])
    for (let i = MP4.length; i < video.length; i += 1000) video[i] = (i / 1000) % 256
    const form = multipart(video, 'long.mp4')
    const res = await t.app.inject({ method: 'POST', url: '/api/Upload/video', payload: form.payload, headers: { ...form.headers, ...t.user.headers } })
    const rel: string = res.json().data.path
    expect(await stored(t, kind)).toEqual([rel.slice('uploads/'.length)])
    const whole = await t.app.inject({ url: '/' + rel })
    expect(whole.rawPayload.equals(video)).toBe(true)
    const part = await t.app.inject({ url: '/' + rel, headers: { range: 'bytes=8388600-8388700' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(video.subarray(8388600, 8388701))).toBe(true)
  })

  it('refuses visitors, wrong types, empty and oversized files, and leaves nothing behind', async () => {
    const t = await setup(kind)
    const cases: [string, string, Buffer, string, Record<string, string>, string][] = [
      ['signed out', '/api/Upload/images', PNG, 'file', {}, '请先登录'],
      ['script named .jpg', '/api/Upload/images', SCRIPT, 'file', t.user.headers, '仅支持 JPG、PNG、WebP、GIF 格式的图片'],
      ['video as image', '/api/Upload/images', MP4, 'file', t.user.headers, '仅支持 JPG、PNG、WebP、GIF 格式的图片'],
      ['image as video', '/api/Upload/video', PNG, 'file', t.user.headers, '仅支持 MP4、MOV 格式的视频'],
      ['still image in a video box', '/api/Upload/video', HEIC, 'file', t.user.headers, '仅支持 MP4、MOV 格式的视频'],
      ['empty', '/api/Upload/images', Buffer.alloc(0), 'file', t.user.headers, '文件为空'],
      ['other field', '/api/Upload/images', PNG, 'avatar', t.user.headers, '请选择要上传的文件'],
      ['too large', '/api/Upload/images', Buffer.concat([PNG, Buffer.alloc(IMAGE_LIMIT)]), 'file', t.user.headers, '图片不能超过10MB'],
      ['too large and not a picture', '/api/Upload/images', Buffer.concat([SCRIPT, Buffer.alloc(IMAGE_LIMIT)]), 'file', t.user.headers, '图片不能超过10MB'],
      ['video too large', '/api/Upload/video', Buffer.concat([MP4, Buffer.alloc(VIDEO_LIMIT)]), 'file', t.user.headers, '视频不能超过100MB'],
    ]
    for (const [name, url, bytes, field, auth, message] of cases) {
      const form = multipart(bytes, 'x.jpg', field)
      const res = await t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...auth } })
      expect(res.json(), name).toMatchObject({ code: -1, message })
    }
    const plain = await t.app.inject({ method: 'POST', url: '/api/Upload/images', payload: { file: 'x' }, headers: t.user.headers })
    expect(plain.json().code).toBe(-1)
    const count = await t.ctx.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(count.n).toBe(0)
    expect(await stored(t, kind)).toEqual([])
  })

  it("does not count another user's file, or a file of the other kind", async () => {
    const t = await setup(kind)
    const other = await signedIn(t.ctx, { mobile: '13900000000' })
    const form = multipart(PNG, 'p.png')
    const rel = (await t.app.inject({ method: 'POST', url: '/api/Upload/images', payload: form.payload, headers: { ...form.headers, ...t.user.headers } })).json().data.pic_path
    expect(await isUploadOf(t.ctx, t.user.userId, rel, 'image')).toBe(true)
    expect(await isUploadOf(t.ctx, t.user.userId, rel, 'video')).toBe(false)
    expect(await isUploadOf(t.ctx, other.userId, rel)).toBe(false)
    expect(await isUploadOf(t.ctx, t.user.userId, '../app.db')).toBe(false)
  })
})
