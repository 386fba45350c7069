import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import type { AppContext } from '../core/context.js'
import { userFromToken } from '../core/auth.js'
import { messagesAfter } from './store.js'
import { messageViews, toReader, type MessageView } from './views.js'

/**
 * Live delivery at /api/Chat/ws. The token comes in the first frame, never in
 * the URL (proxies log URLs): {"type":"auth","token":"…","last_id":n}; with
 * `last_id` the socket first receives what the user's conversations got after
 * that message. Then the server pushes {type:'message', message} and
 * {type:'read', conversation_id, last_id, mine}, answers {type:'ping'} with
 * {type:'pong'}, and pings at the protocol level to find dead peers. A socket
 * whose session has ended is closed (4401) within a few minutes.
 *
 * Every instance tells the others through the bus (PostgreSQL NOTIFY, or the
 * one SQLite process), and each pushes to the sockets it holds. A socket may
 * miss notices while its instance re-makes its connection to the database; it
 * is then closed (1012) so that the app reconnects and catches up by `last_id`.
 */
export const CHANNEL = 'chat'
/** Catch-up is bounded; a client this far behind is told to reload its lists ({type:'behind'}). */
export const RESUME_LIMIT = 500
const AUTH_MS = 10_000
const MAX_FRAME_BYTES = 4096

export const CLOSE = { badFrame: 4400, unauthorised: 4401, restart: 1012 } as const

type Notice =
  | { t: 'message'; to: number[]; m: MessageView }
  | { t: 'read'; to: number[]; c: number; reader: number; last_id: number }

interface Client {
  ws: WebSocket
  userId: number
  /** Notices that arrived while the catch-up was being sent, in order. */
  held: Notice[] | null
  /** Ids the catch-up sent, while notices are held (ids commit out of order, so no "up to"). */
  sent: Set<number>
  alive: boolean
  /** Kept in this process's memory only, to find a session that ended (signed out, account disabled). */
  token: string
  checkedAt: number
}

export interface Hub {
  message(m: MessageView, members: number[]): Promise<void>
  read(conversationId: number, readerId: number, lastId: number, members: number[]): Promise<void>
  /** Sockets held by this instance (figures, tests). */
  sockets(): number
}

export interface LiveOptions {
  /** Protocol-level pings; a socket that answered none since the last one is cut. 0: none. */
  heartbeatMs: number
  /** At a heartbeat, a socket whose session was last checked this long ago has it checked again. */
  sessionCheckMs: number
}

export async function registerLive(app: FastifyInstance, ctx: AppContext, opts: LiveOptions): Promise<Hub> {
  const byUser = new Map<number, Set<Client>>()

  const send = (c: Client, frame: unknown) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame))
  }
  const push = (c: Client, n: Notice) => {
    if (n.t === 'message') {
      if (c.sent.has(n.m.id)) return
      send(c, { type: 'message', message: toReader(n.m, c.userId) })
    } else {
      send(c, { type: 'read', conversation_id: n.c, last_id: n.last_id, mine: n.reader === c.userId ? 1 : 0 })
    }
  }
  const deliver = (payload: string) => {
    const n = JSON.parse(payload) as Notice
    for (const userId of new Set(n.to)) {
      for (const c of byUser.get(userId) ?? []) {
        if (c.held) c.held.push(n)
        else push(c, n)
      }
    }
  }
  const forget = (c: Client) => {
    const set = byUser.get(c.userId)
    set?.delete(c)
    if (set && !set.size) byUser.delete(c.userId)
  }

  const stopListening = await app.bus.listen(CHANNEL, deliver)
  app.bus.onGap(() => {
    for (const set of byUser.values()) for (const c of set) c.ws.close(CLOSE.restart, 'reconnect')
  })

  const recheck = async (c: Client) => {
    c.checkedAt = ctx.now()
    const user = await userFromToken(ctx, c.token).catch(() => undefined)
    // A failed lookup (the database away) keeps the socket: only an ended session closes it.
    if (user === null || (user && user.id !== c.userId)) c.ws.close(CLOSE.unauthorised, 'session ended')
  }
  const heartbeat = opts.heartbeatMs
    ? setInterval(() => {
        for (const set of byUser.values())
          for (const c of set) {
            if (!c.alive) {
              c.ws.terminate()
              continue
            }
            c.alive = false
            c.ws.ping()
            if (ctx.now() - c.checkedAt >= opts.sessionCheckMs) void recheck(c)
          }
      }, opts.heartbeatMs)
    : null
  heartbeat?.unref()
  app.addHook('onClose', async () => {
    if (heartbeat) clearInterval(heartbeat)
    stopListening()
  })

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })

  app.get('/api/Chat/ws', { websocket: true, schema: { hide: true } as never }, (ws) => {
    let client: Client | null = null
    const deadline = setTimeout(() => ws.close(CLOSE.unauthorised, 'auth required'), AUTH_MS)
    ws.on('close', () => {
      clearTimeout(deadline)
      if (client) forget(client)
    })
    ws.on('pong', () => {
      if (client) client.alive = true
    })
    let authorising = false
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? null : parseFrame(String(data))
      if (!frame) return ws.close(CLOSE.badFrame, 'bad frame')
      if (frame.type === 'ping') return ws.send(JSON.stringify({ type: 'pong' }))
      if (frame.type !== 'auth' || client || authorising) return ws.close(CLOSE.badFrame, 'bad frame')
      authorising = true
      void authorise(ws, frame).then(
        (c) => {
          clearTimeout(deadline)
          client = c
        },
        (err: Error) => {
          app.log.error({ err }, 'chat socket start failed')
          ws.close(1011, 'server error')
        },
      )
    })
  })

  async function authorise(ws: WebSocket, frame: Frame): Promise<Client | null> {
    const user = typeof frame.token === 'string' && frame.token ? await userFromToken(ctx, frame.token) : null
    if (!user) {
      ws.send(JSON.stringify({ type: 'error', message: '请先登录', error_code: 401 }))
      ws.close(CLOSE.unauthorised, 'unauthorised')
      return null
    }
    if (ws.readyState !== ws.OPEN) return null
    // Listening before the catch-up is read: nothing falls between the two; what both carry is sent once.
    const c: Client = { ws, userId: user.id, held: [], sent: new Set(), alive: true, token: String(frame.token), checkedAt: ctx.now() }
    let set = byUser.get(user.id)
    if (!set) byUser.set(user.id, (set = new Set()))
    set.add(c)
    send(c, { type: 'ready' })
    const lastId = Number(frame.last_id)
    if (Number.isSafeInteger(lastId) && lastId >= 0 && frame.last_id !== undefined && frame.last_id !== null) {
      const missed = await messagesAfter(ctx, user.id, lastId, RESUME_LIMIT + 1)
      for (const m of await messageViews(ctx, missed.slice(0, RESUME_LIMIT))) {
        send(c, { type: 'message', message: toReader(m, user.id) })
        c.sent.add(m.id)
      }
      if (missed.length > RESUME_LIMIT) send(c, { type: 'behind' })
    }
    const held = c.held ?? []
    c.held = null
    for (const n of held) push(c, n)
    c.sent.clear()
    return c
  }

  const publish = async (n: Notice) => {
    try {
      await app.bus.publish(CHANNEL, JSON.stringify(n))
    } catch (err) {
      // The message is stored; the other side sees it on its next list or reconnect.
      app.log.error({ err: { message: (err as Error).message } }, 'chat notice not sent')
    }
  }

  return {
    message: (m, members) => publish({ t: 'message', to: members, m }),
    read: (conversationId, readerId, lastId, members) => publish({ t: 'read', to: members, c: conversationId, reader: readerId, last_id: lastId }),
    sockets: () => [...byUser.values()].reduce((n, s) => n + s.size, 0),
  }
}

interface Frame {
  type: string
  token?: unknown
  last_id?: unknown
}

function parseFrame(text: string): Frame | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && typeof (v as Frame).type === 'string' ? (v as Frame) : null
  } catch {
    return null
  }
}
