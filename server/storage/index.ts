import path from 'node:path'
import type { Readable } from 'node:stream'
import { seconds } from '../core/settings.js'
import { DiskStorage } from './disk.js'
import { S3Storage, type S3Settings } from './s3.js'

export { serveUploads, type UploadResolver } from './serve.js'
export type { S3Settings } from './s3.js'

/**
 * Where uploaded files live: a folder on this machine (the default) or an
 * S3-compatible bucket. A key is a file's path below `/uploads/`
 * (`img/3f…a1.png`); the app stores `uploads/<key>`.
 */
export interface Storage {
  /** Where the files are, without any secret. */
  readonly describe: string
  /** Writes a file whole or not at all; a stream is written as it arrives, never held in memory whole. */
  put(key: string, body: Readable | Buffer | string): Promise<{ size: number }>
  /** The file's bytes (one range of them when asked) and what it is, or null when there is no such file. */
  get(key: string, range?: ByteRange): Promise<StoredRead | null>
  head(key: string): Promise<StoredInfo | null>
  exists(key: string): Promise<boolean>
  /** Removes a file; a missing one is no error. */
  delete(key: string): Promise<void>
  /** Every key that starts with `prefix`, in no set order. */
  list(prefix?: string): AsyncIterable<string>
  /** The same files as list(), each with its size and when it was written. */
  entries(prefix?: string): AsyncIterable<StoredEntry>
  /** Removes many files at once (as few requests as the store allows); missing ones are no error. */
  deleteMany(keys: readonly string[]): Promise<void>
  /**
   * A fresh file name on this machine's disk, for bytes that must be received
   * before anything is stored (an upload being checked and decoded). Nothing
   * is created there; the caller removes the file, and sweep() one that a stop
   * left behind.
   */
  scratch(): Promise<string>
  /**
   * Removes what writes cut off left behind (a disk's temporary files, a
   * bucket's unfinished multipart uploads, scratch files) begun before
   * `before`; returns how many. Writes in progress are younger than any
   * request may live.
   */
  sweep(before: Date): Promise<number>
  /** Whether the store answers (the folder can be written, the bucket reached). */
  check(): Promise<void>
  close(): Promise<void>
}

export interface StoredInfo {
  size: number
  contentType: string
  /** A strong validator, quoted as it goes in an ETag header. */
  etag: string
  lastModified: Date
}

export interface StoredEntry {
  key: string
  size: number
  lastModified: Date
}

export interface StoredRead {
  info: StoredInfo
  body: Readable
  /** The bytes sent, both ends included, when a range was asked for. */
  range: { start: number; end: number } | null
}

/** Bytes from `start` to `end` (included; to the last byte when omitted), or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number }

/** The asked range lies outside the file. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable')
  }
}

/**
 * The store did not answer within its deadline, or could not be reached: an
 * outage of the store, not a fault of the request.
 */
export class StorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
  }
}

/** A range resolved against the file's size: first and last byte, or null when it lies outside. */
export function resolveRange(range: ByteRange, size: number): { start: number; end: number } | null {
  if ('suffix' in range) return range.suffix > 0 && size > 0 ? { start: Math.max(0, size - range.suffix), end: size - 1 } : null
  const end = Math.min(range.end ?? size - 1, size - 1)
  return range.start <= end ? { start: range.start, end } : null
}

// Path segments of letters, digits, '-', '_' and '.', never starting with a dot:
// no way out of the uploads folder, and no temporary (dot) file is ever named.
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

export const isStorageKey = (key: string): boolean => key.length <= 512 && KEY.test(key)

export function assertKey(key: string): void {
  if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}

/** A file's content type, from its name: upload names end in the type their bytes were checked to be. */
export const contentTypeOf = (key: string): string => TYPES[path.extname(key).slice(1).toLowerCase()] ?? 'application/octet-stream'

export type StorageSettings = { kind: 'disk'; dir?: string } | ({ kind: 's3' } & S3Settings)

/**
 * The store this environment names: an S3-compatible bucket when S3_BUCKET is
 * set (S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY,
 * S3_FORCE_PATH_STYLE, S3_CONNECT_TIMEOUT, S3_REQUEST_TIMEOUT beside it), else
 * the disk under DATA_DIR/uploads.
 */
export function storageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const value = (name: string) => env[name]?.trim() || undefined
  const bucket = value('S3_BUCKET')
  if (!bucket) {
    const stray = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((n) => value(n))
    if (stray.length) throw new Error(`${stray.join(', ')} set without S3_BUCKET: set S3_BUCKET to keep uploads in a bucket, or unset them`)
    return { kind: 'disk' }
  }
  const accessKeyId = value('S3_ACCESS_KEY_ID')
  const secretAccessKey = value('S3_SECRET_ACCESS_KEY')
  if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together (or leave both unset for the SDK’s own credentials)')
  const pathStyle = value('S3_FORCE_PATH_STYLE')?.toLowerCase()
  if (pathStyle !== undefined && !['1', 'true', '0', 'false'].includes(pathStyle)) throw new Error('S3_FORCE_PATH_STYLE is 1/true or 0/false')
  return {
    kind: 's3',
    bucket,
    endpoint: value('S3_ENDPOINT'),
    region: value('S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    connectTimeoutMs: seconds(env, 'S3_CONNECT_TIMEOUT'),
    requestTimeoutMs: seconds(env, 'S3_REQUEST_TIMEOUT'),
  }
}

/** A bucket's scratch files wait in DATA_DIR/tmp; a disk's beside its temporaries, in its own folder. */
export function openStorage(settings: StorageSettings, dataDir: string): Storage {
  return settings.kind === 's3' ? new S3Storage(settings, path.join(dataDir, 'tmp')) : new DiskStorage(settings.dir ?? path.join(dataDir, 'uploads'))
}

/** The key of a stored upload path (`uploads/img/a.png` → `img/a.png`), or null when it names no upload. */
export function keyOfPath(rel: string): string | null {
  const key = rel.startsWith('uploads/') ? rel.slice('uploads/'.length) : null
  return key !== null && isStorageKey(key) ? key : null
}
