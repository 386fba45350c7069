import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3'
import { SettingError } from '../core/settings.js'
import { DiskStorage } from './disk.js'
import { assertKey, contentTypeOf, RangeNotSatisfiable, StorageUnavailable, type ByteRange, type Storage, type StoredEntry, type StoredInfo, type StoredRead } from './index.js'

export interface S3Settings {
  bucket: string
  /** Left out for AWS itself; the address of any other S3-compatible service. */
  endpoint?: string | undefined
  region: string
  /** Both or neither; neither takes the SDK's own chain (environment, profile, instance role). */
  accessKeyId?: string | undefined
  secretAccessKey?: string | undefined
  /** Bucket in the path (`endpoint/bucket/key`) instead of the host name, as most self-hosted stores want. */
  forcePathStyle: boolean
  /** Bytes per part of a multipart upload (S3's least is 5 MiB). */
  partSize?: number
  /** How long a connection to the store may take to open. */
  connectTimeoutMs?: number | undefined
  /**
   * How long one call may take, retries included, until the store has answered
   * (a read's bytes then stream on; one part of an upload is one call).
   */
  requestTimeoutMs?: number | undefined
}

const DEFAULT_PART = 8 * 1024 * 1024
export const DEFAULT_S3_TIMEOUTS = { connectMs: 5_000, requestMs: 20_000 }

// Errors of a store that is not there at all (what the SDK calls TimeoutError includes a connection cut off).
const UNREACHABLE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const isUnreachable = (err: unknown) => (err as Error).name === 'TimeoutError' || UNREACHABLE.has((err as { code?: string }).code ?? '')

const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
const isNotFound = (err: unknown) => statusOf(err) === 404 || ['NoSuchKey', 'NotFound'].includes((err as Error).name)

/**
 * Objects in an S3-compatible bucket. A stream is sent in parts of a few
 * megabytes (one part held at a time), so a video never sits in memory whole;
 * what fits in one part goes up in one request.
 */
export class S3Storage implements Storage {
  readonly describe: string
  private readonly client: S3Client
  private readonly bucket: string
  private readonly endpoint: string | undefined
  private readonly partSize: number
  private readonly requestMs: number
  /** Scratch files are the temporaries of a folder of this machine, swept with the bucket. */
  private readonly local: DiskStorage

  /** `scratchDir`: that folder (DATA_DIR/tmp). */
  constructor(s: S3Settings, scratchDir: string) {
    this.local = new DiskStorage(scratchDir)
    this.bucket = s.bucket
    this.endpoint = s.endpoint
    this.partSize = Math.max(s.partSize ?? DEFAULT_PART, 5 * 1024 * 1024)
    this.requestMs = s.requestTimeoutMs ?? DEFAULT_S3_TIMEOUTS.requestMs
    this.describe = `s3://${s.bucket}${s.endpoint ? ` at ${s.endpoint}` : ''}`
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
      forcePathStyle: s.forcePathStyle,
      // Checksums only where S3 requires them: many S3-compatible stores do not take the newer checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: s.connectTimeoutMs ?? DEFAULT_S3_TIMEOUTS.connectMs },
    })
  }

  /**
   * One call to the store, given up when the store has not answered within
   * the deadline: the SDK itself waits as long as the store does, and an
   * upload would hang with it. The deadline ends once the answer has begun,
   * so that a long video still streams to a slow phone.
   */
  private async call<T>(call: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> {
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(), this.requestMs)
    try {
      return await call({ abortSignal: deadline.signal })
    } catch (err) {
      if (deadline.signal.aborted) throw new StorageUnavailable(`${this.describe} did not answer within ${this.requestMs / 1000} s`, { cause: err })
      if (isUnreachable(err)) throw new StorageUnavailable(`${this.describe} cannot be reached: ${(err as Error).message}`, { cause: err })
      throw err
    } finally {
      clearTimeout(timer)
    }
  }

  async put(key: string, body: Readable | Buffer | string): Promise<{ size: number }> {
    assertKey(key)
    const ContentType = contentTypeOf(key)
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      const bytes = Buffer.from(body)
      await this.call((o) => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType }), o))
      return { size: bytes.length }
    }
    const parts = chunked(body, this.partSize)
    const first = await parts.next()
    const firstPart = first.done ? Buffer.alloc(0) : first.value
    const second = first.done ? first : await parts.next()
    if (second.done) {
      await this.call((o) => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: firstPart, ContentType }), o))
      return { size: firstPart.length }
    }
    const { UploadId } = await this.call((o) => this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType }), o))
    const done: CompletedPart[] = []
    let size = 0
    const sendPart = async (Body: Buffer) => {
      const PartNumber = done.length + 1
      const { ETag } = await this.call((o) => this.client.send(new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId, PartNumber, Body }), o))
      done.push({ PartNumber, ETag })
      size += Body.length
    }
    try {
      await sendPart(firstPart)
      await sendPart(second.value)
      for await (const part of parts) await sendPart(part)
      await this.call((o) => this.client.send(new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId, MultipartUpload: { Parts: done } }), o))
      return { size }
    } catch (err) {
      const abort = this.call((o) => this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId }), o)).catch(() => {})
      // A store that did not answer would most likely keep the caller waiting a second deadline; the sweep and the bucket's rule catch what is left.
      if (!(err instanceof StorageUnavailable)) await abort
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredRead | null> {
    assertKey(key)
    let header: string | undefined
    if (range && 'suffix' in range) {
      // Not every S3-compatible store reads suffix ranges: ask for the absolute bytes.
      const info = await this.head(key)
      if (!info) return null
      if (range.suffix <= 0 || info.size === 0) throw new RangeNotSatisfiable(info.size)
      header = `bytes=${Math.max(0, info.size - range.suffix)}-${info.size - 1}`
    } else if (range) {
      header = `bytes=${range.start}-${range.end ?? ''}`
    }
    try {
      const res = await this.call((o) => this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(header ? { Range: header } : {}) }), o))
      const span = res.ContentRange ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.ContentRange) : null
      const size = span ? Number(span[3]) : Number(res.ContentLength ?? 0)
      return {
        info: { size, contentType: contentTypeOf(key), etag: res.ETag ?? '""', lastModified: res.LastModified ?? new Date(0) },
        body: res.Body as Readable,
        range: header && span ? { start: Number(span[1]), end: Number(span[2]) } : null,
      }
    } catch (err) {
      if (isNotFound(err)) return null
      if (statusOf(err) === 416) {
        const info = await this.head(key)
        if (!info) return null
        throw new RangeNotSatisfiable(info.size)
      }
      throw err
    }
  }

  async head(key: string): Promise<StoredInfo | null> {
    assertKey(key)
    try {
      const res = await this.call((o) => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }), o))
      return { size: Number(res.ContentLength ?? 0), contentType: contentTypeOf(key), etag: res.ETag ?? '""', lastModified: res.LastModified ?? new Date(0) }
    } catch (err) {
      if (isNotFound(err)) return null
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== null
  }

  async delete(key: string): Promise<void> {
    assertKey(key)
    await this.call((o) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), o))
  }

  async deleteMany(keys: readonly string[]): Promise<void> {
    for (const key of keys) assertKey(key)
    // DeleteObjects takes at most 1,000 keys a request.
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000)
      let res
      try {
        res = await this.call((o) => this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }), o))
      } catch (err) {
        // Some S3-compatible stores have no multi-object delete, or refuse the SDK's checksum
        // header on it and ask for Content-MD5 (400): one request a key there.
        if ((err as Error).name !== 'NotImplemented' && statusOf(err) !== 501 && statusOf(err) !== 400) throw err
        for (const key of batch) await this.delete(key)
        continue
      }
      const failed = (res.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
      if (failed.length) throw new Error(`could not delete ${failed.length} object(s), e.g. ${failed[0]!.Key}: ${failed[0]!.Code} ${failed[0]!.Message ?? ''}`.trim())
    }
  }

  async *list(prefix = ''): AsyncIterable<string> {
    for await (const e of this.entries(prefix)) yield e.key
  }

  async *entries(prefix = ''): AsyncIterable<StoredEntry> {
    let ContinuationToken: string | undefined
    do {
      const res = await this.call((o) => this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ...(ContinuationToken ? { ContinuationToken } : {}) }), o))
      // A time the store leaves out counts as now: nothing is taken for old on a guess.
      for (const o of res.Contents ?? []) if (o.Key) yield { key: o.Key, size: Number(o.Size ?? 0), lastModified: o.LastModified ?? new Date() }
      ContinuationToken = res.IsTruncated ? res.NextContinuationToken : undefined
    } while (ContinuationToken)
  }

  scratch(): Promise<string> {
    return this.local.scratch()
  }

  async sweep(before: Date): Promise<number> {
    let removed = await this.local.sweep(before)
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    try {
      do {
        const res = await this.call((o) => this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, ...(KeyMarker ? { KeyMarker, UploadIdMarker } : {}) }), o))
        for (const u of res.Uploads ?? []) {
          if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated >= before) continue
          await this.call((o) => this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }), o))
          removed++
        }
        KeyMarker = res.IsTruncated ? res.NextKeyMarker : undefined
        UploadIdMarker = res.IsTruncated ? res.NextUploadIdMarker : undefined
      } while (KeyMarker)
    } catch (err) {
      // Some S3-compatible stores do not list unfinished uploads; the bucket's own rule then removes them.
      if ((err as Error).name === 'NotImplemented' || statusOf(err) === 501) return removed
      throw err
    }
    return removed
  }

  async check(): Promise<void> {
    await this.call((o) => this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), o))
  }

  /** check(), for the start: a failure says in one line which setting to look at. */
  async checkAtStart(): Promise<void> {
    try {
      await this.check()
    } catch (err) {
      throw new SettingError(this.startFailure(err))
    }
  }

  private startFailure(err: unknown): string {
    const where = this.endpoint ? `S3_ENDPOINT ${this.endpoint}` : 'AWS S3 (no S3_ENDPOINT)'
    const e = err as Error & { code?: string; cause?: { code?: string; name?: string } }
    if (e.name === 'CredentialsProviderError')
      return `S3_BUCKET ${this.bucket} is set but there are no credentials for it: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or the AWS SDK's own: AWS_PROFILE, AWS_ACCESS_KEY_ID, an instance role)`
    if (err instanceof StorageUnavailable) {
      const code = e.cause?.code ?? e.cause?.name ?? ''
      if (/did not answer/.test(e.message)) return `${where} did not answer within ${this.requestMs / 1000} s (S3_REQUEST_TIMEOUT, S3_CONNECT_TIMEOUT)`
      return `${where} cannot be reached${code ? ` (${code})` : ''}: check S3_ENDPOINT and that the object store is running`
    }
    const status = statusOf(err)
    if (status === 404 || e.name === 'NoSuchBucket' || e.name === 'NotFound') return `S3_BUCKET ${this.bucket} does not exist at ${where}: create it, or correct S3_BUCKET`
    if (status === 403 || status === 401 || ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'Forbidden'].includes(e.name)) {
      // An answer to HEAD has no body, so the SDK knows no error name.
      const why = [e.name !== 'Unknown' ? e.name : '', status ? `HTTP ${status}` : ''].filter(Boolean).join(', ')
      return `${where} refused S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY for S3_BUCKET ${this.bucket} (${why})`
    }
    return `S3_BUCKET ${this.bucket} at ${where}: ${e.message || e.name}`
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}

/** The stream's bytes in buffers of at least `size` bytes (the last one may be shorter), read as they are asked for. */
async function* chunked(stream: Readable, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = []
  let length = 0
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    held.push(buf)
    length += buf.length
    if (length >= size) {
      yield Buffer.concat(held, length)
      held = []
      length = 0
    }
  }
  if (length > 0) yield Buffer.concat(held, length)
}
