import type { ClockPort, SocketConnection, SocketPort, TimerId } from '@/platform/types'

/** A chat message as the backend sends it (/api/Chat/send, /messages, the socket). */
export interface ChatMessage {
  id: number
  conversation_id: number
  kind: 'text' | 'image' | 'house'
  content: string
  created_at: number
  mine: 0 | 1
  house?: unknown
}

export interface ReadMark {
  conversation_id: number
  last_id: number
  /** 1: this user read it (on another device); 0: the other member did. */
  mine: 0 | 1
}

export interface ChatLiveDeps {
  clock: ClockPort
  socket: SocketPort
  /** ws(s)://…/api/Chat/ws, from the backend's address (socketUrl). */
  url: string
  onMessage(m: ChatMessage): void
  onRead(r: ReadMark): void
  /** Asks the backend for the conversations again: while the socket cannot connect, and when it says it is too far behind. */
  refresh(): void
}

export type LiveState = 'off' | 'connecting' | 'live' | 'waiting'

/** Waits before the next attempt after failures in a row; the last repeats. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 16_000, 30_000]
/** While it cannot connect, the lists are asked for this often instead. */
export const POLL_MS = 15_000
/** A ping this often; a connection that answered none of the last two is given up. */
export const PING_MS = 25_000

const SESSION_ENDED = 4401

/** The backend's socket address: the same origin as its HTTP API, ws for http and wss for https. */
export function socketUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + '/api/Chat/ws'
}

/**
 * The chat socket of a signed-in user while the app is visible: signs in by
 * its first frame, keeps the newest message id it has seen and hands it back
 * on every reconnect (the backend sends what was missed), reconnects with
 * back-off, and asks for the lists every 15 s while it cannot connect.
 */
export function createChatLive(deps: ChatLiveDeps) {
  const { clock } = deps
  let token: string | null = null
  let visible = true
  let state: LiveState = 'off'
  let conn: SocketConnection | null = null
  let lastId: number | null = null
  let failures = 0
  let retry: TimerId | undefined
  let poll: TimerId | undefined
  let ping: TimerId | undefined
  let unanswered = 0
  // Ids already handed on: the catch-up after a reconnect may repeat what arrived live.
  const seen = new Set<number>()

  const stopPolling = () => {
    clock.clearInterval(poll)
    poll = undefined
  }
  const startPolling = () => {
    if (poll !== undefined) return
    deps.refresh()
    poll = clock.setInterval(() => deps.refresh(), POLL_MS)
  }
  const drop = () => {
    clock.clearInterval(ping)
    ping = undefined
    const c = conn
    conn = null
    c?.close()
  }
  const halt = () => {
    drop()
    clock.clearTimeout(retry)
    retry = undefined
    stopPolling()
    state = 'off'
  }

  const wanted = () => token !== null && visible

  function connect(): void {
    clock.clearTimeout(retry)
    retry = undefined
    if (!wanted()) return halt()
    state = 'connecting'
    const auth = { type: 'auth', token, ...(lastId === null ? {} : { last_id: lastId }) }
    const c: SocketConnection = deps.socket.open(deps.url, {
      onOpen: () => c.send(JSON.stringify(auth)),
      onMessage: (text) => conn === c && frame(text),
      onClose: (code) => conn === c && closed(code),
    })
    conn = c
  }

  function closed(code: number): void {
    const wasLive = state === 'live'
    drop()
    if (code === SESSION_ENDED) {
      // The session is over: nothing to reconnect with until the app signs in again.
      token = null
      return halt()
    }
    if (!wanted()) return halt()
    if (!wasLive) failures++
    if (failures > 0) startPolling()
    state = 'waiting'
    // A live connection that ended (a server restarting) is tried again at once; failures back off.
    const wait = wasLive ? 0 : RETRY_MS[Math.min(failures - 1, RETRY_MS.length - 1)]
    retry = clock.setTimeout(connect, wait)
  }

  function frame(text: string): void {
    let f: { type?: string; message?: ChatMessage } & Partial<ReadMark>
    try {
      f = JSON.parse(text)
    } catch {
      return
    }
    if (f.type === 'ready') {
      state = 'live'
      failures = 0
      stopPolling()
      unanswered = 0
      ping = clock.setInterval(() => {
        if (++unanswered > 2) return closed(1006)
        conn?.send(JSON.stringify({ type: 'ping' }))
      }, PING_MS)
    } else if (f.type === 'pong') {
      unanswered = 0
    } else if (f.type === 'message' && f.message) {
      const m = f.message
      if (seen.has(m.id)) return
      seen.add(m.id)
      if (seen.size > 1000) seen.delete(seen.values().next().value as number)
      if (lastId === null || m.id > lastId) lastId = m.id
      deps.onMessage(m)
    } else if (f.type === 'read' && typeof f.conversation_id === 'number' && typeof f.last_id === 'number') {
      deps.onRead({ conversation_id: f.conversation_id, last_id: f.last_id, mine: f.mine === 1 ? 1 : 0 })
    } else if (f.type === 'behind') {
      deps.refresh()
    }
  }

  return {
    get state(): LiveState {
      return state
    },
    /** The newest message id seen, handed back on reconnect. */
    get lastId(): number | null {
      return lastId
    },
    /** Signed in (a token) or out (null); a new token reconnects. */
    setSession(next: string | null): void {
      if (next === token) return
      token = next
      halt()
      if (next === null) {
        lastId = null
        seen.clear()
      }
      failures = 0
      if (wanted()) connect()
    },
    /** The app came to the front or went to the back. */
    setVisible(v: boolean): void {
      if (v === visible) return
      visible = v
      if (!v) return halt()
      failures = 0
      if (wanted()) connect()
    },
    /** What the lists already show: a reconnect starts after it. */
    sawUpTo(id: number): void {
      if (lastId === null || id > lastId) lastId = id
    },
    stop: halt,
  }
}

export type ChatLive = ReturnType<typeof createChatLive>
