/*
 * Covers the state kept on the device and the settings read at start: stored values, the sign-in
 * gate that depends on the stored token, and the merging of configuration. The storage tests go
 * through a full test context, so gate, session and storage share one store; the configuration
 * tests call the plain functions directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { mergeConfig, mediaUrl } from './config'
import { gate } from './interfaceUtils'

describe('storage and the sign-in gate', () => {
  it('reads back structured values, and unreadable ones as absent', async () => {
    const t = createTestContext()
    t.ctx.storage.set('searHistory', [{ name: '万科城', type: 1 }])
    expect(t.ctx.storage.get('searHistory')).toEqual([{ name: '万科城', type: 1 }])
    // Writing to the raw store bypasses the app's own encoding, which is how text that is not
    // valid JSON gets in.
    t.fake.rawStorage.set('locationData', '{not json')
    expect(t.ctx.storage.get('locationData')).toBeUndefined()
    await t.ctx.storage.setAsync('Visit_key', [{ name: '苏州市' }])
    expect(await t.ctx.storage.getAsync('Visit_key')).toEqual([{ name: '苏州市' }])
  })

  it.each([
    ['no token', undefined, false],
    ['an empty token', '', false],
    ['a token', 'abc', true],
  ])('with %s the gate opens: %s', (_n, token, opens) => {
    // Undefined leaves the key out altogether, while an empty token is really stored; both must
    // count as signed out.
    const t = createTestContext({ storage: token === undefined ? {} : { token } })
    expect(gate(t.ctx, '/otherpages/memberPage/memberPage')).toBe(opens)
    expect(t.paths().at(-1)).toBe(opens ? 'otherpages/memberPage/memberPage' : 'pages/index/index')
    expect(t.toasts()).toEqual(opens ? [] : ['请先登录'])
    expect(t.ctx.session.isToken.value).toBe(opens)
  })

  it('tracks sign-in and sign-out in isToken', () => {
    const t = createTestContext()
    // Reading `isToken` here caches false in the computed value. The later true shows that
    // `setToken` raises the version it depends on, since storage itself is not reactive.
    expect(t.ctx.session.isToken.value).toBe(false)
    t.ctx.session.setToken('abc')
    expect(t.ctx.session.isToken.value).toBe(true)
    t.ctx.session.clearToken()
    expect(t.ctx.session.isToken.value).toBe(false)
    expect(t.ctx.storage.get('token')).toBeUndefined()
  })
})

describe('configuration', () => {
  it('keeps defaults for missing, unknown or mistyped keys and trims the trailing slash', () => {
    const warnings: string[] = []
    const log = { log: () => {}, warn: (m: unknown) => void warnings.push(String(m)) }
    // The number given for `mapKey` is dropped for the default, but the text `'22.5'` is accepted
    // as the number 22.5.
    const c = mergeConfig({ baseUrl: 'https://api.example.com/', mapKey: 42, signingLatitude: '22.5', unknown: 'x' }, log)
    expect(c.baseUrl).toBe('https://api.example.com')
    expect(c.mapKey).toBe('')
    expect(c.signingLatitude).toBe(22.5)
    expect('unknown' in c).toBe(false)
    expect(mergeConfig('garbage', log).baseUrl).toBe('')
    // Both `mergeConfig` calls share this log, so one warning is the total for the two.
    expect(warnings).toHaveLength(1)
  })

  it('makes media paths absolute under baseUrl', () => {
    const c = mergeConfig({ baseUrl: 'http://h' })
    // With or without a leading slash the path is joined by exactly one; a full URL is left as it
    // is.
    expect(mediaUrl(c, 'uploads/a.jpg')).toBe('http://h/uploads/a.jpg')
    expect(mediaUrl(c, '/uploads/a.jpg')).toBe('http://h/uploads/a.jpg')
    expect(mediaUrl(c, 'https://cdn/x.jpg')).toBe('https://cdn/x.jpg')
    expect(mediaUrl(c, '')).toBe('')
  })
})
