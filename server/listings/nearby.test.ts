/*
 * Seeds one listing and its neighbours in a test app, then checks which ids the recommendation
 * endpoint returns, and in what order, with and without a position.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, call, type TestApp } from '../testing/app.js'
import { house } from './fixtures.js'

let t: TestApp
afterEach(() => t?.close())

describe('nearby homes', () => {
  it('answer the nearest listings of the same kind in the city, without the listing itself; without the keys, as before', async () => {
    t = await testApp()
    const at = (lat: number, lng: number, fields: Parameters<typeof house>[1] = {}) => house(t.ctx, { type: 1, city: '深圳市', lat, lng, ...fields })
    const self = await at(22.5, 113.9)
    const near = await at(22.501, 113.901)
    const far = await at(22.6, 114.1)
    const middle = await at(22.52, 113.92)
    // These three sit closer than near (0.0005 degrees off against 0.001), so each would come
    // first if its type, city or status filter were dropped.
    await at(22.5005, 113.9005, { type: 2 })
    await at(22.5005, 113.9005, { city: '广州市' })
    await at(22.5005, 113.9005, { status: 'pending' })
    const ids = async (q: Record<string, unknown>) => (await call(t, '/api/diy/getRecommendHouse', { page: 1, page_size: 10, ...q }, undefined, 'GET')).data.list.map((h: { id: number }) => h.id)
    expect(await ids({ type: 1, city: '深圳市', lat: 22.5, lng: 113.9, exclude_id: self })).toEqual([near, middle, far])
    // One per page, so page 2 skips near and holds middle.
    expect(await ids({ type: 1, city: '深圳市', lat: 22.5, lng: 113.9, exclude_id: self, page_size: 1, page: 2 })).toEqual([middle])
    // Without a position the feed answers as it always did.
    await house(t.ctx, { type: 1, city: '深圳市', recommend: 1 })
    const feed = await ids({ city: '深圳市' })
    expect(feed.length).toBeGreaterThan(0)
    // With lat and lng absent nearbyOf returns null, so type and exclude_id must change nothing.
    expect(await ids({ type: 1, city: '深圳市', exclude_id: self })).toEqual(feed)
  })
})
