import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * A short-lived copy of public replies (lists and map points without a
 * session), with their compressed forms made once per copy: a hot page — the
 * first page of a city — then costs no query, no serialisation and no
 * compression for `ttlMs`. Replies are at most that much older than the
 * database, on every instance alike; a request with a session is never served
 * from it, so nothing of one user reaches another.
 */
interface Entry {
  body: string
  expires: number
  encoded: Map<string, Buffer>
}

const MAX_ENTRIES = 2000
const pending = Symbol('replyCacheKey')
type Tagged = FastifyRequest & { [pending]?: string }

function encodingOf(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = String(accept ?? '')
  if (/\bbr\b/.test(text)) return 'br'
  if (/\bgzip\b/.test(text)) return 'gzip'
  return null
}

function encode(body: string, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body)
}

export function replyCache(ttlMs: number, now: () => number = Date.now) {
  const entries = new Map<string, Entry>()
  const keyOf = (req: FastifyRequest) => `${req.routeOptions.url} ${JSON.stringify(req.method === 'GET' ? req.query : req.body ?? {})}`

  return {
    preHandler: async (req: Tagged, res: FastifyReply) => {
      if (req.headers.authorization) return
      const key = keyOf(req)
      const entry = entries.get(key)
      if (!entry || entry.expires <= now()) {
        req[pending] = key
        return
      }
      res.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
      const encoding = encodingOf(req.headers['accept-encoding'])
      if (!encoding) return res.send(entry.body)
      let payload = entry.encoded.get(encoding)
      if (!payload) entry.encoded.set(encoding, (payload = encode(entry.body, encoding)))
      return res.header('content-encoding', encoding).send(payload)
    },
    // Before serialisation, since compression (a global onSend hook) runs before any route's onSend.
    preSerialization: async (req: Tagged, res: FastifyReply, payload: unknown) => {
      const key = req[pending]
      if (key && res.statusCode === 200) {
        if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!)
        entries.set(key, { body: String(res.serialize(payload)), expires: now() + ttlMs, encoded: new Map() })
      }
      return payload
    },
  }
}
