import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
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

/**
 * What a body may carry beside its file: the boundaries and the part's headers
 * (a long file name in UTF-8 included). The app sends the file alone.
 */
export const PART_OVERHEAD = 16 * 1024

/** What reading a file fails with once the file passes the upload's limit. */
class FileTooLarge extends Error {}

/**
 * How much of a body refused as too large is still read, to be thrown away,
 * before the connection is cut, in multiples of the limit: a browser sends the
 * whole body before it reads the reply, and cut off it shows a network error
 * (which invites sending it again) instead of the message.
 */
const DISCARD_FACTOR = 4

/**
 * A refusal sent before the body has all arrived. What still comes is read
 * only to be thrown away, so that a client still sending gets to read the
 * reply; once the connection has read more than `until` bytes it is cut.
 */
function refuseUnread(req: FastifyRequest, res: FastifyReply, message: string, until: number): Envelope {
  const raw = req.raw
  const socket = raw.socket
  if (raw.complete) return fail(message)
  if (socket.bytesRead > until) {
    // Past it already: Node closes the connection once the reply is sent.
    res.header('connection', 'close')
  } else {
    raw.on('data', () => socket.bytesRead > until && socket.destroy())
    // Flowing again, had the multipart parser paused it when it let go.
    raw.resume()
  }
  return fail(message)
}

/** Writes a stream to a new file; its size. A write that fails leaves no file. */
async function receive(source: Readable, file: string): Promise<number> {
  const out = fs.createWriteStream(file, { flags: 'wx' })
  try {
    await pipeline(source, out)
    return out.bytesWritten
  } catch (err) {
    // A write torn off early may still be opening the file: remove it once it is closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    await fsp.rm(file, { force: true })
    throw err
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext, settings: MediaSettings): void {
  for (const rule of RULES) {
    app.post(rule.url, { schema: fileSchema(rule) }, (req, res) => upload(ctx, settings, rule, req, res))
    // Every API path answers GET too; an upload needs a body, so GET only explains that.
    app.get(rule.url, { schema: { hide: true } }, async () => fail('请使用 POST 上传文件'))
  }
}

async function upload(ctx: AppContext, settings: MediaSettings, rule: UploadRule, req: FastifyRequest, res: FastifyReply): Promise<Envelope> {
  // What the connection may read, this request's headers and what came before them included, before a refused body is cut off.
  const readLimit = (req.raw.socket.bytesRead ?? 0) + PART_OVERHEAD + (1 + DISCARD_FACTOR) * rule.limit
  const tooLarge = () => refuseUnread(req, res, rule.tooLarge, readLimit)
  const user = await userFromRequest(ctx, req)
  if (!user) return fail(SIGN_IN_REQUIRED, { error_code: 401 })
  if (!req.isMultipart()) return fail('请选择要上传的文件')

  // A body that says it is longer than the file may be is refused before a byte of it is read.
  if (Number(req.headers['content-length']) > rule.limit + PART_OVERHEAD) return tooLarge()

  const part = await req.file({ limits: { fileSize: rule.limit }, throwFileSizeLimit: false })
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    return fail('请选择要上传的文件')
  }
  // A file ends where it passes the limit (it may have already): whatever reads it fails there, rather than wait for the rest to pass.
  const cut = () => part.file.destroy(new FileTooLarge())
  if (part.file.truncated) cut()
  else part.file.once('limit', cut)
  const file = peekable(part.file)
  if ((await uploadedToday(ctx, user.id)) >= settings.dailyUploadBytes) {
    return (await file.drain()) ? fail(QUOTA_REACHED) : refuseUnread(req, res, QUOTA_REACHED, readLimit)
  }

  // The type comes from the first bytes, before anything is stored.
  let head: Buffer
  try {
    head = await file.peek(SNIFF_BYTES)
  } catch (err) {
    if (err instanceof FileTooLarge) return tooLarge()
    throw err
  }
  const ext = head.length ? rule.extension(head) : null
  if (ext === null) {
    if (!(await file.drain())) return tooLarge()
    return fail(head.length === 0 ? '文件为空' : rule.refused)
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
      // A picture arrives in a scratch file (at most IMAGE_LIMIT), waits there for its turn to be
      // decoded, and is stored only as its re-encoded copy, which goes to a scratch file of its own first.
      const [scratch, encoded] = [await ctx.storage.scratch(), await ctx.storage.scratch()]
      try {
        received = await receive(file.stream(), scratch)
        let picture
        try {
          picture = await reencodePicture(scratch, ext as ImageType, encoded)
        } catch (err) {
          if (err instanceof PictureRefused) return fail(err.reason === 'too-large' ? TOO_MANY_PIXELS : rule.refused)
          throw err
        }
        await put(key, fs.createReadStream(encoded))
        for (const r of picture.renditions) await put(renditionKey(key, r.width), r.data)
        widths = picture.renditions.map((r) => r.width)
      } finally {
        await Promise.all([fsp.rm(scratch, { force: true }), fsp.rm(encoded, { force: true })])
      }
    } else {
      received = await put(key, file.stream())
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
    if (err instanceof FileTooLarge) return tooLarge()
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
    /** Reads the rest to its end: false when the file passed its limit on the way. */
    async drain(): Promise<boolean> {
      held.length = 0
      try {
        while (await next());
        return true
      } catch (err) {
        if (err instanceof FileTooLarge) return false
        throw err
      }
    },
  }
}
