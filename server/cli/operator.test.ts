/*
 * Runs the operator command as a child process, so arguments, piped input, exit codes and printed
 * text are exercised together. The runs share one temporary folder and database, and the final
 * list expects the account from the first run. Cleanup follows the test even when an expectation
 * fails.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freshTestDatabase, type TestDatabase } from '../testing/databases.js'
import { root } from '../testing/processes.js'

let database: TestDatabase | null = null
let dir = ''
afterEach(async () => {
  await database?.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('npm run operator', () => {
  it('reads the password from standard input, and never shows it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-op-'))
    database = await freshTestDatabase(dir)
    const env = { ...process.env, DATA_DIR: dir, ...(database.settings.url ? { DATABASE_URL: database.settings.url } : {}) }
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/operator.ts', ...args], { cwd: root, env, input, encoding: 'utf8' })

    const added = run(['add', 'lin', '--role', 'admin'], 'piped password 1\n')
    expect(added.stdout + added.stderr).not.toContain('piped password 1')
    expect(added.stdout).toContain('Operator lin (admin) added.')
    // Exit code 1 means the command was understood but failed; wrong usage would give 2.
    expect(run(['add', 'zhao', '--role', 'admin'], 'short\n')).toMatchObject({ status: 1 })
    // The m flag lets ^ and $ match one line of the output.
    expect(run(['list'], '').stdout).toMatch(/^lin {2}admin {2}last sign-in never$/m)
  }, 30_000)
})
