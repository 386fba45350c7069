import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import type { testApp } from '../testing/app.js'

type TestApp = Awaited<ReturnType<typeof testApp>>

/** Pictures of a given size drawn by libvips: noise, so that they do not compress to nothing. */
export async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', width: number, height: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: '#8a6', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
  return (format === 'png' ? img.png() : format === 'jpeg' ? img.jpeg() : format === 'webp' ? img.webp() : img.gif()).toBuffer()
}

/** An animated GIF of two frames (red, then black). */
export async function animatedGif(width: number, frameHeight: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * frameHeight * 2 * 4)
  for (let i = 0; i < raw.length; i += 4) {
    raw[i] = i < raw.length / 2 ? 255 : 0
    raw[i + 3] = 255
  }
  return sharp(raw, { raw: { width, height: frameHeight * 2, channels: 4, pageHeight: frameHeight } }).gif({ loop: 0, delay: [100, 100] }).toBuffer()
}

/** A phone photo: taken sideways (EXIF orientation 6), with the camera's make and the GPS position of the home. */
export async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 40, channels: 3, background: '#36c' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 0/1' } })
    .toBuffer()
}

/** A valid PNG header that claims `width`×`height` pixels, before a few bytes of image data. */
export function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from('789c030000000001', 'hex')), chunk('IEND', Buffer.alloc(0))])
}

export function multipart(content: Buffer, filename: string, field = 'file') {
  const boundary = '----muyan' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads one picture as a signed-in user; the reply's envelope. */
export async function uploadPicture(t: TestApp, headers: Record<string, string>, bytes: Buffer, name = 'p.png') {
  const form = multipart(bytes, name)
  const res = await t.app.inject({ method: 'POST', url: '/api/Upload/images', payload: form.payload, headers: { ...form.headers, ...headers } })
  return res.json() as { code: number; message: string; data: { pic_path: string } }
}

/** Everything the store holds (on disk the temporary files too). */
export async function storedKeys(t: TestApp): Promise<string[]> {
  const keys: string[] = []
  for await (const key of t.ctx.storage.list()) keys.push(key)
  return keys.sort()
}

/** The raw bytes the store holds under a key. */
export async function storedBytes(t: TestApp, key: string): Promise<Buffer | null> {
  const stored = await t.ctx.storage.get(key)
  if (!stored) return null
  const chunks: Buffer[] = []
  for await (const c of stored.body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}
