import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction } from '../context.js'
import { api, ok } from '../http.js'
import type { ServerModule } from '../module.js'
import { testApp } from '../../testing/app.js'
import { freshTestDatabase, testServerUrl } from '../../testing/databases.js'

// A write as the app's own are made: in a transaction, and large enough to need new pages.
const writer: ServerModule = {
  name: 'writer',
  register(app, ctx) {
    api(app, ctx, '/api/test/write', {}, async () => {
      await inTransaction(ctx, async (tx) => {
        await tx.db.insertInto('meta').values({ key: randomBytes(8).toString('hex'), value: 'x'.repeat(64 * 1024) }).execute()
      })
      return ok()
    })
  },
}

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A backend on `database` that logs into `lines`, on a clock the test moves. */
async function app(database: { file: string } | { url: string }) {
  const lines: string[] = []
  const logStream = new PassThrough()
  logStream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)))
  const clock = { now: Date.parse('2025-03-01T02:00:00Z') }
  const t = await testApp({ database, modules: [writer], logStream, now: () => clock.now })
  cleanups.push(t.close)
  return { ...t, lines, clock }
}

/** What an instance must do while its database reads but refuses writes, whose first error is `code`. */
async function expectRefusing(t: Awaited<ReturnType<typeof app>>, code: string, message: RegExp) {
  const ready = await t.app.inject({ url: '/readyz' })
  expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', database: t.ctx.engine, failing: { writes: 'failed' } }])
  const write = () => t.app.inject({ method: 'POST', url: '/api/test/write' })
  for (let i = 0; i < 5; i++) expect((await write()).json()).toMatchObject({ code: -1, message: '服务器繁忙，请稍后再试' })

  // The cause, once for the whole run: the readiness probe met it first, the writes after it are counted.
  const errors = () => t.lines.map((l) => JSON.parse(l)).filter((l) => l.level === 'error')
  expect(errors().map((l) => [l.err.code, l.err.message])).toEqual([[code, expect.stringMatching(message)]])
  expect(t.lines.join('\n')).not.toContain('cannot rollback')
  t.clock.now += 60_000
  await write()
  expect(errors().map((l) => [l.err.code, l.repeats])).toEqual([
    [code, undefined],
    [code, 5],
  ])
}

/** Writes to a file on `dir` until its file system is full. */
function fill(dir: string) {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w')
  try {
    for (const size of [64 * 1024, 4096, 1]) {
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(size, 1))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
      }
    }
  } finally {
    fs.closeSync(fd)
  }
}

const engine = testServerUrl() ? 'postgres' : 'sqlite'

describe('a database that reads but refuses writes', () => {
  it.runIf(engine === 'sqlite')('on a full disk: is not ready, and its log names the full disk once', async ({ skip }) => {
    if (process.getuid?.() !== 0) return skip('needs root to mount a small tmpfs for the database')
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-full-'))
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk], { stdio: 'pipe' })
    } catch (err) {
      fs.rmdirSync(disk)
      return skip(`cannot mount a tmpfs here: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`)
    }
    cleanups.push(() => {
      execFileSync('umount', [disk])
      fs.rmdirSync(disk)
    })
    const t = await app({ file: path.join(disk, 'app.db') })
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    fill(disk)
    // The last probe answers for a few seconds.
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    t.clock.now += 5000
    await expectRefusing(t, 'SQLITE_FULL', /database or disk is full/)
  })

  it.runIf(engine === 'postgres')('that is read-only (a standby after a failover): is not ready, and its log names the refusal once', async () => {
    const database = await freshTestDatabase(os.tmpdir())
    cleanups.push(database.drop)
    const url = new URL(database.settings.url!)
    url.searchParams.set('options', '-c default_transaction_read_only=on')
    const t = await app({ url: url.toString() })
    await expectRefusing(t, '25006', /read-only transaction/)
  })
})
