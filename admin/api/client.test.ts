/*
 * Drives the API client over a scripted HTTP port and checks both sides of it: the requests that
 * go out and the outcome made of each reply. Handlers registered by path answer the calls, and the
 * recorded requests show what was sent and how often. Refusals and failures are expected as values
 * with `ok: false`, so the cases compare results and never catch a rejection.
 */
import { describe, expect, it } from 'vitest'
import { fakeHttp, refusal } from '../platform/fake'
import { createApiClient, NETWORK_MESSAGE } from './client'

describe('the console API client', () => {
  it('sends the CSRF token and a JSON body with changes, and reads without either', async () => {
    const http = fakeHttp().on('/admin/api/listings', () => ({ list: [], total: 0 })).on('/admin/api/listings/price', () => ({ id: 3 }))
    const api = createApiClient({ http })
    api.setCsrf('tok')
    // The empty `estate` must vanish from the URL, since `encodeQuery` skips empty values; the
    // city goes out percent-encoded as UTF-8.
    await api.get('/admin/api/listings', { page: 2, estate: '', city: '西安市' })
    await api.post('/admin/api/listings/price', { id: 3, price: 12.5 })
    const [read, change] = http.requests
    expect(read).toMatchObject({ method: 'GET', url: '/admin/api/listings?page=2&city=%E8%A5%BF%E5%AE%89%E5%B8%82' })
    expect(read!.headers['x-csrf-token']).toBeUndefined()
    expect(change).toMatchObject({ method: 'POST', url: '/admin/api/listings/price', json: { id: 3, price: 12.5 } })
    expect(change!.headers).toMatchObject({ 'x-csrf-token': 'tok', 'content-type': 'application/json' })
  })

  it('renews a refused CSRF token from the session once and repeats the change', async () => {
    let tries = 0
    const http = fakeHttp()
      .on('/admin/api/withdrawals/pay', (req) => (req.headers['x-csrf-token'] === 'fresh' ? { id: 1 } : (tries++, refusal('会话已更新，请重试', { error_code: 419 }))))
      .on('/admin/api/session', () => ({ csrf_token: 'fresh', operator: {}, totp_required: false }))
    const api = createApiClient({ http })
    api.setCsrf('stale')
    expect(await api.post('/admin/api/withdrawals/pay', { id: 1 })).toEqual({ ok: true, data: { id: 1 } })
    // One refusal with `stale`, one success with `fresh`: the request is built anew for the second
    // try, so it picks up the token just stored.
    expect(tries).toBe(1)
    expect(http.to('/admin/api/withdrawals/pay')).toHaveLength(2)
  })

  it('does not loop when the renewed token is refused too', async () => {
    const http = fakeHttp()
      .on('/admin/api/withdrawals/pay', () => refusal('请求无效', { error_code: 419 }))
      .on('/admin/api/session', () => ({ csrf_token: 'x', operator: {}, totp_required: false }))
    // No token was set, so the first try carries an empty one. The 419 fetches `x`, the repeat is
    // refused again and that refusal is returned: two requests, not three.
    const out = await createApiClient({ http }).post('/admin/api/withdrawals/pay', { id: 1 })
    expect(out).toMatchObject({ ok: false, errorCode: 419 })
    expect(http.to('/admin/api/withdrawals/pay')).toHaveLength(2)
  })

  it('tells the session when the server has signed the operator out, but not for the first look at the cookie', async () => {
    let told = 0
    const http = fakeHttp()
      .on('/admin/api/session', () => refusal('请先登录', { error_code: 401 }))
      .on('/admin/api/review/queue', () => refusal('请先登录', { error_code: 401 }))
    const api = createApiClient({ http, onSignedOut: () => told++ })
    // A 401 on the session path only means nobody is signed in yet, so the callback stays quiet;
    // the queue's 401 below does report.
    await api.get('/admin/api/session')
    expect(told).toBe(0)
    await api.get('/admin/api/review/queue', {})
    expect(told).toBe(1)
  })

  it.each([
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' }, '服务器繁忙，请稍后再试(502)'],
    ['a cut-off body', { status: 200, text: '{"code":0,' }, '服务器返回数据异常'],
  ])('turns %s into a refusal to show', async (_name, res, message) => {
    // A bare port gives control over the raw status and text: 502 puts the number in the message,
    // while 200 with broken JSON gives the general one.
    const api = createApiClient({ http: { send: async () => res } })
    expect(await api.get('/admin/api/dashboard')).toEqual({ ok: false, message })
  })

  it('reports a network failure in Chinese', async () => {
    const http = fakeHttp()
    http.setOffline(true)
    expect(await createApiClient({ http }).get('/admin/api/dashboard')).toEqual({ ok: false, message: NETWORK_MESSAGE })
  })

  it('keeps the refusal details the screens need', async () => {
    const http = fakeHttp().on('/admin/api/session/login', () => refusal('密码错误次数过多，请稍后再试', { error_code: 429, retry_after_ms: 4000 }))
    // `toEqual` also proves that no `data` key with a value slips into the refusal.
    expect(await createApiClient({ http }).post('/admin/api/session/login', { username: 'a', password: 'b' })).toEqual({
      ok: false,
      message: '密码错误次数过多，请稍后再试',
      errorCode: 429,
      retryAfterMs: 4000,
    })
  })
})
