/*
 * Runs the built backend through npm, once with one worker and once with two, and checks its
 * release line, the absence of build output, the health answer and its exit on SIGTERM.
 * readyToStart runs once for both cases; stopBackends follows each.
 */
import fs from 'node:fs'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readyToStart, root, startBackend, stopBackends } from '../server/testing/processes.js'

const { version } = JSON.parse(fs.readFileSync(`${root}/package.json`, 'utf8')) as { version: string }

describe('npm run serve', () => {
  beforeAll(readyToStart, 120_000)
  afterEach(stopBackends)

  it.each([1, 2])('runs the compiled backend with %i worker(s) and says its release first and on /healthz', async (workers) => {
    const server = await startBackend({ npm: true, serve: true, workers, env: { SHUTDOWN_GRACE: '5' } })
    expect(server.output[0]).toBe(`沐檐找房 ${version} (Node ${process.version}, development)`)
    // Nothing installed or built at start: the release is what the last `npm run build` made.
    expect(server.output.some((l) => /Building|Installing/.test(l))).toBe(false)
    const health = await fetch(`http://127.0.0.1:${server.port}/healthz`)
    expect(await health.json()).toEqual({ status: 'ok', version })
    // The child is npm itself, so the signal has to travel through it to the server.
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  }, 60_000)
})
