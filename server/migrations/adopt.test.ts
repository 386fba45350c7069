import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'

/**
 * fixtures/pre-migrations.db.gz was written by the backend as it stood before
 * versioned migrations (tables made by CREATE TABLE IF NOT EXISTS): a user
 * with a session, a published listing they follow, a wallet and a membership.
 */
const OLD_TOKEN = 'afd3fc9ab823ebe8e990955737253860bdc23344bb6c8d5d3ed4c91131ac2d22'

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('a database made before migrations', () => {
  let close = async () => {}
  afterEach(() => close())

  it('is adopted at start and serves its data intact', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-adopt-'))
    fs.writeFileSync(path.join(dataDir, 'app.db'), gunzipSync(fs.readFileSync(new URL('./fixtures/pre-migrations.db.gz', import.meta.url))))
    const { app, ctx } = await buildApp({ dataDir, production: false })
    close = async () => {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    const headers = { authorization: `Bearer ${OLD_TOKEN}` }
    const get = async (url: string) => (await app.inject({ url, headers })).json()

    expect(await get('/api/User/info')).toMatchObject({ code: 0, data: { mobile: '13900000001', username: '老用户' } })
    expect(await get('/api/House/getHouseInfo?id=1')).toMatchObject({ code: 0, data: { village_name: '海岸城' } })
    expect((await get('/api/user/getFollowHouse?type=2')).data.list).toHaveLength(1)
    const applied = await ctx.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
    expect(applied.length).toBeGreaterThan(1)
    // Ids keep counting after the adopted rows.
    const next = await ctx.db.insertInto('users').values({ mobile: '13900000002', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(2)
  })
})
