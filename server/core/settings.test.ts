import { describe, expect, it } from 'vitest'
import { startupFailure } from '../main.js'
import { trustProxyFromEnv } from './settings.js'

describe('TRUST_PROXY', () => {
  it.each(['127.0.0.1', '10.0.0.0/8, 192.168.1.2', 'loopback,uniquelocal', '::1', 'fd00::/8', '10.0.0.0/255.0.0.0'])('takes %s', (value) => {
    expect(trustProxyFromEnv({ TRUST_PROXY: value })).toBe(value)
  })

  it.each([
    ['notanip', 'notanip'],
    ['127.0.0.1,nginx', 'nginx'],
    ['10.0.0.0/33', '10.0.0.0/33'],
    ['1', '1'],
    ['true', 'true'],
  ])('refuses %s at start, in one line that names it', (value, entry) => {
    let err: unknown
    try {
      trustProxyFromEnv({ TRUST_PROXY: value })
    } catch (e) {
      err = e
    }
    expect(startupFailure(err)).toBe(
      `Cannot start: TRUST_PROXY lists the proxies' addresses, comma-separated: IPs, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal (got "${entry}")`,
    )
  })
})
