import net, { type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from './http.js'

export const SHUTTING_DOWN = '服务器繁忙，请稍后再试'

/** A connection with nothing in flight is closed once it has been quiet this long during the stop. */
export const QUIET_MS = 1000

/**
 * The stop of a listening instance (app.close(), on SIGTERM): it stops accepting
 * connections; a request that still arrives on an open keep-alive connection is
 * answered 503 with `Connection: close`, which a load balancer or the app retries
 * elsewhere; the requests in flight (a slow upload) may finish within `graceMs`,
 * and their replies close their connections too. A connection with nothing in
 * flight is closed once it has been quiet for QUIET_MS: closed at once, a client
 * that is sending its next request on it right then would meet a reset instead of
 * the 503. Whatever is still open when the grace is over is cut.
 */
export function registerDrain(app: FastifyInstance, graceMs: number): void {
  let draining = false
  // Per open connection: requests in flight on it, and since when it has had none.
  const connections = new Map<Socket, { busy: number; quietSince: number }>()
  let changed: (() => void) | null = null

  app.server.on('connection', (socket: Socket) => {
    connections.set(socket, { busy: 0, quietSince: Date.now() })
    socket.once('close', () => {
      connections.delete(socket)
      changed?.()
    })
  })
  app.server.on('request', (req, res) => {
    const c = connections.get(req.socket)
    if (!c) return
    c.busy++
    res.once('close', () => {
      c.busy--
      c.quietSince = Date.now()
    })
  })

  // Fastify's own answer while closing is a bare JSON error; this one is the app's envelope.
  app.addHook('onRequest', async (req, res) => {
    if (!draining) return
    res.code(503).header('connection', 'close')
    if (req.url.startsWith('/h5')) return res.type('text/plain').send('Service unavailable')
    return res.send(fail(SHUTTING_DOWN))
  })
  app.addHook('onSend', async (_req, res, payload) => {
    if (draining) res.header('connection', 'close')
    return payload
  })

  app.addHook('preClose', async () => {
    draining = true
    if (!app.server.listening) return
    // net's close only: http.Server#close also closes every idle keep-alive connection at once.
    // Fastify calls http's close after this hook, when no connection is left.
    net.Server.prototype.close.call(app.server)
    const until = Date.now() + graceMs
    while (connections.size > 0) {
      const now = Date.now()
      if (now >= until) {
        const busy = [...connections.values()].reduce((n, c) => n + c.busy, 0)
        if (busy > 0) console.error(`${busy} request${busy === 1 ? '' : 's'} still in flight after the ${graceMs / 1000} s shutdown grace: cut`)
        for (const socket of connections.keys()) socket.destroy()
        break
      }
      for (const [socket, c] of connections) if (c.busy === 0 && now - c.quietSince >= QUIET_MS) socket.destroy()
      await new Promise<void>((resolve) => {
        changed = resolve
        setTimeout(resolve, Math.min(100, until - now))
      })
      changed = null
    }
  })
}
