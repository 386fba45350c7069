/*
 * Checks how environment values for proxies, the database and the metrics token are parsed, and
 * what the operator reads when one is refused. Accepted values are compared with the parsed
 * result. For proxy and database refusals the thrown error is caught and passed through
 * startupFailure, so the assertion covers the final start message and not only the exception.
 */
import { describe, expect, it } from 'vitest'
import { startupFailure } from '../main.js'
import { databaseFromEnv, settingsFromEnv, trustProxyFromEnv } from './settings.js'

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

describe('the database settings', () => {
  const P = 'postgres://muyan:pw@10.0.0.5:6432/muyan'
  // In the case with two replicas the list splits into three pieces, the last empty after the
  // trailing comma and dropped, which leaves two trimmed URLs. The lag appears in the result only
  // when there are replicas.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['none: SQLite', {}, undefined],
    ['a primary alone', { DATABASE_URL: P }, { url: P, afterWriteMs: 5000 }],
    [
      'replicas, their lag, the window after a write and a direct URL of the primary',
      { DATABASE_URL: P, DATABASE_REPLICA_URLS: ' postgres://r1/muyan, postgres://r2/muyan ,', REPLICA_MAX_LAG_MS: '250', REPLICA_AFTER_WRITE_MS: '8000', DATABASE_DIRECT_URL: 'postgres://10.0.0.5:5432/muyan' },
      { url: P, replicaUrls: ['postgres://r1/muyan', 'postgres://r2/muyan'], replicaMaxLagMs: 250, afterWriteMs: 8000, directUrl: 'postgres://10.0.0.5:5432/muyan' },
    ],
    ['replicas with the default lag', { DATABASE_URL: P, DATABASE_REPLICA_URLS: 'postgres://r1/muyan' }, { url: P, replicaUrls: ['postgres://r1/muyan'], replicaMaxLagMs: 1000, afterWriteMs: 5000 }],
  ])('%s', (_case, env, expected) => {
    expect(databaseFromEnv(env)).toEqual(expected)
  })

  // REPLICA_MAX_LAG_MS is parsed even with no replicas configured, so a bad value stops the start
  // there too.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ DATABASE_REPLICA_URLS: 'postgres://r1/muyan' }, 'DATABASE_REPLICA_URLS needs DATABASE_URL'],
    [{ DATABASE_DIRECT_URL: 'postgres://p/muyan' }, 'DATABASE_DIRECT_URL needs DATABASE_URL'],
    [{ DATABASE_URL: P, DATABASE_REPLICA_URLS: 'r1.example.com' }, 'DATABASE_REPLICA_URLS lists postgres:// URLs'],
    [{ DATABASE_URL: P, DATABASE_DIRECT_URL: 'mysql://p/muyan' }, 'DATABASE_DIRECT_URL must be a postgres:// URL'],
    [{ DATABASE_URL: P, REPLICA_MAX_LAG_MS: '1.5s' }, 'REPLICA_MAX_LAG_MS must be a whole number of milliseconds'],
    [{ DATABASE_URL: P, REPLICA_AFTER_WRITE_MS: '0' }, 'REPLICA_AFTER_WRITE_MS must be a whole number of milliseconds'],
  ])('refuses %o in one line naming the setting, never a password', (env, says) => {
    let err: unknown
    try {
      databaseFromEnv(env)
    } catch (e) {
      err = e
    }
    const line = startupFailure(err)
    expect(line).toContain(`Cannot start: ${says}`)
    expect(line).not.toContain('pw')
  })

  // The second token has 25 characters, so only its spaces cause the refusal.
  it.each([
    ['short', 'METRICS_TOKEN must be at least 16 characters'],
    ['a token with spaces in it', 'METRICS_TOKEN must be at least 16 characters without spaces'],
  ])('METRICS_TOKEN %s is refused', (token, says) => {
    expect(() => settingsFromEnv({ METRICS_TOKEN: token })).toThrow(says)
  })
})
