import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok, S } from './http.js'
import { signedIn, testApp } from './testing.js'

const echo: ServerModule = {
  name: 'echo',
  register(app, ctx) {
    api<{ n: number }>(app, ctx, '/api/test/echo', { params: S.obj({ n: S.int() }, ['n']) }, ({ params }) => ok(params.n))
    api(app, ctx, '/api/test/me', { auth: true }, ({ user }) => ok(user?.id))
    app.get('/api/test/boom', async () => {
      throw new Error('secret detail')
    })
  },
}

let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('API routes', () => {
  it('answer GET and POST alike, with the envelope on every outcome', async () => {
    const t = await testApp({ modules: [echo] })
    close = t.close
    const cases: [string, object, unknown][] = [
      ['GET', { url: '/api/test/echo?n=3' }, { code: 0, data: 3 }],
      ['POST form', { method: 'POST', url: '/api/test/echo', payload: 'n=4', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, { code: 0, data: 4 }],
      ['POST json', { method: 'POST', url: '/api/test/echo', payload: { n: 5 } }, { code: 0, data: 5 }],
      ['missing param', { url: '/api/test/echo' }, { code: -1 }],
      ['unknown path', { url: '/api/nothing/here' }, { code: -1, message: '接口不存在' }],
      ['member route signed out', { url: '/api/test/me' }, { code: -1, message: '请先登录' }],
      ['member route bad token', { url: '/api/test/me', headers: { authorization: 'Bearer nope' } }, { code: -1 }],
    ]
    for (const [name, req, want] of cases) {
      const res = await t.app.inject(req)
      expect(res.statusCode, name).toBe(200)
      expect(res.json(), name).toMatchObject(want as object)
    }
  })

  it('knows the user from the bearer token and hides server errors', async () => {
    const t = await testApp({ modules: [echo] })
    close = t.close
    const { headers, userId } = await signedIn(t.ctx)
    expect((await t.app.inject({ url: '/api/test/me', headers })).json()).toMatchObject({ code: 0, data: userId })
    const boom = await t.app.inject({ url: '/api/test/boom' })
    expect(boom.json().code).toBe(-1)
    expect(boom.body).not.toContain('secret detail')
  })
})
