/*
 * Tests the socket logic alone, without the hub or any page: the fake clock and sockets go in, and
 * messages, read marks and refresh requests come out through callbacks that record them. A
 * connection counts as live only after it has opened and the server has sent `ready`. Retries,
 * polls and pings all run on the fake clock, so nothing happens between frames until a test
 * advances it.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createChatLive, PING_MS, POLL_MS, socketUrl, type ChatMessage, type ReadMark } from './live'

const URL = 'ws://api.test/api/Chat/ws'
const message = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, conversation_id: 7, kind: 'text', content: `m${id}`, created_at: 0, mine: 0, ...fields })

function setup() {
  const fake = createFakePlatform()
  const got: ChatMessage[] = []
  const reads: ReadMark[] = []
  let refreshes = 0
  const live = createChatLive({
    clock: fake.clock,
    socket: fake.platform.socket,
    url: URL,
    onMessage: (m) => got.push(m),
    onRead: (r) => reads.push(r),
    refresh: () => void refreshes++,
  })
  // Looked up on each call, because every reconnect adds a socket and the tests mean the newest.
  const last = () => fake.sockets[fake.sockets.length - 1]!
  /** The server accepts the newest connection. */
  const accept = () => {
    last().open()
    last().receive({ type: 'ready' })
  }
  // `refreshes` is handed out as a function, since a destructured number would stay at 0.
  return { fake, live, got, reads, refreshes: () => refreshes, last, accept }
}

describe('the chat socket of the app', () => {
  it('signs in by its first frame, and resumes from the newest id it has seen, without repeats', async () => {
    const { fake, live, got, reads, last, accept } = setup()
    live.setSession('tok')
    expect(last().url).toBe(URL)
    last().open()
    // Nothing has been seen yet, so the first frame has no `last_id`.
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok' }])
    last().receive({ type: 'ready' })
    last().receive({ type: 'message', message: message(5) })
    last().receive({ type: 'read', conversation_id: 7, last_id: 5, mine: 0 })
    expect(live.state).toBe('live')

    // A server restart: tried again at once, from id 5; what the catch-up repeats is dropped.
    last().close(1012)
    // Even an immediate retry goes through a timer, so the clock has to be advanced, if only by 0.
    fake.clock.advance(0)
    expect(fake.sockets).toHaveLength(2)
    last().open()
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok', last_id: 5 }])
    accept()
    for (const id of [5, 6]) last().receive({ type: 'message', message: message(id) })
    // Id 5 arrives on both connections but is reported once; 6 is above the newest seen and
    // passes.
    expect(got.map((m) => m.id)).toEqual([5, 6])
    expect(reads).toEqual([{ conversation_id: 7, last_id: 5, mine: 0 }])
  })

  it('backs off while it cannot connect, asks for the lists every 15 s meanwhile, and stops asking once live', () => {
    const { fake, live, last, refreshes, accept } = setup()
    live.setSession('tok')
    const attemptsAt: number[] = []
    const start = fake.clock.now()
    for (let i = 0; i < 7; i++) {
      last().close(1006)
      const before = fake.sockets.length
      // Steps until the next attempt appears, so every failure has to lead to one for the loop to
      // end.
      while (fake.sockets.length === before) fake.clock.advance(500)
      attemptsAt.push((fake.clock.now() - start) / 1000)
    }
    // The waits are 1, 2, 4, 8, 16, 30 and 30 s: doubling, then held at 30. The list holds their
    // running sums, e.g. 1 + 2 + 4 = 7.
    expect(attemptsAt).toEqual([1, 3, 7, 15, 31, 61, 91])
    // Asked at the first failure, then every 15 s through the 91 s.
    expect(refreshes()).toBe(1 + Math.floor((91 * 1000) / POLL_MS))
    accept()
    const asked = refreshes()
    fake.clock.advance(5 * POLL_MS)
    expect(refreshes()).toBe(asked)
    // A live connection that ends is tried again at once.
    last().close(1006)
    fake.clock.advance(0)
    // The first socket, seven retries and this reconnect make nine.
    expect(fake.sockets).toHaveLength(9)
  })

  it.each([
    ['hidden', (live: ReturnType<typeof createChatLive>) => live.setVisible(false)],
    ['signed out', (live: ReturnType<typeof createChatLive>) => live.setSession(null)],
  ])('closes and stays closed while %s', (_, leave) => {
    const { fake, live, last, accept } = setup()
    live.setSession('tok')
    accept()
    leave(live)
    expect(last().closedByClient).toBe(true)
    // Far longer than the longest wait between attempts, so a retry still pending would show up.
    fake.clock.advance(10 * 60_000)
    expect(fake.sockets).toHaveLength(1)
    expect(live.state).toBe('off')
  })

  it('opens again when the app comes back, and not after the session ended', () => {
    const { fake, live, last, accept } = setup()
    live.setVisible(false)
    // A token alone opens nothing while the app is hidden; both conditions must hold.
    live.setSession('tok')
    expect(fake.sockets).toHaveLength(0)
    live.setVisible(true)
    accept()
    // Unlike 1006 or 1012, close code 4401 ends the retries until setSession brings another token.
    last().close(4401)
    fake.clock.advance(10 * 60_000)
    expect(fake.sockets).toHaveLength(1)
    live.setSession('new')
    expect(fake.sockets).toHaveLength(2)
  })

  it('gives up a connection that answers no ping, and keeps one that does', () => {
    const { fake, live, last, accept } = setup()
    live.setSession('tok')
    accept()
    for (let i = 0; i < 4; i++) {
      fake.clock.advance(PING_MS)
      // Each ping period gets its pong, so four periods pass on the same socket.
      last().receive({ type: 'pong' })
    }
    expect(fake.sockets).toHaveLength(1)
    // Without a pong the client closes the socket itself and opens a second one within three
    // periods.
    fake.clock.advance(3 * PING_MS)
    expect(fake.sockets[0]!.closedByClient).toBe(true)
    expect(fake.sockets).toHaveLength(2)
  })
})

describe('socketUrl', () => {
  // The scheme follows the base, https to wss and http to ws, and a trailing slash on the base is
  // not doubled.
  it.each([
    ['https://m.example.com', 'wss://m.example.com/api/Chat/ws'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/api/Chat/ws'],
  ])('%s', (base, url) => expect(socketUrl(base)).toBe(url))
})
