/*
 * Tests the review command in two ways: called as a function on a test app's context, and started
 * as a separate Node process on the database of a running app. Both create pending listings,
 * review them by id and check the output. The second also reads the result through the app's own
 * API.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'
import { freshTestDatabase } from '../testing/databases.js'
import { house } from '../listings/fixtures.js'
import { runReview } from '../review.js'

/**
 * Each test replaces this as soon as it has something to release, so afterEach also cleans up when
 * an expectation fails midway.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('review command', () => {
  it('lists pending submissions, approves and rejects them, and explains bad input', async () => {
    const t = await testApp()
    close = t.close
    const a = await house(t.ctx, { status: 'pending', village_name: '待审花园' })
    const b = await house(t.ctx, { status: 'pending', village_name: '另一个' })
    // Gathers the printed lines and the exit code in place of a console and a process.
    const run = async (...args: string[]) => {
      const lines: string[] = []
      return { code: await runReview(args, t.ctx, (l) => lines.push(l)), text: lines.join('\n') }
    }
    // [\s\S]* also matches line breaks, so this requires a to be listed before b.
    expect((await run('list')).text).toMatch(new RegExp(`#${a} .*待审花园[\\s\\S]*#${b} `))
    expect(await run('approve', String(a))).toMatchObject({ code: 0 })
    expect(await run('reject', String(b))).toMatchObject({ code: 0 })
    expect((await run('list')).text).toBe('No submissions waiting for review.')
    expect(await run('approve', String(b))).toEqual({ code: 1, text: `Submission ${b} is rejected, not pending` })
    // Code 2 stands for a command that cannot be understood, code 1 for one that cannot be carried
    // out.
    expect((await run('approve', 'x')).code).toBe(2)
    expect((await run()).code).toBe(2)
    const status = await t.ctx.db.selectFrom('houses').select(['id', 'status']).orderBy('id').execute()
    expect(status).toEqual([{ id: a, status: 'published' }, { id: b, status: 'rejected' }])
  })

  it('runs as its own process on the database of a running server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-review-'))
    const database = await freshTestDatabase(dataDir)
    const t = await testApp({ database: database.settings })
    // The app closes first, since it still uses the database that is dropped next.
    close = async () => {
      await t.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    const id = await house(t.ctx, { status: 'pending', village_name: '命令行花园' })
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.settings.url ?? '' }
    // The promise rejects on a non-zero exit code, so a failed command fails the test. The script
    // path is relative, so the tests must run from the project root.
    const review = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/review.ts', ...args], { env })
    expect((await review('list')).stdout).toContain(`#${id}  sale  深圳市 南山区 命令行花园`)
    expect((await review('approve', String(id))).stdout).toBe(`Submission ${id} approved and published.\n`)
    // The app was running before the approval, so this shows it picks up what the other process
    // wrote.
    const list = (await t.app.inject({ url: '/api/diy/getSecondHouse?page=1&page_size=10&city=深圳市' })).json().data.list
    expect(list.map((h: { id: number }) => h.id)).toEqual([id])
  })
})
