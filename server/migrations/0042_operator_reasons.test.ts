/*
 * Writes listings, users and audit entries in the old shape, migrates, then reads the reason
 * columns back. The cases cover both conditions a reason must meet: the newest entry for the
 * target gives one, and the row is still down or disabled.
 */
import { describe, expect, it } from 'vitest'
import { databaseBefore } from './fixtures.js'

describe('migration 0042_operator_reasons', () => {
  it('keeps on the row the reason the newest audit entry gave, for listings still down and users still disabled', async () => {
    const { db, migrate } = await databaseBefore('0042_operator_reasons')
    const user = (mobile: string, disabled: boolean) =>
      db.insertInto('users').values({ mobile, created_at: 1, disabled_at: disabled ? 2 : null }).returning('id').executeTakeFirstOrThrow()
    const house = (status: string) => db.insertInto('houses').values({ status, type: 1, created_at: 7 } as never).returning('id').executeTakeFirstOrThrow()
    const down = (await house('taken_down')).id
    const restored = (await house('published')).id
    const silent = (await house('taken_down')).id
    const off = (await user('13900000001', true)).id
    const back = (await user('13900000002', false)).id
    // The clock only fills the at column: the migration reads entries by id, so the order of the
    // calls below decides which is newest.
    let at = 0
    const entry = (action: string, target: string, after: unknown) =>
      db.insertInto('audit_log').values({ operator_id: null, operator: 'ops', action, target, before_json: null, after_json: after === undefined ? null : JSON.stringify(after), ip: null, at: ++at } as never).execute()
    await entry('listing.take_down', `house:${down}`, { status: 'taken_down', reason: '旧原因' })
    // Same target as the entry before, so it replaces that one in the migration's map and 新原因 is
    // what the row gets.
    await entry('listing.take_down', `house:${down}`, { status: 'taken_down', reason: '新原因' })
    // This reason is found, but the update also asks for status 'taken_down'; the listing is
    // published again and its column stays null.
    await entry('listing.take_down', `house:${restored}`, { status: 'taken_down', reason: '已恢复' })
    // With no reason in the JSON the migration skips the target, leaving null rather than an empty
    // string.
    await entry('listing.take_down', `house:${silent}`, { status: 'taken_down' })
    await entry('user.disable', `user:${off}`, { disabled: true, reason: '发布虚假房源' })
    // The user's disabled_at is null, so the update matches no row.
    await entry('user.disable', `user:${back}`, { disabled: true, reason: '已启用' })

    await migrate()
    const houses = await db.selectFrom('houses').select(['id', 'takedown_reason']).orderBy('id').execute()
    expect(houses).toEqual([
      { id: down, takedown_reason: '新原因' },
      { id: restored, takedown_reason: null },
      { id: silent, takedown_reason: null },
    ])
    const users = await db.selectFrom('users').select(['id', 'disabled_reason']).orderBy('id').execute()
    expect(users).toEqual([
      { id: off, disabled_reason: '发布虚假房源' },
      { id: back, disabled_reason: null },
    ])
  })
})
