/*
 * Stops a running backend while connections are open and checks what each connection receives. The
 * first three suites start real processes and signal them: slowRequest leaves a request half sent,
 * and keptAlive adds an idle connection served by the same process. The order matters: the request
 * must be in flight before the signal, and the port must refuse connections before the rest is
 * tried. Only then is the remaining body sent, or withheld to let the grace run out. The last
 * suite closes an app inside the test process instead, with no request in flight.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SHUTTING_DOWN } from './drain.js'
import { testApp } from '../testing/app.js'
import { RawConnection, alive, readyToStart, refused, serverEndOf, startBackend, stopBackends, until, type Started } from '../testing/processes.js'

beforeAll(readyToStart, 120_000)
afterEach(stopBackends)

/**
 * The fields take 20 characters and the padding 40, 60 in all. Everything is ASCII, so the string
 * length is also the byte count Content-Length needs.
 */
const BODY = 'app_type=h5&padding=' + 'x'.repeat(40)

/** A request whose body trickles in: its headers, then (once the server took it) half of the body. */
async function slowRequest(port: number): Promise<RawConnection> {
  const c = await RawConnection.open(port)
  c.write(
    'POST /api/pay/type HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${BODY.length}\r\nExpect: 100-continue\r\n\r\n`,
  )
  // Node answers 100 Continue once the request is handed to the app: it is in flight from here on.
  expect(await c.saw('100 Continue')).toBe(true)
  // Sends 20 of the 60 bytes. The server still waits for 40, so the request cannot complete until
  // a test writes BODY.slice(20).
  c.write(BODY.slice(0, 20))
  return c
}

/** A connection that has had one reply and is kept open, on the same process as `beside` when there are several. */
async function keptAlive(server: Started, beside: RawConnection): Promise<RawConnection> {
  // Empty for a single process, where the first connection is already on the right one.
  const workers = server.descendants()
  for (let attempt = 0; attempt < 20; attempt++) {
    const c = await RawConnection.open(server.port)
    expect((await c.get('/healthz'))?.status).toBe(200)
    if (workers.length === 0) return c
    let owners: (number | null)[] = []
    await until('both connections have reached a worker', () => {
      owners = [c.socket, beside.socket].map((s) => serverEndOf(s, workers))
      return !owners.includes(null)
    })
    // Only a connection on the slow request's own worker will do, since that request is what keeps
    // this worker from finishing early. Any other is dropped and a new one tried, up to 20 times.
    if (owners[0] === owners[1]) return c
    c.socket.destroy()
  }
  throw new Error('no connection reached the worker of the slow request')
}

describe.each([
  ['one process', undefined],
  ['two workers', 2],
])('SIGTERM, %s', (_name, workers) => {
  it('finishes the request in flight, answers 503 on a kept-alive connection, refuses new ones, then exits', async () => {
    const server = await startBackend({ workers, env: { SHUTDOWN_GRACE: '15' } })
    // Collected before the signal, because the children of a process that has exited can no longer
    // be looked up through it.
    const processes = [server.child.pid!, ...server.descendants()]
    const slow = await slowRequest(server.port)
    const idle = await keptAlive(server, slow)

    server.child.kill('SIGTERM')
    // Marks that the stop has begun. Without this wait the next request could still get its
    // ordinary answer.
    await until('the port refuses new connections', () => refused(server.port))

    // Still open, and answered rather than reset.
    const turnedAway = await idle.get('/api/pay/type')
    expect(turnedAway).toMatchObject({ status: 503, headers: { connection: 'close' } })
    expect(JSON.parse(turnedAway!.body)).toEqual({ code: -1, message: SHUTTING_DOWN, data: null })
    await idle.gone()

    slow.write(BODY.slice(20))
    const finished = await slow.reply()
    expect(finished).toMatchObject({ status: 200, headers: { connection: 'close' } })
    expect(JSON.parse(finished!.body)).toMatchObject({ code: 0 })

    expect(await server.exited).toBe(0)
    // The exit of the first process does not prove that its workers ended too.
    await until('every process has ended', () => !processes.some(alive))
  }, 60_000)
})

describe('Ctrl-C on `npm start` in a terminal', () => {
  // The terminal signals the whole group: npm passes its SIGINT on to the server, which gets two.
  it.each([
    ['one process', undefined],
    ['two workers', 2],
  ])('%s: the second SIGINT does not cut the request in flight', async (_name, workers) => {
    const server = await startBackend({ npm: true, workers, ownGroup: true, env: { SHUTDOWN_GRACE: '15' } })
    const processes = [server.child.pid!, ...server.descendants()]
    const slow = await slowRequest(server.port)
    // A negative pid signals the whole process group. That needs ownGroup, which makes the child's
    // pid the group id and keeps the test runner outside it.
    process.kill(-server.child.pid!, 'SIGINT')
    await until('the port refuses new connections', () => refused(server.port))
    slow.write(BODY.slice(20))
    expect((await slow.reply())?.status).toBe(200)
    expect(await server.exited).toBe(0)
    await until('every process has ended', () => !processes.some(alive))
  }, 60_000)
})

describe('SIGTERM with a request that outlasts SHUTDOWN_GRACE', () => {
  it('cuts it when the grace is over, says so, and exits', async () => {
    const server = await startBackend({ env: { SHUTDOWN_GRACE: '1' } })
    const stuck = await slowRequest(server.port)
    server.child.kill('SIGTERM')
    await stuck.gone()
    // The other 40 bytes are never sent, so the connection ends with no reply at all.
    expect(await stuck.reply()).toBeNull()
    expect(await server.exited).toBe(0)
    expect(server.output).toContain('1 request still in flight after the 1 s shutdown grace: cut')
  }, 60_000)
})

describe('the stop with nothing in flight', () => {
  it('keeps kept-alive connections open long enough to answer 503 on them, and closes the quiet ones', async () => {
    const t = await testApp({ modules: [] })
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (t.app.server.address() as AddressInfo).port
      const [used, quiet] = [await RawConnection.open(port), await RawConnection.open(port)]
      for (const c of [used, quiet]) expect((await c.get('/healthz'))?.status).toBe(200)
      // A client picks a pooled connection for its next request just as the stop begins.
      const closing = t.app.close()
      // The close is left pending here and awaited last: the 503 can only be seen while it is
      // still under way.
      await until('the listener has closed', () => !t.app.server.listening)
      expect(await used.get('/healthz')).toMatchObject({ status: 503, headers: { connection: 'close' } })
      await used.gone()
      await quiet.gone()
      await closing
    } finally {
      await t.close()
    }
  })
})
