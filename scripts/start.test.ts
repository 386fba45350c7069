import { afterEach, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain ESM helper without types
import { restartDelay } from './cluster.mjs'
import { alive, readyToStart, refused, startBackend, stopBackends, until } from '../server/testing/processes.js'

describe('the wait before a stopped worker is replaced', () => {
  // How long each worker of one place served before it stopped → the wait before the next (s).
  it.each([
    ['every start fails', [0, 0, 0, 0, 0, 0, 0, 0], [1, 2, 4, 8, 16, 30, 30, 30]],
    ['one that served a minute starts the count again', [0, 0, 60_000, 0], [1, 2, 1, 2]],
    ['just under a minute still counts as a stop in a row', [0, 59_999, 59_999], [1, 2, 4]],
    ['the first stop after long service', [3_600_000], [1]],
  ])('%s', (_case, served, waits) => {
    let streak = 0
    const got = served.map((ms) => {
      const next = restartDelay(streak, ms)
      streak = next.streak
      return next.delayMs / 1000
    })
    expect(got).toEqual(waits)
  })
})

describe('npm start as processes', () => {
  beforeAll(readyToStart, 120_000)
  afterEach(stopBackends)

  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the npm process alone stops every process it started', async (signal) => {
    // What a supervisor or a container runtime does: it signals the process it started, nothing else.
    const server = await startBackend({ npm: true, workers: 2, env: { SHUTDOWN_GRACE: '5' } })
    const processes = server.descendants()
    expect(processes.length).toBeGreaterThanOrEqual(3)
    server.child.kill(signal)
    expect(await server.exited).toBe(0)
    await until('every process npm started has ended', () => !processes.some(alive))
    expect(await refused(server.port)).toBe(true)
  }, 60_000)

  it('replaces a stopped worker after a wait that doubles while replacements keep stopping', async () => {
    const server = await startBackend({ workers: 2 })
    const seen = new Set(server.descendants())
    let worker = [...seen][0]!
    for (const wait of [1, 2]) {
      process.kill(worker, 'SIGKILL')
      await server.printed(new RegExp(`^worker ${worker} stopped \\(SIGKILL\\); starting another in ${wait} s$`))
      await until('the replacement has started', () => {
        const fresh = server.descendants().find((pid) => !seen.has(pid))
        if (fresh) worker = fresh
        return fresh !== undefined
      })
      seen.add(worker)
    }
    // With the next replacement still to come, a stop ends it all.
    process.kill(worker, 'SIGKILL')
    await server.printed(/starting another in 4 s$/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    await until('every worker has ended', () => ![...seen].some(alive))
  }, 60_000)
})
