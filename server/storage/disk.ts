import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { assertKey, contentTypeOf, RangeNotSatisfiable, resolveRange, type ByteRange, type Storage, type StoredEntry, type StoredInfo, type StoredRead } from './index.js'

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR'])
const isMissing = (err: unknown) => MISSING.has((err as NodeJS.ErrnoException).code ?? '')

/** A folder's entries; none when the folder is not there (nothing stored below it yet). */
async function entriesOf(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true })
  } catch (err) {
    if (isMissing(err)) return []
    throw err
  }
}

/** What put() writes before it renames the file into place, and what scratch() names. */
const TEMPORARY = /^\.[0-9a-f]+\.part$/

/**
 * Files in a folder of this machine. A file is written to a dot-named
 * temporary beside its place and renamed there when complete, so a reader
 * never sees half a file and a failed write leaves nothing under the key.
 */
export class DiskStorage implements Storage {
  readonly describe: string

  constructor(private readonly root: string) {
    this.describe = root
  }

  private file(key: string): string {
    assertKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  async put(key: string, body: Readable | Buffer | string): Promise<{ size: number }> {
    const file = this.file(key)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    const temp = path.join(path.dirname(file), `.${randomBytes(12).toString('hex')}.part`)
    const out = fs.createWriteStream(temp, { flags: 'wx' })
    try {
      const source = typeof body === 'string' || Buffer.isBuffer(body) ? Readable.from([Buffer.from(body)]) : body
      await pipeline(source, out)
      const { size } = await fsp.stat(temp)
      await fsp.rename(temp, file)
      return { size }
    } catch (err) {
      // A write torn off early may still be opening the file: remove it once it is closed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      await fsp.rm(temp, { force: true })
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredRead | null> {
    let handle: fsp.FileHandle
    try {
      handle = await fsp.open(this.file(key), 'r')
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      const info = infoOf(key, stat)
      const span = range ? resolveRange(range, stat.size) : null
      if (range && !span) throw new RangeNotSatisfiable(stat.size)
      // The stream owns the handle from here and closes it when it ends or is destroyed.
      const body = handle.createReadStream(span ? { start: span.start, end: span.end } : {})
      return { info, body, range: span }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  async head(key: string): Promise<StoredInfo | null> {
    try {
      const stat = await fsp.stat(this.file(key))
      return stat.isFile() ? infoOf(key, stat) : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== null
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true })
  }

  async deleteMany(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.delete(key)
  }

  async *list(prefix = ''): AsyncIterable<string> {
    for await (const e of this.entries(prefix)) yield e.key
  }

  async *entries(prefix = ''): AsyncIterable<StoredEntry> {
    const walk = async function* (dir: string, rel: string): AsyncGenerator<StoredEntry> {
      for (const e of await entriesOf(dir)) {
        if (e.name.startsWith('.')) continue
        const key = rel ? `${rel}/${e.name}` : e.name
        // A folder off the prefix holds nothing under it.
        if (e.isDirectory() && (prefix.startsWith(key + '/') || key.startsWith(prefix))) yield* walk(path.join(dir, e.name), key)
        else if (e.isFile() && key.startsWith(prefix)) {
          let stat: fs.Stats
          try {
            stat = await fsp.stat(path.join(dir, e.name))
          } catch (err) {
            // Removed since its folder was read: no longer stored.
            if (isMissing(err)) continue
            throw err
          }
          yield { key, size: stat.size, lastModified: stat.mtime }
        }
      }
    }
    yield* walk(this.root, '')
  }

  // In the root, beside the temporaries the sweep already removes, on the same disk as the files.
  async scratch(): Promise<string> {
    await fsp.mkdir(this.root, { recursive: true })
    return path.join(this.root, `.${randomBytes(12).toString('hex')}.part`)
  }

  async sweep(before: Date): Promise<number> {
    let removed = 0
    const walk = async (dir: string): Promise<void> => {
      for (const e of await entriesOf(dir)) {
        const file = path.join(dir, e.name)
        if (e.isDirectory() && !e.name.startsWith('.')) await walk(file)
        else if (e.isFile() && TEMPORARY.test(e.name)) {
          const stat = await fsp.stat(file).catch(() => null)
          if (stat && stat.mtime < before) {
            await fsp.rm(file, { force: true })
            removed++
          }
        }
      }
    }
    await walk(this.root)
    return removed
  }

  async check(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true })
    await fsp.access(this.root, fs.constants.W_OK)
  }

  async close(): Promise<void> {}
}

function infoOf(key: string, stat: fs.Stats): StoredInfo {
  // A file is written once under a fresh name and never changed in place, so size and time identify its bytes.
  return {
    size: stat.size,
    contentType: contentTypeOf(key),
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: stat.mtime,
  }
}
