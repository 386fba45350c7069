import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp, call, clock, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { searchDigestJob } from './searches.js'

let t: TestApp
afterEach(() => t?.close())

const HOUR = 3600 * 1000
const NOW = Date.UTC(2024, 5, 3, 0, 0) // 08:00 China time
const app = (url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token)

describe('saved searches', () => {
  it('save the filters, list newest first, delete only their own, and stop at 10 even when saved at once', async () => {
    t = await testApp()
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000002' })
    expect(await app('/api/Search/save', { type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 6000, house_type: '2室1厅' }, me.token)).toMatchObject({ code: 0, message: '订阅成功' })
    expect(await app('/api/Search/save', { type: 2, minprice: 500, maxprice: 300 }, me.token)).toMatchObject({ code: -1, message: '价格范围有误' })
    expect(await app('/api/Search/save', { type: 3 }, me.token)).toMatchObject({ code: -1 })
    const [saved] = (await app('/api/Search/list', {}, me.token)).data.list
    expect(saved).toEqual({ id: expect.any(Number), type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 6000, house_type: '2室1厅', created_at: expect.any(Number) })

    await app('/api/Search/delete', { id: saved.id }, other.token)
    expect((await app('/api/Search/list', {}, me.token)).data.list).toHaveLength(1)
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => app('/api/Search/save', { type: 2, city: `城${i}` }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(9)
    expect(replies.filter((r) => r.message === '最多保存10个订阅')).toHaveLength(3)
    await app('/api/Search/delete', { id: saved.id }, me.token)
    expect((await app('/api/Search/list', {}, me.token)).data.list).toHaveLength(9)
    expect(await app('/api/Search/save', { type: 2 }, me.token)).toMatchObject({ code: 0 })
    expect(await app('/api/Search/list')).toMatchObject({ error_code: 401 })
  })

  it('digest once a day at 09:00 the new homes that match, and nothing when none came in', async () => {
    const c = clock(NOW)
    t = await testApp({ now: c.now, jobs: 'manual' })
    const me = await signedIn(t.ctx)
    await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 4000, village_name: '旧房苑', published_at: NOW - HOUR })
    await app('/api/Search/save', { type: 1, city: '深圳市', district: '南山区', minprice: 3000, maxprice: 5000 }, me.token)
    c.advance(HOUR / 2)
    const match = await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 4500, village_name: '新到苑', published_at: c.now() })
    await house(t.ctx, { type: 1, city: '深圳市', district: '南山区', price: 8000, village_name: '太贵苑', published_at: c.now() })
    await house(t.ctx, { type: 2, city: '深圳市', district: '南山区', price: 400, village_name: '出售苑', published_at: c.now() })
    await house(t.ctx, { type: 1, city: '深圳市', district: '福田区', price: 4000, village_name: '别区苑', published_at: c.now() })
    const digests = async () => t.ctx.db.selectFrom('messages').select(['title', 'content', 'route']).where('kind', '=', 'search_digest').execute()

    await t.jobs!.tick()
    expect(await digests()).toEqual([])
    c.advance(HOUR) // 09:30
    await t.jobs!.tick()
    await searchDigestJob.run(t.ctx, 'again')
    expect(await digests()).toEqual([
      { title: '订阅有新房源', content: '您订阅的「深圳市 南山区 3000-5000元/月 租房」有1套新房源：新到苑 4500元/月', route: `/otherpages/houseDetail/houseDetail?id=${match}&&type=1` },
    ])
    c.advance(24 * HOUR)
    await t.jobs!.tick()
    expect(await digests()).toHaveLength(1)
  })
})
