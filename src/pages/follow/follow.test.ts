/*
 * Runs the followed-homes page against a fake backend and fake storage, and judges it by the
 * requests it sends and the lists it ends up showing. `open` fixes the answers before it builds
 * the page, because requests go out as soon as the page is shown. A test then drives the page's
 * handlers and flushes, since answers reach the state only after a flush. The stored token decides
 * between the followed address and the two public ones.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { house, listReply } from '@/features/listing-filters/fixtures'
import { createFollowPage, FOLLOW_URL } from './follow'

const rentals = [house({ id: 11, type: 1 }), house({ id: 12, type: 1 })]
const sales = [house({ id: 21 })]

function open(storage: Record<string, unknown> = { token: 't' }) {
  const t = createTestContext({ storage })
  // the followed list answers by its type: 1 rentals, 2 second-hand
  t.fake.backend.always(FOLLOW_URL, (req: { query: Record<string, string> }) => listReply(req.query.type === '1' ? rentals : sales))
  t.fake.backend.always('/api/diy/getRentHouse', listReply([house({ id: 31 })]))
  t.fake.backend.always('/api/diy/getSecondHouse', listReply([house({ id: 41 })]))
  const page = createFollowPage(t.ctx)
  const show = async () => {
    page.onShow()
    await t.flush()
  }
  // The method is merged with the whole query, so a `toEqual` on the result also fails when a
  // parameter is added or dropped.
  const queries = (url: string) => t.fake.backend.calls(url).map((c): Record<string, string> => ({ method: c.method, ...c.query }))
  return { t, page, state: page.state, show, queries }
}

const ids = (list: { id: number | string }[]) => list.map((h) => h.id)

describe('followed homes', () => {
  it('signed in: asks both followed lists on each show and comes back on the rentals tab', async () => {
    const p = open()
    p.page.onShow()
    // until the answers come the tab waits instead of saying it is empty
    expect([p.state.isLg, p.page.feeds.map((f) => f.status)]).toEqual([true, ['loading', 'loading']])
    await p.t.flush()
    expect(p.page.feeds.map((f) => f.status)).toEqual(['idle', 'idle'])
    expect(p.queries(FOLLOW_URL)).toEqual([
      { method: 'GET', page: '1', page_size: '10', type: '1' },
      { method: 'GET', page: '1', page_size: '10', type: '2' },
    ])
    expect(ids(p.state.joinData[0])).toEqual([11, 12])
    p.page.active(1)
    // An answer refreshes the current tab alone, through `active(state.current)`; the second list
    // waits in `twoHoseData` until this switch copies it into `joinData[1]`.
    expect([p.state.current, ids(p.state.joinData[1])]).toEqual([1, [21]])
    await p.show()
    expect(p.state.current).toBe(0)
    expect(p.queries(FOLLOW_URL)).toHaveLength(4)
  })

  it('two bottom reaches ask both followed lists with page_size 20, then 30', async () => {
    const p = open()
    await p.show()
    p.page.scrolltolower()
    await p.t.flush()
    p.page.onReachBottom()
    await p.t.flush()
    // Both feeds share one `page_size`, raised before they are asked: 10 on showing, then 20, then
    // 30.
    expect(p.queries(FOLLOW_URL).map((q) => `${q.type}:${q.page_size}`)).toEqual(['1:10', '2:10', '1:20', '2:20', '1:30', '2:30'])
  })

  it('signed out: nothing is asked on showing, and a bottom reach asks the public lists', async () => {
    const p = open({})
    await p.show()
    expect([p.state.isLg, p.t.fake.backend.requests.length]).toEqual([false, 0])
    p.page.scrolltolower()
    await p.t.flush()
    // The size grows before the request, so the first one signed out already asks for 20. The
    // address tells the kind of home, so no `type` is sent.
    expect(p.queries('/api/diy/getRentHouse')).toEqual([{ method: 'GET', page: '1', page_size: '20' }])
    expect(p.queries('/api/diy/getSecondHouse')).toEqual([{ method: 'GET', page: '1', page_size: '20' }])
    expect(p.queries(FOLLOW_URL)).toEqual([])
  })

  it('after signing out the page turns to the empty state without asking', async () => {
    const p = open()
    await p.show()
    // The page reads the token from storage at each check, so removing it is enough for the next
    // show to notice.
    p.t.fake.platform.storage.remove('token')
    const before = p.t.fake.backend.requests.length
    await p.show()
    expect([p.state.isLg, p.t.fake.backend.requests.length]).toEqual([false, before])
  })

  it('a card refreshes both lists before opening the detail, so a change made there shows on return', async () => {
    const p = open()
    await p.show()
    p.page.openHouse(rentals[0]!)
    await p.t.flush()
    expect(p.t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=11&type=1')
    // Opening a card reloads without growing the page, so the second pair still asks for 10.
    expect(p.queries(FOLLOW_URL).map((q) => `${q.type}:${q.page_size}`)).toEqual(['1:10', '2:10', '1:10', '2:10'])
  })

  it('signed out, a card tap asks to sign in', async () => {
    const p = open({})
    await p.show()
    p.page.redirectTo('/otherpages/houseDetail/houseDetail?id=1&&type=2')
    expect(p.t.toasts()).toEqual(['请先登录'])
    expect(p.t.paths()).toEqual(['pages/index/index'])
  })

  it('an empty followed rentals list shows empty while the other tab holds its homes', async () => {
    const p = open()
    // Takes the place of the answer `open` set for this address; it is in force before the first
    // show, so the first requests already get it.
    p.t.fake.backend.always(FOLLOW_URL, (req: { query: Record<string, string> }) => listReply(req.query.type === '1' ? [] : sales))
    await p.show()
    expect(p.state.joinData[0]).toEqual([])
    p.page.active(1)
    expect(ids(p.state.joinData[1])).toEqual([21])
  })
})
