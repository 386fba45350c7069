import type { HttpPort } from '../types'

const TIMEOUT_MS = 60_000

/** fetch on the console's own origin: the session cookie goes along, nothing is cached. */
export function webHttp(): HttpPort {
  return {
    async send(req) {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          ...(req.body !== undefined ? { body: req.body } : {}),
          credentials: 'same-origin',
          cache: 'no-store',
          signal: abort.signal,
        })
        return { status: res.status, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
