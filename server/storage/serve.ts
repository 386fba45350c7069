import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, isStorageKey, RangeNotSatisfiable, type ByteRange, type Storage, type StoredInfo } from './index.js'

/** Uploads get fresh random names, so a stored file never changes: browsers keep it for a week. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=604800'
/** The same week, for files no shared cache may keep (uploads no submission names yet). */
export const PRIVATE_CACHE_CONTROL = 'private, max-age=604800'

/**
 * Decides who may read `/uploads/<key>` and which stored file answers it:
 * `width` is the `?w=` asked for (a smaller copy, where one is stored).
 * Null: the file is not served (answered as a missing one); `cache` says
 * whether shared caches may keep it.
 */
export type UploadResolver = (key: string, width: number | undefined) => Promise<{ key: string; cache: 'public' | 'private' } | null>

const everyonesFile: UploadResolver = async (key) => ({ key, cache: 'public' })

// Text files travel compressed whole (the compression hook does that); ranges are for the rest, videos above all.
const WHOLE_ONLY = new Set(['image/svg+xml'])

/**
 * Serves `/uploads/<key>` from the store, the same way for the disk and a
 * bucket: streamed through this server with its type, length, validators and
 * a week's caching, single byte ranges (what video players ask for), 304 for a
 * copy the browser already has. A missing file gets the usual not-found reply.
 */
export function serveUploads(app: FastifyInstance, storage: Storage, resolve: UploadResolver = everyonesFile): void {
  app.addHook('onClose', () => storage.close())
  const hide = { schema: { hide: true } }
  app.get('/uploads/*', { ...hide, exposeHeadRoute: false }, (req, res) => read(storage, resolve, req, res, false))
  app.head('/uploads/*', hide, (req, res) => read(storage, resolve, req, res, true))
}

/** `?w=`: a whole number of pixels, or nothing (anything else is ignored, as for a bare path). */
function widthAsked(query: unknown): number | undefined {
  const w = (query as { w?: unknown } | null)?.w
  return typeof w === 'string' && /^[1-9]\d{0,4}$/.test(w) ? Number(w) : undefined
}

async function read(storage: Storage, resolve: UploadResolver, req: FastifyRequest, res: FastifyReply, headOnly: boolean) {
  const asked = (req.params as { '*': string })['*']
  if (!isStorageKey(asked)) return res.callNotFound()
  const found = await resolve(asked, widthAsked(req.query))
  if (!found) return res.callNotFound()
  const { key } = found
  const cacheControl = found.cache === 'public' ? UPLOAD_CACHE_CONTROL : PRIVATE_CACHE_CONTROL

  const h = req.headers
  const conditional = h['if-none-match'] !== undefined || h['if-modified-since'] !== undefined || h['if-range'] !== undefined
  const known = headOnly || conditional ? await storage.head(key) : null
  if ((headOnly || conditional) && !known) return res.callNotFound()
  if (known && notModified(req, known)) {
    validators(res, known, cacheControl)
    return res.status(304).send()
  }
  if (headOnly) {
    validators(res, known!, cacheControl)
    if (!WHOLE_ONLY.has(known!.contentType)) res.header('accept-ranges', 'bytes')
    return res.header('content-length', known!.size).send()
  }

  let range = WHOLE_ONLY.has(contentTypeOf(key)) ? null : parseRange(h.range)
  if (range && known && h['if-range'] !== undefined && !rangeStillValid(String(h['if-range']), known)) range = null
  let stored
  try {
    stored = await storage.get(key, range ?? undefined)
  } catch (err) {
    if (!(err instanceof RangeNotSatisfiable)) throw err
    return res.status(416).header('content-range', `bytes */${err.size}`).header('cache-control', 'no-store').send()
  }
  if (!stored) return res.callNotFound()
  const { info, body, range: span } = stored
  validators(res, info, cacheControl)
  if (span) {
    res.status(206).header('content-range', `bytes ${span.start}-${span.end}/${info.size}`)
    res.header('content-length', span.end - span.start + 1)
  } else {
    res.header('content-length', info.size)
  }
  if (!WHOLE_ONLY.has(info.contentType)) res.header('accept-ranges', 'bytes')
  return res.send(body)
}

function validators(res: FastifyReply, info: StoredInfo, cacheControl: string): void {
  res.type(info.contentType)
  res.header('cache-control', cacheControl)
  res.header('etag', info.etag)
  res.header('last-modified', info.lastModified.toUTCString())
  // The type comes from the checked bytes; browsers must not guess another.
  res.header('x-content-type-options', 'nosniff')
}

/** One range of `bytes=`; several ranges, another unit or a malformed header serve the whole file. */
function parseRange(header: string | undefined): ByteRange | null {
  if (header === undefined) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') return { suffix: Number(m[2]) }
  const start = Number(m[1])
  if (m[2] === '') return { start }
  const end = Number(m[2])
  return end >= start ? { start, end } : null
}

const etagsOf = (header: string) => header.split(',').map((t) => t.trim().replace(/^W\//, ''))
const seconds = (d: Date) => Math.floor(d.getTime() / 1000)

function notModified(req: FastifyRequest, info: StoredInfo): boolean {
  const noneMatch = req.headers['if-none-match']
  if (noneMatch !== undefined) {
    const tags = etagsOf(String(noneMatch))
    return tags.includes('*') || tags.includes(info.etag.replace(/^W\//, ''))
  }
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''))
  return !Number.isNaN(since) && seconds(info.lastModified) <= Math.floor(since / 1000)
}

/** If-Range: the range holds only while the validator still names this very file. */
function rangeStillValid(ifRange: string, info: StoredInfo): boolean {
  if (ifRange.startsWith('"')) return ifRange === info.etag
  const date = Date.parse(ifRange)
  return !Number.isNaN(date) && seconds(info.lastModified) === Math.floor(date / 1000)
}
