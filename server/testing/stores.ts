import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll } from 'vitest'
import type { S3Settings, StorageSettings } from '../storage/index.js'

/** The stores every upload test runs against. */
export const STORE_KINDS = ['disk', 's3'] as const
export type StoreKind = (typeof STORE_KINDS)[number]

// s3rver's own fixed account; it takes no other.
const S3RVER_KEY = 'S3RVER'

/**
 * Store settings for a test: the disk of the test's data folder, or a new
 * bucket in an s3rver this test file starts on a free port over a temporary
 * folder (one server per file, stopped after its tests).
 */
export function testStores() {
  let server: Promise<{ endpoint: string; directory: string; stop: () => Promise<void> }> | null = null
  const start = async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-s3-'))
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true })
    const { port } = await s3.run()
    return {
      endpoint: `http://127.0.0.1:${port}`,
      directory,
      stop: async () => {
        await s3.close()
        fs.rmSync(directory, { recursive: true, force: true })
      },
    }
  }
  afterAll(async () => {
    if (server) await (await server).stop()
  })
  return {
    async settings(kind: StoreKind, extra: { partSize?: number } = {}): Promise<StorageSettings> {
      if (kind === 'disk') return { kind: 'disk' }
      const { endpoint } = await (server ??= start())
      return newBucket(endpoint, extra)
    },
    /**
     * Dates a stored file back, as if written at `when`: the file's time on
     * disk, or the time of s3rver's own file for the object (which it reports
     * as LastModified).
     */
    async backdate(settings: StorageSettings, dataDir: string, key: string, when: Date): Promise<void> {
      let file: string
      if (settings.kind === 'disk') file = path.join(settings.dir ?? path.join(dataDir, 'uploads'), ...key.split('/'))
      else {
        const parts = key.split('/')
        const name = parts.pop()!
        file = path.join((await server!).directory, settings.bucket, ...parts, `${name}._S3rver_object`)
      }
      fs.utimesSync(file, when, when)
    },
  }
}

/** A new bucket in the s3rver at `endpoint`, and the settings that reach it. */
async function newBucket(endpoint: string, extra: Partial<S3Settings>): Promise<StorageSettings> {
  const bucket = `t-${randomBytes(6).toString('hex')}`
  const s3 = { endpoint, region: 'us-east-1', accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY, forcePathStyle: true }
  const client = new S3Client({ ...s3, credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY } })
  await client.send(new CreateBucketCommand({ Bucket: bucket }))
  client.destroy()
  return { kind: 's3', bucket, ...s3, ...extra }
}

// Runs in the child: the port on its first line of output; the end of its input (the test's end) ends it.
const CHILD = `
import S3rver from 's3rver'
const s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: process.argv[1], silent: true })
const { port } = await s3.run()
process.stdout.write(JSON.stringify({ port }) + '\\n')
process.stdin.on('end', () => process.exit(0)).resume()
`

/**
 * An s3rver in a process of its own, which a test can freeze (SIGSTOP: the
 * kernel still accepts connections and nothing answers them, as with a store
 * that hangs) and thaw again. Started on first use, stopped after the file's tests.
 */
export function s3rverProcess() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-s3-'))
  let started: Promise<{ child: ChildProcessWithoutNullStreams; endpoint: string; exited: Promise<unknown> }> | null = null
  const start = async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, directory], { cwd: root })
    child.stderr.pipe(process.stderr)
    const exited = once(child, 'exit')
    const [line] = (await Promise.race([once(createInterface({ input: child.stdout }), 'line'), exited.then(() => [null])])) as [string | null]
    if (!line) throw new Error('s3rver did not start')
    return { child, exited, endpoint: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` }
  }
  let frozen = false
  const signal = async (name: NodeJS.Signals) => {
    const { child } = await (started ??= start())
    if (child.exitCode === null) child.kill(name)
  }
  afterAll(async () => {
    if (started) {
      const { child, exited } = await started
      if (frozen) await signal('SIGCONT')
      child.stdin.end()
      await exited
    }
    fs.rmSync(directory, { recursive: true, force: true })
  })
  return {
    async settings(extra: Partial<S3Settings> = {}): Promise<StorageSettings> {
      return newBucket((await (started ??= start())).endpoint, extra)
    },
    async freeze() {
      await signal('SIGSTOP')
      frozen = true
    },
    async thaw() {
      if (frozen) await signal('SIGCONT')
      frozen = false
    },
  }
}
