/*
 * Runs a real backend with two workers and checks that a chat message reaches the recipient's
 * sockets on both of them. The owner gets one socket per worker, then the seeker opens a
 * conversation and sends two messages over HTTP. Whichever worker handles a send, one of the
 * sockets sits on the other, so the test passes only if the notice crosses between processes.
 */
import type net from 'node:net'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { openDatabase } from '../core/db.js'
import { readyToStart, serverEndOf, startBackend, stopBackends, until } from '../testing/processes.js'

/**
 * `npm start -- --workers 2`: a socket on either worker hears a message the
 * other stored. On SQLite the cluster's primary relays the notice; on
 * PostgreSQL each worker listens on the database.
 */
beforeAll(readyToStart, 120_000)
afterEach(stopBackends)

async function post(port: number, url: string, body: Record<string, unknown>, token?: string) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

async function signIn(port: number, mobile: string) {
  const token = (await post(port, '/dev/login', { mobile })).data.token as string
  const id = (await post(port, '/api/User/info', {}, token)).data.id as number
  return { token, id }
}

/** A signed-in socket and the messages it has received. */
async function listen(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/Chat/ws`)
  const got: any[] = []
  // Attached before the socket opens, so that no early frame is lost.
  ws.on('message', (d) => got.push(JSON.parse(String(d))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // The token travels in the first frame, which can be sent only once the socket is open; the
  // ready frame is the sign to go on.
  ws.send(JSON.stringify({ type: 'auth', token }))
  await until('the socket is ready', () => got.some((f) => f.type === 'ready'))
  // The underlying TCP socket is private to ws, hence the cast; serverEndOf needs it to tell which
  // process holds the other end.
  return { ws, got, socket: (ws as unknown as { _socket: net.Socket })._socket }
}

describe('two workers', () => {
  it('deliver a message to the member’s sockets on both', async () => {
    const server = await startBackend({ workers: 2 })
    const workers = server.descendants()
    const owner = await signIn(server.port, '13900000001')
    const seeker = await signIn(server.port, '13900000002')
    // The listing is written straight into the server's database, already published, and the
    // handle is closed before the chat begins.
    const handle = await openDatabase(server.database)
    const house = await handle.db
      .insertInto('houses')
      .values({ status: 'published', type: 2, user_id: owner.id, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await handle.close()

    // One socket on each worker.
    const byWorker = new Map<number, Awaited<ReturnType<typeof listen>>>()
    // The test cannot choose the worker that takes a connection, so it tries up to ten times and
    // closes a socket that lands on a worker it already has.
    for (let i = 0; i < 10 && byWorker.size < 2; i++) {
      const s = await listen(server.port, owner.token)
      let worker: number | null = null
      // The condition also assigns: worker keeps the process found by the attempt that ended the
      // wait.
      await until('the connection has reached its worker', () => (worker = serverEndOf(s.socket, workers)) !== null)
      if (byWorker.has(worker!)) s.ws.close()
      else byWorker.set(worker!, s)
    }
    expect(byWorker.size).toBe(2)

    const conversation = (await post(server.port, '/api/Chat/open', { house_id: house.id }, seeker.token)).data.conversation_id
    for (const text of ['一', '二']) {
      const sent = await post(server.port, '/api/Chat/send', { conversation_id: conversation, kind: 'text', content: text }, seeker.token)
      // Matching on the id that the send returned ties the frame to this very message, and waiting
      // here means the first has arrived on both sockets before the second is sent.
      for (const s of byWorker.values()) await until(`the socket received ${text}`, () => s.got.some((f) => f.type === 'message' && f.message.id === sent.data.id))
    }
    for (const s of byWorker.values()) s.ws.close()
  }, 90_000)
})
