import cluster from 'node:cluster'
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Registry } from 'prom-client'

/**
 * Who may read /metrics: with METRICS_TOKEN set, whoever sends it as a bearer
 * token (and nobody else, loopback included: a proxy on the same host would
 * otherwise hand the figures to anyone); without it, clients on this machine
 * only. The client is the one `TRUST_PROXY` makes of the request, so a
 * trusted proxy that passes a remote client's request on does not make it local.
 * Answers 0 when allowed, else the HTTP status of the refusal.
 */
export function metricsAllowed(req: FastifyRequest, token: string | undefined): 0 | 401 | 403 {
  if (token) {
    const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1]
    return given && sameSecret(given, token) ? 0 : 401
  }
  return isLoopback(req.ip) ? 0 : 403
}

const digest = (s: string) => createHash('sha256').update(s).digest()
// Compared as digests: equal length whatever was sent, and no early exit on the first wrong byte.
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  if (net.isIPv4(v4)) return v4.startsWith('127.')
  return ip === '::1'
}

type Part = Awaited<ReturnType<Registry['getMetricsAsJSON']>>

/** What the cluster primary (scripts/cluster.mjs) relays between the workers. */
export type FiguresMessage = { figures: 'ask'; id: string } | { figures: 'collect'; id: string } | { figures: 'part'; id: string; part: Part } | { figures: 'whole'; id: string; parts: Part[] }

/** Longest wait for the other workers' figures; a worker that has not answered by then is left out of the sum. */
const ASK_MS = 3000

/**
 * The figures of every worker of this instance, for one scrape. A worker asks
 * the primary, the primary asks every worker (this one too) for its registry
 * as JSON and hands back what came; prom-client adds them up as its own
 * cluster registry would (counters and histograms summed, each gauge by its
 * `aggregator`). Outside a cluster, `all()` answers null: the registry is the whole.
 */
export function clusterFigures(registry: Registry): { all(): Promise<Part[] | null>; close(): void } {
  if (!cluster.isWorker || !process.send) return { all: async () => null, close: () => {} }
  const waiting = new Map<string, (parts: Part[]) => void>()
  const onMessage = (msg: FiguresMessage) => {
    if (msg?.figures === 'collect') {
      void registry.getMetricsAsJSON().then((part) => process.send?.({ figures: 'part', id: msg.id, part } satisfies FiguresMessage))
    } else if (msg?.figures === 'whole') {
      waiting.get(msg.id)?.(msg.parts)
    }
  }
  process.on('message', onMessage)
  return {
    all() {
      const id = randomUUID()
      return new Promise<Part[]>((resolve) => {
        // Should the primary not answer at all, this worker's own figures are better than none.
        const timer = setTimeout(() => void registry.getMetricsAsJSON().then((own) => finish([own])), ASK_MS + 1000)
        const finish = (parts: Part[]) => {
          clearTimeout(timer)
          if (!waiting.delete(id)) return
          resolve(parts)
        }
        waiting.set(id, finish)
        process.send!({ figures: 'ask', id, wait: ASK_MS } as FiguresMessage)
      })
    },
    close: () => void process.off('message', onMessage),
  }
}
