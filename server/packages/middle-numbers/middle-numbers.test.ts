import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../../core/context.js'
import { SettingError } from '../../core/settings.js'
import { modules } from '../../modules.js'
import { call, clock, signedIn, testApp, type TestApp } from '../../testing/app.js'
import { middleNumberStandIn, type MiddleNumberStandIn } from '../../testing/standins/middle-numbers.js'
import { grantEquity } from '../equity.js'
import { createPackagesModule } from '../index.js'
import { middleNumberSettingsFromEnv, providerMiddleNumbers } from './index.js'
import { BIND_FAILED, CALLER_NOT_SUPPORTED, NO_NUMBER_FREE, SERVICE_DOWN, TOO_OFTEN } from './settings.js'

const KEYS = { accessKeyId: 'LTAI-test', accessKeySecret: 'aliyun-secret-for-tests', poolKey: 'FC100000001' }
const OWNER = '13700000000'
const CALLER = '13900000009'
// 2024-06-03 10:00 China time
const NOW = Date.UTC(2024, 5, 3, 2, 0)

let t: TestApp | undefined
let standIn: MiddleNumberStandIn | undefined
// The settings tests never call setUp, hence the optional calls. Clearing both variables keeps a
// later test from closing the same app twice.
afterEach(async () => {
  await t?.close()
  await standIn?.close()
  t = standIn = undefined
})

async function setUp(options: { secret?: string; timeoutMs?: number } = {}) {
  standIn = await middleNumberStandIn(KEYS)
  const middleNumbers = providerMiddleNumbers({
    provider: 'aliyun',
    poolKey: KEYS.poolKey,
    accessKeyId: KEYS.accessKeyId,
    accessKeySecret: options.secret ?? KEYS.accessKeySecret,
    endpoint: new URL(standIn.url),
    timeoutMs: options.timeoutMs ?? 5000,
  })
  const time = clock(NOW)
  // Only the packages module is replaced. Passing middleNumbers explicitly also keeps
  // createPackagesModule from reading PRIVACY_NUMBER_PROVIDER from the environment of the test
  // run.
  t = await testApp({ now: time.now, modules: modules.map((m) => (m.name === 'packages' ? createPackagesModule({ middleNumbers }) : m)) })
  const me = await signedIn(t.ctx, { mobile: CALLER })
  const house = await t.ctx.db.insertInto('houses').values({ status: 'published', type: 1, owner_mobile: OWNER, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  return { s: standIn, app: t, time, me, id: house.id }
}

/**
 * With days 0, grantEquity leaves the level and expiry columns alone and only adds to the counts,
 * creating the row if needed.
 */
const give = (ctx: AppContext, userId: number, mobile: number) => grantEquity(ctx, userId, { mobile, look: 0, level_id: 0, level_name: '', days: 0 })
/**
 * Not filtered by user: it relies on the caller's membership being the only row, and throws when
 * nothing has been granted yet.
 */
const mobileLeft = async (ctx: AppContext) => (await ctx.db.selectFrom('memberships').select('mobile_left').executeTakeFirstOrThrow()).mobile_left
const unlocks = async (ctx: AppContext) => (await ctx.db.selectFrom('house_unlocks').selectAll().execute()).length

describe('viewMobile with middle numbers', () => {
  it('answers a number of the pool joining caller and owner for 30 minutes, the same one while it lasts, then a new one for free', async () => {
    const { s, app, time, me, id } = await setUp()
    await give(app.ctx, me.userId, 2)
    const first = await call(app, '/api/House/viewMobile', { id }, me.token)
    expect(first).toMatchObject({ code: 0, data: { mobile: '17100000001', privacy: 1, expires_at: NOW + 30 * 60_000 } })
    // The expiration is read by the provider in China time.
    expect(s.bindings).toEqual([expect.objectContaining({ poolKey: KEYS.poolKey, a: CALLER, b: OWNER, expiration: '2024-06-03 10:30:00' })])
    expect(await mobileLeft(app.ctx)).toBe(1)

    // 20 of the 30 minutes are gone, so the first number still has 10 to run and comes back
    // without a second binding.
    time.advance(20 * 60_000)
    expect((await call(app, '/api/House/viewMobile', { id }, me.token)).data).toEqual(first.data)
    expect(s.bindings).toHaveLength(1)

    // Less than a minute left is too little to dial: a new binding, and the unlocked listing costs nothing.
    time.advance(9.5 * 60_000)
    // The clock stands at 29.5 minutes, 30 seconds before the first expiry. The new binding runs a
    // full 30 minutes from now, not from the old expiry.
    const again = await call(app, '/api/House/viewMobile', { id }, me.token)
    expect(again).toMatchObject({ code: 0, data: { mobile: '17100000002', privacy: 1, expires_at: time.now() + 30 * 60_000 } })
    expect(s.bindings).toHaveLength(2)
    expect(await mobileLeft(app.ctx)).toBe(1)
    // The owner's own number is never in the answer.
    expect(JSON.stringify([first, again])).not.toContain(OWNER)
  })

  // The first three codes also match the broad isv. pattern in REFUSALS, so these rows pin that
  // the specific reason wins. isv.SYSTEM_ERROR is caught by the broad pattern alone, and
  // Unknown.Thing matches none and gets the fallback.
  it.each([
    ['no number free in the pool', 'isv.NO_AVAILABLE_NUMBER', NO_NUMBER_FREE],
    ['a caller number it does not serve', 'isv.NOT_AVAILABLE_PHONE_NO_A', CALLER_NOT_SUPPORTED],
    ['too many bindings', 'isv.BUSINESS_LIMIT_CONTROL', TOO_OFTEN],
    ['its own trouble', 'isv.SYSTEM_ERROR', SERVICE_DOWN],
    ['a code it never documented', 'Unknown.Thing', BIND_FAILED],
  ])('refuses with the reason when the provider refuses (%s), spending nothing', async (_case, code, reason) => {
    const { s, app, me, id } = await setUp()
    await give(app.ctx, me.userId, 1)
    s.refuseWith = code
    expect(await call(app, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: -1, message: reason })
    expect(await mobileLeft(app.ctx)).toBe(1)
    expect(await unlocks(app.ctx)).toBe(0)
    // The same user tries again with the single count granted above. Success, and a balance going
    // from 1 to 0, shows that the refused attempt left nothing half done.
    s.refuseWith = null
    expect(await call(app, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: 0, data: { privacy: 1 } })
    expect(await mobileLeft(app.ctx)).toBe(0)
  })

  it('is refused by the provider when signed with the wrong key, and spends nothing', async () => {
    const { s, app, me, id } = await setUp({ secret: 'not-the-secret' })
    await give(app.ctx, me.userId, 1)
    expect(await call(app, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: -1, message: SERVICE_DOWN })
    expect(s.bindings).toEqual([])
    expect(await mobileLeft(app.ctx)).toBe(1)
  })

  it('takes no number when no count is left, and counts a provider without an answer as a failure', async () => {
    // The short timeout keeps the hanging call below from holding the test for the default 5
    // seconds.
    const { s, app, me, id } = await setUp({ timeoutMs: 300 })
    // Nothing has been granted yet, so the caller has no count to spend. The empty bindings list
    // shows that the provider is not asked in that case.
    expect(await call(app, '/api/House/viewMobile', { id }, me.token)).toMatchObject({ code: -1, message: '电话直连次数不足，请购买服务包', data: -10001 })
    expect(s.bindings).toEqual([])
    await give(app.ctx, me.userId, 1)
    s.hang = true
    const hung = await call(app, '/api/House/viewMobile', { id }, me.token)
    expect(hung.code).toBe(-1)
    expect(await mobileLeft(app.ctx)).toBe(1)
    expect(await unlocks(app.ctx)).toBe(0)
  })
})

describe('middle-number settings', () => {
  it('are off without PRIVACY_NUMBER_PROVIDER, and name what is missing or wrong', () => {
    expect(middleNumberSettingsFromEnv({})).toBeNull()
    expect(() => middleNumberSettingsFromEnv({ PRIVACY_NUMBER_PROVIDER: 'other' })).toThrow(SettingError)
    // Both missing settings must appear in one message, so an operator can fix them in one go. The
    // key id is given and therefore not listed.
    expect(() => middleNumberSettingsFromEnv({ PRIVACY_NUMBER_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'LTAI' })).toThrow(
      'PRIVACY_NUMBER_PROVIDER=aliyun needs PRIVACY_NUMBER_POOL_KEY, ALIYUN_ACCESS_KEY_SECRET (or ALIYUN_ACCESS_KEY_SECRET_FILE)',
    )
    expect(() => middleNumberSettingsFromEnv({ PRIVACY_NUMBER_PROVIDER: 'aliyun', PRIVACY_NUMBER_POOL_KEY: 'FC1', ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET: 's', PRIVACY_NUMBER_ENDPOINT: 'ftp://x' })).toThrow(
      'PRIVACY_NUMBER_ENDPOINT must be an absolute http(s) URL',
    )
    expect(middleNumberSettingsFromEnv({ PRIVACY_NUMBER_PROVIDER: 'aliyun', PRIVACY_NUMBER_POOL_KEY: 'FC1', ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET: 's', PRIVACY_NUMBER_CITY: '深圳' })).toMatchObject({
      provider: 'aliyun',
      poolKey: 'FC1',
      city: '深圳',
    })
  })
})
