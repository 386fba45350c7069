import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import { userFromRequest } from '../core/auth.js'
import { fail, ok, Refusal, SIGN_IN_REQUIRED, type Envelope } from '../core/http.js'
import { chargeUpload, recordUpload, uploadedToday, type UploadKind } from './store.js'
import { SNIFF_BYTES, sniffImage, sniffVideo, type ImageType } from './sniff.js'
import { PictureRefused, reencodePicture, renditionKey } from './picture.js'
import type { MediaSettings } from './settings.js'
import { StorageUnavailable } from '../storage/index.js'

export const IMAGE_LIMIT = 10 * 1024 * 1024
export const VIDEO_LIMIT = 100 * 1024 * 1024

interface UploadRule {
  url: string
  kind: UploadKind
  limit: number
  folder: string
  /** File extension for the stored copy, or null when the bytes are not accepted. */
  extension: (head: Uint8Array) => string | null
  refused: string
  tooLarge: string
  reply: (relPath: string) => Record<string, string>
}

const RULES: UploadRule[] = [
  {
    url: '/api/Upload/images',
    kind: 'image',
    limit: IMAGE_LIMIT,
    folder: 'img',
    extension: (head) => sniffImage(head),
    refused: '仅支持 JPG、PNG、WebP、GIF 格式的图片',
    tooLarge: '图片不能超过10MB',
    reply: (p) => ({ pic_path: p }),
  },
  {
    url: '/api/Upload/video',
    kind: 'video',
    limit: VIDEO_LIMIT,
    folder: 'video',
    // The app tells a video by ".mp4" in its path, so QuickTime files are stored under that name too.
    extension: (head) => (sniffVideo(head) ? 'mp4' : null),
    refused: '仅支持 MP4、MOV 格式的视频',
    tooLarge: '视频不能超过100MB',
    reply: (p) => ({ path: p }),
  },
]

/** The folders uploads are stored in (the console's pictures go to `img/` too). */
export const UPLOAD_FOLDERS = RULES.map((r) => r.folder)

const fileSchema = (rule: UploadRule) => ({
  summary: rule.kind === 'image' ? 'Upload one picture (field `file`)' : 'Upload one video (field `file`)',
  tags: ['media'],
  consumes: ['multipart/form-data'],
  security: [{ bearer: [] }],
})

export const QUOTA_REACHED = '今日上传已达上限，请明天再试'
const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后重新上传'

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext, settings: MediaSettings): void {
  for (const rule of RULES) {
    app.post(rule.url, { schema: fileSchema(rule) }, (req, res) => upload(ctx, settings, rule, req, res))
    // Every API path answers GET too; an upload needs a body, so GET only explains that.
    app.get(rule.url, { schema: { hide: true } }, async () => fail('请使用 POST 上传文件'))
  }
}

async function upload(ctx: AppContext, settings: MediaSettings, rule: UploadRule, req: FastifyRequest, res: FastifyReply): Promise<Envelope> {
  const user = await userFromRequest(ctx, req)
  if (!user) return fail(SIGN_IN_REQUIRED, { error_code: 401 })
  if (!req.isMultipart()) return fail('请选择要上传的文件')

  const part = await req.file({ limits: { fileSize: rule.limit }, throwFileSizeLimit: false })
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    return fail('请选择要上传的文件')
  }
  const file = peekable(part.file)
  if ((await uploadedToday(ctx, user.id)) >= settings.dailyUploadBytes) {
    await file.drain()
    return fail(QUOTA_REACHED)
  }

  // The type comes from the first bytes, before anything is stored.
  const head = await file.peek(SNIFF_BYTES)
  const ext = head.length ? rule.extension(head) : null
  if (ext === null) {
    await file.drain()
    return fail(part.file.truncated ? rule.tooLarge : head.length === 0 ? '文件为空' : rule.refused)
  }

  const key = `${rule.folder}/${randomBytes(16).toString('hex')}.${ext}`
  const rel = `uploads/${key}`
  // Every key written, so that a refusal or a failure leaves nothing behind.
  const written: string[] = []
  const put = async (k: string, body: Buffer | Readable) => {
    written.push(k)
    return (await ctx.storage.put(k, body)).size
  }
  const removeWritten = () => Promise.all(written.map((k) => ctx.storage.delete(k).catch(() => {})))
  try {
    let received: number
    let widths: number[] = []
    if (rule.kind === 'image') {
      // A picture is held whole (at most IMAGE_LIMIT), decoded and stored only as its re-encoded copy.
      const bytes = await file.whole()
      if (part.file.truncated) return fail(rule.tooLarge)
      received = bytes.length
      let picture
      try {
        picture = await reencodePicture(bytes, ext as ImageType)
      } catch (err) {
        if (err instanceof PictureRefused) return fail(err.reason === 'too-large' ? TOO_MANY_PIXELS : rule.refused)
        throw err
      }
      await put(key, picture.data)
      for (const r of picture.renditions) await put(renditionKey(key, r.width), r.data)
      widths = picture.renditions.map((r) => r.width)
    } else {
      received = await put(key, file.stream())
      if (part.file.truncated) {
        await removeWritten()
        return fail(rule.tooLarge)
      }
    }
    await inTransaction(ctx, async (tx) => {
      if (!(await chargeUpload(tx, user.id, received, settings.dailyUploadBytes))) throw new Refusal(QUOTA_REACHED)
      await recordUpload(tx, user.id, rel, rule.kind, received, widths)
    })
  } catch (err) {
    await file.drain().catch(() => {})
    const removed = removeWritten()
    // A store that did not answer would hold the reply another deadline: its leftovers go meanwhile.
    if (!(err instanceof StorageUnavailable)) await removed
    throw err
  }
  res.header('cache-control', 'no-store')
  return ok(rule.reply(rel), '上传成功')
}

/**
 * A stream whose first bytes can be looked at before the whole of it (those
 * bytes included) is handed on, and which can be read to its end when it is
 * not wanted, so that the rest of the request still arrives.
 */
function peekable(source: Readable) {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const held: Buffer[] = []
  let ended = false
  const next = async () => {
    if (ended) return null
    const r = await it.next()
    if (r.done) ended = true
    return r.done ? null : r.value
  }
  return {
    async peek(n: number): Promise<Buffer> {
      let length = 0
      while (length < n) {
        const chunk = await next()
        if (!chunk) break
        held.push(chunk)
        length += chunk.length
      }
      return Buffer.concat(held).subarray(0, n)
    },
    stream(): Readable {
      return Readable.from(
        (async function* () {
          while (held.length) yield held.shift()!
          for (let chunk = await next(); chunk; chunk = await next()) yield chunk
        })(),
      )
    },
    /** Everything, the bytes looked at included. */
    async whole(): Promise<Buffer> {
      for (let chunk = await next(); chunk; chunk = await next()) held.push(chunk)
      const all = Buffer.concat(held)
      held.length = 0
      return all
    },
    async drain(): Promise<void> {
      held.length = 0
      while (await next());
    },
  }
}
