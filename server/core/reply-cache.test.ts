/*
 * Checks that a cached route answers repeats without running its handler again. The handler puts a
 * running count into its reply, so the count in a response tells whether it was made fresh or came
 * from a copy. The clock is a variable the test moves by hand, which makes expiry exact without
 * waiting.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok, S } from './http.js'
import { signedIn, testApp } from '../testing/app.js'

let now = 1_000_000
let served = 0
const counter: ServerModule = {
  name: 'counter',
  register(app, ctx) {
    api<{ n: number }>(app, ctx, '/api/test/count', { params: S.obj({ n: S.int() }), cacheMs: 1000 }, ({ params, user }) =>
      ok({ n: params.n ?? 0, served: ++served, user: user?.id ?? null, pad: 'x'.repeat(2000) }),
    )
  },
}

let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('the public reply cache', () => {
  it('answers a repeat from its copy, compressed as asked, until it is a second old; never for a session', async () => {
    const t = await testApp({ modules: [counter], now: () => now })
    close = t.close
    const get = async (url: string, headers: Record<string, string> = {}) => {
      const res = await t.app.inject({ url, headers })
      const body = res.rawPayload
      const enc = res.headers['content-encoding']
      return JSON.parse((enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString())
    }
    const first = await get('/api/test/count?n=1')
    expect(first.data.served).toBe(1)
    for (const encoding of ['br', 'gzip', 'identity']) {
      expect(await get('/api/test/count?n=1', { 'accept-encoding': encoding })).toEqual(first)
    }
    // Other parameters are another reply.
    expect((await get('/api/test/count?n=2')).data).toMatchObject({ n: 2, served: 2 })
    // A session is answered from the database, and its reply is kept for nobody.
    const { headers, userId } = await signedIn(t.ctx)
    expect((await get('/api/test/count?n=1', headers)).data).toMatchObject({ served: 3, user: userId })
    // Still 1: the session's reply did not replace the copy kept for n=1.
    expect((await get('/api/test/count?n=1')).data.served).toBe(1)

    // The copy was stored at 1,000,000 and expires at 1,001,000; a copy whose expiry equals the
    // clock is already stale. The handler then runs a fourth time, after n=1, n=2 and the session.
    now += 1000
    expect((await get('/api/test/count?n=1')).data.served).toBe(4)
  })
})
