import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { logMessages, readyToStart, startBackend, stopBackends, until } from '../testing/processes.js'

beforeAll(readyToStart, 120_000)
afterEach(stopBackends)

/** The value of one sample line of a Prometheus text page. */
function sample(page: string, line: RegExp): number {
  const found = page.split('\n').find((l) => line.test(l))
  return found ? Number(found.split(' ').pop()) : NaN
}

describe('a server of several workers', () => {
  it('answers every scrape of /metrics with the sum of all its workers, and logs only JSON lines from start to stop', async () => {
    const server = await startBackend({ workers: 3, env: { LOG: '1' } })
    const base = `http://127.0.0.1:${server.port}`
    const route = /^muyan_http_requests_total\{route="\/api\/pay\/type",method="GET",status="200"\}/
    // New connections each time, so the requests spread over the workers.
    const asked = 60
    for (let i = 0; i < asked; i++) await fetch(`${base}/api/pay/type`, { headers: { connection: 'close' } })
    const scrape = async () => {
      const page = await (await fetch(`${base}/metrics`, { headers: { connection: 'close' } })).text()
      expect(sample(page, /^muyan_metrics_workers /)).toBe(3)
      return sample(page, route)
    }
    // A request is counted once its reply has gone out: the last one may still be on its way.
    await until('every request is counted', async () => (await scrape()) === asked)
    const scrapes: number[] = []
    for (let i = 0; i < 6; i++) scrapes.push(await scrape())
    // One worker's share would differ from scrape to scrape (which worker answered).
    expect(scrapes).toEqual(Array(6).fill(asked))

    const ids = new Set<string>()
    for (let i = 0; i < 3; i++) ids.add((await fetch(`${base}/healthz`)).headers.get('x-request-id')!)
    expect(ids.size).toBe(3)

    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    const said = logMessages(server.raw.join('\n'))
    expect(said[0]).toMatch(/^沐檐找房 \d+\.\d+\.\d+ \(Node v\d+/)
    expect(said).toContain('request completed')
    expect(said.filter((m) => m === 'stopped')).toHaveLength(3)
    expect(said.filter((m) => m.startsWith('stopping on SIGTERM'))).toHaveLength(3)
    expect(said.at(-1)).toBe('stopped: every worker has finished')
  }, 90_000)
})
