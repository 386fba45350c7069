import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context.js'
import { userFromRequest } from '../core/auth.js'
import { fail, ok, SIGN_IN_REQUIRED, type Envelope } from '../core/http.js'
import { recordUpload, type UploadKind } from './index.js'
import { SNIFF_BYTES, sniffImage, sniffVideo } from './sniff.js'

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

const fileSchema = (rule: UploadRule) => ({
  summary: rule.kind === 'image' ? 'Upload one picture (field `file`)' : 'Upload one video (field `file`)',
  tags: ['media'],
  consumes: ['multipart/form-data'],
  security: [{ bearer: [] }],
})

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const rule of RULES) {
    app.post(rule.url, { schema: fileSchema(rule) }, (req, res) => upload(ctx, rule, req, res))
    // Every API path answers GET too; an upload needs a body, so GET only explains that.
    app.get(rule.url, { schema: { hide: true } }, async () => fail('请使用 POST 上传文件'))
  }
}

async function upload(ctx: AppContext, rule: UploadRule, req: FastifyRequest, res: FastifyReply): Promise<Envelope> {
  const user = userFromRequest(ctx, req)
  if (!user) return fail(SIGN_IN_REQUIRED, { error_code: 401 })
  if (!req.isMultipart()) return fail('请选择要上传的文件')

  const part = await req.file({ limits: { fileSize: rule.limit }, throwFileSizeLimit: false })
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    return fail('请选择要上传的文件')
  }

  const dir = path.join(ctx.dataDir, 'uploads', rule.folder)
  fs.mkdirSync(dir, { recursive: true })
  const temp = path.join(dir, `.${randomBytes(12).toString('hex')}.part`)
  let head = Buffer.alloc(0)
  let size = 0
  const watch = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(part.file, watch, fs.createWriteStream(temp, { flags: 'wx' }))
  } catch (err) {
    fs.rmSync(temp, { force: true })
    throw err
  }

  const ext = rule.extension(head)
  const refusal = part.file.truncated ? rule.tooLarge : size === 0 ? '文件为空' : ext === null ? rule.refused : null
  if (refusal) {
    fs.rmSync(temp, { force: true })
    return fail(refusal)
  }
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  fs.renameSync(temp, path.join(dir, name))
  const rel = `uploads/${rule.folder}/${name}`
  recordUpload(ctx, user.id, rel, rule.kind, size)
  res.header('cache-control', 'no-store')
  return ok(rule.reply(rel), '上传成功')
}
