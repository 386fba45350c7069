/*
 * Checks the web WeChat port against a fake backend and an in-memory store, with the sandbox
 * setting off and then on. Replies are queued on the fake before authorize runs, and the recorded
 * request and the store are inspected afterwards. Each test builds its own backend, store and
 * port, so no state leaks between them.
 */
import { describe, expect, it } from 'vitest'
import { FakeBackend } from '../fake/backend'
import { mergeConfig } from '@/services/config'
import { createWebWechat, SANDBOX_OPENID_KEY } from './wechat'

function memoryStore() {
  const m = new Map<string, string>()
  // Map.get gives undefined for a missing key, so it becomes the null that Storage.getItem
  // returns; m is exposed for assertions.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m }
}

describe('web WeChat port', () => {
  it('is absent in an ordinary browser and asks nothing of the backend', async () => {
    const http = new FakeBackend()
    const port = createWebWechat(mergeConfig({ baseUrl: 'http://api.test' }), http, memoryStore())
    expect(port.isInstalled()).toBe(false)
    expect(await port.authorize()).toBeNull()
    // A null answer alone would not prove this: authorize must return before it builds a request.
    expect(http.requests).toHaveLength(0)
  })

  it('in the sandbox authorises through the backend and stays the same WeChat user', async () => {
    const http = new FakeBackend()
    const store = memoryStore()
    const port = createWebWechat(mergeConfig({ baseUrl: 'http://api.test', sandbox: true }), http, store)
    expect(port.isInstalled()).toBe(true)
    http.reply('/dev/wechat/authorize', { code: 0, message: '授权成功', data: { openid: 'sbx_o_1', access_token: 'sbx_at_1', expires_in: 7200 } })
    expect(await port.authorize()).toEqual({ openid: 'sbx_o_1', access_token: 'sbx_at_1' })
    expect(http.last('/dev/wechat/authorize')?.body).toEqual({})
    expect(store.m.get(SANDBOX_OPENID_KEY)).toBe('sbx_o_1')

    // This call reads the openid stored by the first one and sends it as a form field, so both
    // must share one store.
    http.reply('/dev/wechat/authorize', { code: 0, message: '', data: { openid: 'sbx_o_1', access_token: 'sbx_at_2' } })
    expect(await port.authorize()).toEqual({ openid: 'sbx_o_1', access_token: 'sbx_at_2' })
    expect(http.last('/dev/wechat/authorize')?.body).toEqual({ openid: 'sbx_o_1' })
  })

  // Code -1 is below 0 and is refused; the second reply passes that check but lacks an
  // access_token string.
  it.each([
    ['a refusal', { code: -1, message: '接口不存在', data: null }],
    ['a reply without a token', { code: 0, message: '', data: { openid: 'x' } }],
    ['no answer', null],
  ])('answers null after %s', async (_name, reply) => {
    const http = new FakeBackend()
    const port = createWebWechat(mergeConfig({ sandbox: true }), http, memoryStore())
    if (reply) http.reply('/dev/wechat/authorize', reply)
    else http.failNext('/dev/wechat/authorize')
    expect(await port.authorize()).toBeNull()
  })
})
