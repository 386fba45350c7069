/*
 * Checks the viewed-homes list against stored ids. Its in-memory copy is module state, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { hasViewed, markViewed, MAX_VIEWED, resetViewed } from './viewed'

beforeEach(resetViewed)

describe('viewed homes', () => {
  it('are kept on the device, newest last, at most the last 500', () => {
    const t = createTestContext({ storage: { viewedHouses: ['3', 7, '9'] } })
    expect([hasViewed(t.ctx.storage, 3), hasViewed(t.ctx.storage, 9), hasViewed(t.ctx.storage, 7)]).toEqual([true, true, false])
    for (let i = 1000; i < 1000 + MAX_VIEWED; i++) markViewed(t.ctx.storage, i)
    // Marking 1000 again moves it from oldest to newest, so 1001 is not pushed out and the length
    // stays 500.
    markViewed(t.ctx.storage, 1000)
    const kept = t.ctx.storage.get('viewedHouses')!
    expect([kept.length, kept.at(-1), hasViewed(t.ctx.storage, 3), hasViewed(t.ctx.storage, 1001)]).toEqual([MAX_VIEWED, '1000', false, true])
    resetViewed()
    expect(hasViewed(t.ctx.storage, 1000)).toBe(true)
  })
})
