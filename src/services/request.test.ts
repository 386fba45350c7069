/*
 * Pins down how the request service and the uploader turn calls into HTTP and outcomes into
 * callbacks. FakeBackend is used where the sent request or the timing of replies matters; a
 * fixed-result port is used where only the handling of one outcome does. The split that runs
 * through the tests is between an answer of whatever kind, which reaches success as an envelope,
 * and no answer at all, which reaches fail and resolves to undefined. The nested group covers
 * requests sent ahead of need and handed to a later matching send.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpPort, HttpRequest, HttpResult } from '@/platform/types'
import { FakeBackend } from '@/platform/fake'
import { mergeConfig } from './config'
import { BAD_REPLY_MESSAGE, createRequestService, createUploader, type RequestDeps } from './request'

/**
 * An empty token stands for a signed-out user. The base URL ends in a slash on purpose:
 * mergeConfig strips it, so '/api/x' joins without a double slash.
 */
function setup(token = 'tok') {
  const backend = new FakeBackend()
  const config = mergeConfig({ baseUrl: 'http://api.test/' })
  const send = createRequestService({ http: backend, config, token: () => token })
  return { backend, send }
}

/** An http port that answers every request with one fixed result. */
const answering = (result: HttpResult): HttpPort & { seen: HttpRequest[] } => {
  const seen: HttpRequest[] = []
  return {
    seen,
    // The comma expression records the request and then yields the fixed result, so a test can
    // inspect what was sent, such as the time-out.
    request: async (req) => (seen.push(req), result),
    upload: async () => result,
    download: async () => ({ ok: false, error: 'network' }),
  }
}

describe('request service', () => {
  it('sends POST by default as a form body, GET data as query, and JSON when the caller asks', async () => {
    const { backend, send } = setup()
    backend.always('/api/x', { code: 0, message: 'ok', data: 1 })
    // An empty string is a real form value and is expected to arrive as ''.
    await send({ url: '/api/x', data: { mobile: '13800000000', empty: '', skip: undefined } })
    await send({ url: '/api/x', method: 'GET', data: { page: 1, city: '深圳市' } })
    // The caller writes the header name in lower case, yet it must replace the form default under
    // 'Content-Type'; otherwise the array would not travel as JSON.
    await send({ url: '/api/x', data: { house_imgs: ['a.jpg'] }, header: { 'content-type': 'application/json' } })
    const [post, get, json] = backend.calls('/api/x')
    expect(post).toMatchObject({ method: 'POST', query: {}, body: { mobile: '13800000000', empty: '' } })
    expect(post!.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    // Query values arrive as text: the number 1 is read back as '1'.
    expect(get).toMatchObject({ method: 'GET', query: { page: '1', city: '深圳市' }, body: {} })
    expect(json).toMatchObject({ method: 'POST', body: { house_imgs: ['a.jpg'] } })
    expect(json!.headers['Content-Type']).toBe('application/json')
  })

  it('attaches the token as a bearer header, and none when signed out', async () => {
    const signedIn = setup('abc')
    signedIn.backend.always('/api/x', { code: 0, message: '', data: null })
    await signedIn.send({ url: '/api/x' })
    expect(signedIn.backend.last('/api/x')!.headers.Authorization).toBe('Bearer abc')
    const signedOut = setup('')
    signedOut.backend.always('/api/x', { code: 0, message: '', data: null })
    await signedOut.send({ url: '/api/x' })
    expect(signedOut.backend.last('/api/x')!.headers.Authorization).toBeUndefined()
  })

  // In the transport result, ok means that something answered, not that the status was good. A 502
  // page therefore still goes to success, as code -1 with the status in its message, while a
  // parsed envelope keeps its own code, here -2.
  it.each([
    ['an envelope', { ok: true, status: 200, text: '{"code":-2,"message":"no","data":null}' }, { code: -2, message: 'no' }],
    ['an HTML error page', { ok: true, status: 502, text: '<html>Bad gateway</html>' }, { code: -1, message: '服务器繁忙，请稍后再试(502)' }],
    ['JSON that is not an envelope', { ok: true, status: 200, text: '[1,2]' }, { code: -1, message: BAD_REPLY_MESSAGE }],
    ['a cut-off body', { ok: true, status: 200, text: '{"code":0,' }, { code: -1, message: BAD_REPLY_MESSAGE }],
  ] as const)('turns %s into an envelope passed to success, then complete', async (_n, result, want) => {
    const http = answering(result)
    const send = createRequestService({ http, config: mergeConfig({}), token: () => '' })
    // One shared list records all three callbacks, so the assertion covers their order and also
    // that fail stayed silent.
    const order: string[] = []
    const reply = await send({
      url: '/api/x',
      success: (r) => order.push(`success ${r.code}`),
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    })
    expect(reply).toMatchObject(want)
    expect(order).toEqual([`success ${want.code}`, 'complete'])
  })

  it('runs fail then complete when nothing answers, and uses a 60 s time-out', async () => {
    const http = answering({ ok: false, error: 'timeout' })
    const send = createRequestService({ http, config: mergeConfig({}), token: () => '' })
    const order: string[] = []
    const reply = await send({ url: '/api/x', success: () => order.push('success'), fail: () => order.push('fail'), complete: () => order.push('complete') })
    // Silence resolves to undefined rather than rejecting, so callers must check for a missing
    // reply instead of catching.
    expect(reply).toBeUndefined()
    expect(order).toEqual(['fail', 'complete'])
    expect(http.seen[0]!.timeoutMs).toBe(60000)
  })

  // The last column is how often onUnanswered must fire. Passing a fail handler, even an empty
  // one, takes over the reporting and brings the count to 0; the upload is given no handler, so it
  // is reported once.
  it.each([
    ['a request whose caller names no failure path', (d: RequestDeps) => createRequestService(d)({ url: '/api/User/followHouse' }), 1],
    ['a request whose caller handles the failure', (d: RequestDeps) => createRequestService(d)({ url: '/api/x', fail: () => {} }), 0],
    ['an upload', (d: RequestDeps) => createUploader(d)('images', { path: 'blob:1', name: 'a.jpg', size: 3, type: 'image/jpeg' }), 1],
  ])('nothing answers %s: the user is told so %i time(s)', async (_name, call, told) => {
    const onUnanswered = vi.fn()
    await call({ http: answering({ ok: false, error: 'network' }), config: mergeConfig({}), token: () => '', onUnanswered })
    expect(onUnanswered).toHaveBeenCalledTimes(told)
  })

  it('still runs complete when a success handler throws', async () => {
    const { backend, send } = setup()
    backend.reply('/api/x', { code: 0, message: '', data: null })
    const complete = vi.fn()
    // The promise must still resolve with the reply: an exception in a caller's success handler
    // neither rejects the send nor skips complete.
    await expect(send({ url: '/api/x', success: () => { throw new Error('caller bug') }, complete })).resolves.toBeDefined()
    expect(complete).toHaveBeenCalledOnce()
  })

  describe('a request started early', () => {
    const layout = { url: '/api/diy/diyData', method: 'GET' as const, data: { page: 1, page_size: 10 } }
    // An early reply is handed over only if method, data and token all match. The number counts
    // the early request too: 1 means the later send reused it, 2 means it went out by itself.
    it.each([
      ['the same request', 1, layout, 'tok'],
      ['other data', 2, { ...layout, data: { page: 2, page_size: 10 } }, 'tok'],
      ['another method', 2, { ...layout, method: 'POST' as const }, 'tok'],
      ['another token', 2, layout, 'other'],
    ])('then %s: the backend is asked %i time(s) in all', async (_name, asked, later, token) => {
      const backend = new FakeBackend()
      // Kept in a variable because the service calls token() again for later sends, which lets a
      // row change user after the early request has gone out.
      let current = 'tok'
      const send = createRequestService({ http: backend, config: mergeConfig({ baseUrl: 'http://api.test' }), token: () => current })
      // The single reply is used up by the early request; everything after it gets 'own', so the
      // data shows which request a result came from.
      backend.reply('/api/diy/diyData', { code: 0, message: '', data: ['early'] })
      backend.always('/api/diy/diyData', { code: 0, message: '', data: ['own'] })
      const early = await send.early(layout)
      current = token
      const success = vi.fn()
      const reply = await send({ ...later, success })
      expect(early?.data).toEqual(['early'])
      expect(reply?.data).toEqual(asked === 1 ? ['early'] : ['own'])
      expect(success).toHaveBeenCalledWith(reply)
      expect(backend.calls('/api/diy/diyData')).toHaveLength(asked)
      // Whatever the first send was, a later one never gets the early reply.
      current = 'tok'
      // Even a send that did not match discards the kept reply. With the original token and the
      // identical request restored, the answer is still 'own', not stale data.
      expect((await send(layout))?.data).toEqual(['own'])
    })

    it('is taken once: a send while it is on its way waits for it, the next one asks again', async () => {
      const { backend, send } = setup()
      const early = send.early(layout)
      const first = send(layout)
      // Gives queued microtasks a turn, so a second request, if the send had issued one, would
      // have a chance to show up in the pending count.
      await Promise.resolve()
      expect(backend.pending('/api/diy/diyData')).toBe(1)
      // One reply settles both promises, since the send joined the early request instead of
      // starting its own.
      backend.reply('/api/diy/diyData', { code: 0, message: '', data: 1 })
      expect((await first)?.data).toBe(1)
      expect((await early)?.data).toBe(1)
      backend.reply('/api/diy/diyData', { code: 0, message: '', data: 2 })
      expect((await send(layout))?.data).toBe(2)
      // The early request and the last send make 2; the joined send adds none.
      expect(backend.calls('/api/diy/diyData')).toHaveLength(2)
    })

    it('that nothing answered: the caller\'s own request goes out, and its failure path stays for its own failure', async () => {
      const { backend, send } = setup()
      // The failure is spent on the early request, so the caller's own request can succeed.
      backend.failNext('/api/diy/diyData')
      expect(await send.early(layout)).toBeUndefined()
      backend.reply('/api/diy/diyData', { code: 0, message: '', data: 3 })
      const fail = vi.fn()
      expect((await send({ ...layout, fail }))?.data).toBe(3)
      // The early failure belongs to nobody's callbacks. Passing it on would show an error for a
      // load that then worked.
      expect(fail).not.toHaveBeenCalled()
      expect(backend.calls('/api/diy/diyData')).toHaveLength(2)
    })
  })

  it('uploads the file field with the bearer token', async () => {
    const backend = new FakeBackend()
    const upload = createUploader({ http: backend, config: mergeConfig({ baseUrl: 'http://api.test' }), token: () => 'abc' })
    backend.reply('/api/Upload/images', { code: 0, message: '', data: { pic_path: 'uploads/a.jpg' } })
    // The first argument picks the last part of the upload path, and the backend sees the file
    // under its name, not its blob path.
    const reply = await upload('images', { path: 'blob:1', name: 'a.jpg', size: 3, type: 'image/jpeg' })
    expect(reply?.data.pic_path).toBe('uploads/a.jpg')
    expect(backend.last('/api/Upload/images')).toMatchObject({ file: 'a.jpg', headers: { Authorization: 'Bearer abc' } })
  })
})
