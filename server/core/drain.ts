import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from './http.js'

export const SHUTTING_DOWN = '服务器繁忙，请稍后再试'

/**
 * The stop of a listening instance (app.close(), on SIGTERM): it stops accepting
 * connections; a request that still arrives on an open keep-alive connection is
 * answered 503 with `Connection: close`, which a load balancer or the app retries
 * elsewhere; the requests in flight (a slow upload) may finish within `graceMs`,
 * and their replies close their connections too. Only then are the idle
 * connections closed, and whatever is still running after the grace is cut.
 */
export function registerDrain(app: FastifyInstance, graceMs: number): void {
  let draining = false
  let inFlight = 0
  let settled: (() => void) | null = null

  app.server.on('request', (_req, res) => {
    inFlight++
    res.once('close', () => {
      inFlight--
      if (inFlight === 0) settled?.()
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
    // net's close only: http.Server#close also closes every idle keep-alive connection at
    // once, and a client sending a request on one right then gets a reset instead of the 503.
    // Fastify calls http's close after this hook, when nothing is in flight any more.
    net.Server.prototype.close.call(app.server)
    if (inFlight === 0) return
    let timer: NodeJS.Timeout | undefined
    const drained = new Promise<boolean>((resolve) => {
      settled = () => resolve(true)
      timer = setTimeout(() => resolve(false), graceMs)
    })
    if (!(await drained)) {
      console.error(`${inFlight} request${inFlight === 1 ? '' : 's'} still in flight after the ${graceMs / 1000} s shutdown grace: cut`)
      app.server.closeAllConnections()
    }
    clearTimeout(timer)
  })
}
