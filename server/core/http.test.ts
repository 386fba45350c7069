/*
 * Sends injected requests to a test app and checks the envelopes that come back, from coercion and
 * refusals to sign-in, hidden errors and what the log keeps. Each test builds its own app, around
 * the small `echo` module or the server's module list, and leaves its `close` in a shared variable
 * for the hook that runs afterwards. Tests that need a user call `signedIn` on that app's context
 * first and send the headers it returns.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerModule } from './module.js'
import { api, ok, S } from './http.js'
import { signedIn, testApp } from '../testing/app.js'
import { modules } from '../modules.js'

/**
 * The three `api` routes return what their handler received, so a test sees the parameters after
 * validation. The last two are registered bare and throw, which leaves the answer to the app's
 * error handling.
 */
const echo: ServerModule = {
  name: 'echo',
  register(app, ctx) {
    api<{ n: number }>(app, ctx, '/api/test/echo', { params: S.obj({ n: S.int() }, ['n']) }, ({ params }) => ok(params.n))
    api<{ name?: string; ids?: string[] }>(app, ctx, '/api/test/name', { params: S.obj({ name: S.plain(20), ids: { type: 'array', items: S.str() } }) }, ({ params }) =>
      ok(params),
    )
    api(app, ctx, '/api/test/me', { auth: true }, ({ user }) => ok(user?.id))
    app.get('/api/test/boom', async () => {
      throw new Error('secret detail')
    })
    // A driver error as PostgreSQL raises it: the row's values in its detail and in its message.
    app.post('/api/test/driver', async () => {
      // `errorLogLine` never copies `detail` and masks quoted text in the message, so the number
      // sits in both places to test both rules.
      throw Object.assign(new Error('invalid input syntax for type bigint: "13912345678"'), { code: '22P02', detail: 'Key (mobile)=(13912345678) already exists.' })
    })
  },
}

/**
 * The hook looks this up when it runs, so it closes the app of the test that just ended.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('API routes', () => {
  it('answer GET and POST alike, with the envelope on every outcome', async () => {
    const t = await testApp({ modules: [echo] })
    close = t.close
    // A row without a message pins the code alone, because `toMatchObject` ignores fields it isn't
    // given. In the GET row `n` arrives as text and returns as the number 3.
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

describe('loose input', () => {
  const form = (body: string) => ({ method: 'POST', url: '/api/test/echo', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Coercion would turn `[7]` into 7 and `true` into 1, so `oneValueEach` refuses lists and
  // booleans before validation; a repeated key counts as a list, here `['7', '8']`. `ids` is
  // declared an array and is therefore exempt. The invisible characters fail later, at the
  // `plain-text` format, whose own message replaces the usual text about wrong parameters.
  it.each([
    ['a number as text', { url: '/api/test/echo?n=7' }, { code: 0, data: 7 }],
    ['a repeated query key', { url: '/api/test/echo?n=7&n=8' }, { code: -1, message: '参数错误：n格式不正确' }],
    ['a repeated form key', form('n=7&n=8'), { code: -1, message: '参数错误：n格式不正确' }],
    ['a one-item list', { method: 'POST', url: '/api/test/echo', payload: { n: [7] } }, { code: -1, message: '参数错误：n格式不正确' }],
    ['a boolean', { method: 'POST', url: '/api/test/echo', payload: { n: true } }, { code: -1, message: '参数错误：n格式不正确' }],
    ['a list where a list is expected', { method: 'POST', url: '/api/test/name', payload: { ids: ['a', 'b'] } }, { code: 0, data: { ids: ['a', 'b'] } }],
    ['a plain short text', { method: 'POST', url: '/api/test/name', payload: { name: '王先生' } }, { code: 0, data: { name: '王先生' } }],
    ['a zero-width space', { method: 'POST', url: '/api/test/name', payload: { name: '王\u200b先生' } }, { code: -1, message: '内容含有无法显示的字符，请删除后重试' }],
    ['a right-to-left override', { method: 'POST', url: '/api/test/name', payload: { name: 'abc\u202egpj.exe' } }, { code: -1, message: '内容含有无法显示的字符，请删除后重试' }],
    ['a control character', { method: 'POST', url: '/api/test/name', payload: { name: 'a\u0007b' } }, { code: -1, message: '内容含有无法显示的字符，请删除后重试' }],
  ])('%s', async (_name, req, want) => {
    const t = await testApp({ modules: [echo] })
    close = t.close
    expect((await t.app.inject(req as never)).json()).toMatchObject(want)
  })

  it('answers a path that is not valid percent-encoding, and a malformed upload body, with an envelope', async () => {
    const t = await testApp({ modules })
    close = t.close
    const { headers } = await signedIn(t.ctx)
    // The first path ends in the middle of an escape and the second has a lone lead byte, so
    // neither decodes to UTF-8 text.
    for (const url of ['/uploads/%E0%A4%A', '/api/House/list%E0']) {
      const res = await t.app.inject({ url, headers })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ code: -1 })
    }
    expect((await t.app.inject({ url: '/uploads/%E0%A4%A' })).json().message).toBe('请求地址无效')
    // No closing `--XX--` follows, so this body breaks off inside the file.
    const part = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'
    for (const [type, body] of [
      ['multipart/form-data; boundary=XX', part],
      ['multipart/form-data', 'no boundary at all'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/Upload/images', payload: body, headers: { ...headers, 'content-type': type } })
      expect(res.json(), type).toMatchObject({ code: -1, message: '上传内容不完整或格式有误，请重新上传' })
    }
  })
})

describe('server errors', () => {
  it('are logged at error level without LOG=1, and without the request\'s or the driver\'s data', async () => {
    const lines: string[] = []
    const logStream = new PassThrough()
    // One chunk may hold several log lines, and the empty piece after the last newline is dropped.
    logStream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)))
    const t = await testApp({ modules: [echo], logStream })
    close = t.close
    const { headers, token } = await signedIn(t.ctx)
    const answers = await Promise.all([
      t.app.inject({ url: '/api/test/boom?mobile=13700001111&code=4321', headers }),
      t.app.inject({ method: 'POST', url: '/api/test/driver?pwd=Very$ecret', payload: { password: 'Very$ecret' }, headers }),
      t.app.inject({ url: '/api/test/echo?n=3', headers }),
    ])
    expect(answers.map((a) => a.json().code)).toEqual([-1, -1, 0])
    // The requests were in flight together, so the order of their log lines isn't fixed and the
    // rows are sorted before comparing. `boom` has no error code and shows null; the successful
    // echo must leave no line.
    const logged = lines.map((l) => JSON.parse(l)).map((l) => [l.level, l.req?.url, l.err?.code ?? null])
    expect(logged.sort()).toEqual([
      ['error', '/api/test/boom', null],
      ['error', '/api/test/driver', '22P02'],
    ])
    const text = lines.join('\n')
    for (const secret of ['13700001111', '4321', 'Very$ecret', '13912345678', token]) expect(text).not.toContain(secret)
    // The reply hides this message, but the log keeps it, since it has no quotes or long digit
    // runs to mask.
    expect(text).toContain('secret detail')
  })
})

describe('the owner phone of a submission', () => {
  // JSON drops an undefined field, so that row sends no `mobile` at all and must be refused like
  // the empty text. The last number has eleven characters, but its final 8 is a full-width digit.
  it.each([
    ['13712345678', true],
    ['19912345678', true],
    ['010-12345678', true],
    ['0755-1234567', true],
    ['02112345678', true],
    ['', false],
    [undefined, false],
    ['12345678901', false],
    ['1371234567', false],
    ['+8613712345678', false],
    ['0755-123456', false],
    ['400-800-8888', false],
    ['1371234567８', false],
  ])('%j is taken: %s', async (mobile, taken) => {
    const t = await testApp({ modules })
    close = t.close
    const { headers } = await signedIn(t.ctx)
    const res = await t.app.inject({ method: 'POST', url: '/api/House/addHouse', payload: { type: 1, village_name: '海岸城', mobile }, headers })
    // A number taken gets as far as the form's next check.
    expect(res.json().message).toBe(taken ? '请选择城市' : '请输入正确的联系电话')
  })

  it('and its estate and owner name refuse invisible characters', async () => {
    const t = await testApp({ modules })
    close = t.close
    const { headers } = await signedIn(t.ctx)
    // The second entry carries a good estate name, so only its `username` can cause the refusal.
    for (const field of [{ village_name: '海岸\u202e城' }, { village_name: '海岸城', username: '王\u200d先生' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/House/addHouse', payload: { type: 1, mobile: '13712345678', ...field }, headers })
      expect(res.json().message).toBe('内容含有无法显示的字符，请删除后重试')
    }
  })
})
