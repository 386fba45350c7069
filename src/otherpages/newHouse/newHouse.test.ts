/*
 * Checks the pull-to-refresh timing of the new-homes list on a fake clock: the toast follows the
 * pull by 1000 ms and does not depend on the request, which fails here while the ten loaded rows
 * stay.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { houses, listReply } from '@/features/listing-filters/fixtures'
import { createNewHousePage } from './newHouse'

const URL = '/api/diy/getNewHouse'

describe('new-homes list refresh', () => {
  it('reloads on a pull and toasts "刷新成功!!" after 1000 ms, reply or not; hiding cancels a pending toast', async () => {
    const t = createTestContext()
    const page = createNewHousePage(t.ctx)
    t.fake.backend.reply(URL, listReply(houses(10)))
    page.onLoad()
    await t.flush()
    t.fake.backend.failNext(URL)
    page.refresherrefreshFun()
    await t.flush()
    expect(t.fake.backend.calls(URL)).toHaveLength(2)
    t.fake.clock.advance(1000)
    expect(t.toasts()).toEqual(['刷新成功!!'])
    expect(page.state.isPullRe).toBe(false)
    expect(page.state.rentHouseData).toHaveLength(10)

    page.refresherrefreshFun()
    // A second pull within the delay must not add a second toast: the total goes from one to two,
    // not three.
    page.refresherrefreshFun()
    t.fake.clock.advance(1000)
    expect(t.toasts()).toEqual(['刷新成功!!', '刷新成功!!'])
    page.refresherrefreshFun()
    page.onHide()
    t.fake.clock.advance(3000)
    expect(t.toasts()).toHaveLength(2)
  })
})
