import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { setTimeout } from 'node:timers/promises'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp } from '../testing/app.js'
import { picture, uploadPicture } from '../media/fixtures.js'
import { openStorage, StorageUnavailable, type Storage } from './index.js'
import { s3rverProcess } from '../testing/stores.js'

// A store that hangs: connections are taken, nothing is answered.
const store = s3rverProcess()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-frozen-'))
let close: () => Promise<void> = async () => {}
afterEach(async () => {
  await store.thaw()
  await close()
  close = async () => {}
})
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

const PART = 5 * 1024 * 1024
// More than one part: the upload goes in parts.
const big = () => Readable.from([Buffer.alloc(PART, 1), Buffer.alloc(PART, 2), Buffer.alloc(10, 3)])

describe('an object store that does not answer', () => {
  it.each<[string, (s: Storage) => Promise<unknown>]>([
    ['put', (s) => s.put('img/b.png', 'bytes')],
    ['put in parts', (s) => s.put('video/c.mp4', big())],
    ['get', async (s) => (await s.get('img/a.png'))?.body.resume()],
    ['get the last bytes', async (s) => (await s.get('img/a.png', { suffix: 2 }))?.body.resume()],
    ['head', (s) => s.head('img/a.png')],
    ['delete', (s) => s.delete('img/none.png')],
    [
      'list',
      async (s) => {
        for await (const key of s.list('img/')) void key
      },
    ],
    ['sweep', (s) => s.sweep(new Date())],
    ['check', (s) => s.check()],
  ])('%s: gives up at its deadline, and works again once the store answers', async (_name, call) => {
    const s = openStorage(await store.settings({ requestTimeoutMs: 300, partSize: PART }), dataDir)
    await s.put('img/a.png', 'abc')
    await store.freeze()
    await expect(call(s)).rejects.toBeInstanceOf(StorageUnavailable)
    await store.thaw()
    await call(s)
    await s.close()
  })

  it('lets a read that was answered in time stream on past the deadline, as a video to a slow phone does', async () => {
    const s = openStorage(await store.settings({ requestTimeoutMs: 300 }), dataDir)
    const bytes = Buffer.alloc(256 * 1024, 7)
    await s.put('video/slow.mp4', bytes)
    const read = await s.get('video/slow.mp4')
    await setTimeout(600)
    expect((await buffer(read!.body)).equals(bytes)).toBe(true)
    await s.close()
  })

  it('fails an upload with a clear answer, counts it as a server failure, and the instance is not ready until the store answers again', async () => {
    // The readiness deadline is the shorter: its check is cut off first.
    const t = await testApp({ storage: await store.settings({ requestTimeoutMs: 1000 }), readiness: { checkMs: 500 } })
    close = t.close
    const { headers } = await signedIn(t.ctx)
    const photo = await picture('png', 40, 30)
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)

    await store.freeze()
    expect(await uploadPicture(t, headers, photo)).toMatchObject({ code: -1, message: '文件存储暂时无法访问，请稍后再试', data: null })
    const ready = await t.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', database: t.ctx.engine, failing: { storage: 'timed out' } }])
    const metrics = (await t.app.inject({ url: '/metrics' })).body
    expect(metrics).toMatch(/muyan_http_server_errors_total\{route="\/api\/Upload\/images",method="POST"\} 1\n/)

    await store.thaw()
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready', database: t.ctx.engine })
    expect(await uploadPicture(t, headers, photo)).toMatchObject({ code: 0 })
  })
})
