/*
 * Drives the whole home page on a fake platform: the start-up city, the four feeds, refreshing,
 * the backend's layout, the network watch and the video. `setup` fixes the backend's standing
 * answers and builds the page, and its `start` loads, shows and flushes in the order the page
 * expects. Time moves only when a test advances the fake clock, so polls and delays are checked to
 * the millisecond. Replies take effect after a flush, which is why the two alternate. Requests are
 * read back in the order they were sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/app/testing'
import { findCity, loadCityTable } from '@/data/cityTable'
import type { LocationResult } from '@/platform/types'
import type { HouseSummary } from '@/features/listing'
import { defaultCity } from './homeCity'
import { createIndexPage } from './index'
import { startHomeLayout } from './early'

/**
 * In tab order: recommended, second-hand, rentals, new homes. Tests index into this list, and
 * `changeTab(1)` pairs with `FEED_URLS[1]`, so the order must follow `FEEDS`.
 */
const FEED_URLS = ['/api/diy/getRecommendHouse', '/api/diy/getSecondHouse', '/api/diy/getRentHouse', '/api/diy/getNewHouse']
const LAYOUT = '/api/diy/diyData'

const house = (over: Partial<HouseSummary> = {}): HouseSummary => ({
  id: 7, type: 2, logo: 'uploads/a.svg', name: '海景花园', address: '南山区科技路', area: '89', house_type: '3室1厅1卫',
  price: '320.50', unit: '万', unit_price: '35210', unit2: '元/平', high: ['满五唯一', '近地铁'], ...over,
})
const envelope = (data: unknown) => ({ code: 0, message: '', data })
const feedReply = (n: number) => envelope({ list: Array.from({ length: n }, (_, i) => house({ id: i + 1 })) })

/**
 * Two `IMAGE_ADS` blocks show that slides are collected across blocks, and a type the page does
 * not know shows that it is passed over. The three buttons cover a page route, a tab and an
 * address that must open nothing.
 */
const layout = [
  { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: [{ imageUrl: 'uploads/s1.svg' }, { imageUrl: 'uploads/s2.svg' }] },
  { type: 'VIDEO', value: [{ imageUrl: 'uploads/v.mp4' }] },
  { type: 'RUBIK_CUBE', value: [
    { imageUrl: 'uploads/b1.svg', link: { wap_url: '/otherpages/signingServices/signingServices?type=2' } },
    { imageUrl: 'uploads/b2.svg', link: { wap_url: '/pages/publish/publish' } },
    { imageUrl: 'uploads/b3.svg', link: { wap_url: 'javascript:alert(1)' } },
  ] },
  { type: 'IMAGE_ADS', value: [{ imageUrl: 'uploads/s3.svg' }] },
  { type: 'GRAPHIC_NAV', value: [{ imageUrl: 'uploads/n.svg' }] },
  { type: 'SOMETHING_NEW', value: [{ imageUrl: 'uploads/x.svg' }] },
]

/** The home page on the fake platform; `feeds` answers every feed request with that many houses. */
function setup(opts: TestContextOptions & { feeds?: number; layout?: unknown } = {}) {
  const t = createTestContext({ route: 'pages/index/index', ...opts })
  // Without `feeds` the feed requests stay pending, which lets a test choose when, and in which
  // order, the replies arrive.
  if (opts.feeds !== undefined) for (const url of FEED_URLS) t.fake.backend.always(url, feedReply(opts.feeds))
  // Compared with undefined, not tested for truth, so that a test can pass null and get a reply
  // whose data is null.
  if (opts.layout !== undefined) t.fake.backend.always(LAYOUT, envelope(opts.layout))
  const page = createIndexPage(t.ctx)
  const start = async () => {
    page.onLoad()
    page.onShow()
    await t.flush()
  }
  const feedCalls = () => t.fake.backend.requests.filter((r) => FEED_URLS.includes(r.path))
  return { ...t, page, start, feedCalls, state: () => page.state }
}

const located = (city: string, province = '广东省'): LocationResult => ({
  latitude: 22.54, longitude: 114.06, address: { province, city, district: '福田区', street: '福华路' },
})

describe('start-up city', () => {
  it('first run with nothing stored: the default city within 500 ms, feeds for 广东省/深圳市, all by GET', async () => {
    const t = setup({ feeds: 4, layout })
    await t.start()
    // The load already asks the recommended feed for 20 houses.
    expect(t.feedCalls().map((r) => [r.path, r.query.page_size])).toEqual([['/api/diy/getRecommendHouse', '20']])
    expect(t.state().locationData.address.city).toBe('定位中')

    // With no record stored, the poll's period is 500 ms: at 499 nothing may be written yet, and
    // the 500th runs the first tick.
    t.fake.clock.advance(499)
    expect(t.ctx.storage.get('locationData')).toBeUndefined()
    t.fake.clock.advance(1)
    await t.flush()
    // Spreading `defaultCity()` over the address replaces the placeholder city, so the record
    // holds city, province and districts and nothing else.
    expect(t.ctx.storage.get('locationData')).toEqual({ address: defaultCity() })
    expect(t.state().locationData.address.city).toBe('深圳市')
    // Drops the request made on load, which went out before a city was known.
    const after = t.feedCalls().slice(1)
    // The poll loads the feeds in its own order, with new homes second; a valid stored city uses
    // another order.
    expect(after.map((r) => r.path)).toEqual([FEED_URLS[0], FEED_URLS[3], FEED_URLS[1], FEED_URLS[2]])
    for (const r of after) expect(r.query).toMatchObject({ page: '1', province: '广东省', city: '深圳市', minprice: '1', maxprice: '10000000000' })
    for (const r of t.fake.backend.requests) expect(r.method, r.path).toBe('GET')
    expect(t.state().forData.map((l) => l.length)).toEqual([4, 4, 4, 4])
    // The poll is over.
    t.fake.clock.advance(5000)
    // One request on load plus four after the poll; a sixth would mean that the interval is still
    // running.
    expect(t.feedCalls()).toHaveLength(5)
  })

  it('a city picked while the last city\u2019s feeds are still on their way: the late replies of the old city are not shown', async () => {
    const suzhou = { address: { province: '江苏省', city: '苏州市', subdata: [] } }
    // `feeds` is left out and the loop below skips the recommended feed, so its requests stay open
    // until they are answered by hand.
    const t = setup({ layout, storage: { locationData: suzhou } })
    for (const url of FEED_URLS.slice(1)) t.fake.backend.always(url, feedReply(1))
    await t.start()
    t.page.onHide()
    t.ctx.storage.set('locationData', { address: defaultCity() })
    t.page.onShow()
    await t.flush()
    // Load and show each ask for the stored city, and the show after the switch asks for the new
    // one, leaving three requests open at once.
    expect(t.fake.backend.calls(FEED_URLS[0]!).map((r) => r.query.city)).toEqual(['苏州市', '苏州市', '深圳市'])
    // 深圳市's reply first, then the two of 苏州市
    t.fake.backend.replyNewest(FEED_URLS[0]!, feedReply(2)).reply(FEED_URLS[0]!, feedReply(5)).reply(FEED_URLS[0]!, feedReply(5))
    await t.flush()
    // The sizes tell the replies apart: 2 houses came for the new city and 5 for the old one. A
    // length of 5 would mean that a late reply overwrote the newer list.
    expect(t.state().recData).toHaveLength(2)
  })

  it('the built-in districts are the city table entry of 深圳市', async () => {
    // `homeCity.ts` keeps its own copy of these districts to spare a first start the table. This
    // check fails when the two drift apart, so a change to one needs the same change in the other.
    expect(defaultCity().subdata).toEqual(findCity(await loadCityTable(), '深圳市')!.subdata)
  })

  it('a valid stored city loads the four feeds at each show without polling', async () => {
    const suzhou = { address: { province: '江苏省', city: '苏州市', subdata: [] } }
    const t = setup({ feeds: 2, layout, storage: { locationData: suzhou } })
    await t.start()
    // The first request comes from the load. The other four come from `settleCity`, which asks for
    // the recommended feed last, so that address stands at both ends.
    expect(t.feedCalls().map((r) => r.path)).toEqual([FEED_URLS[0], FEED_URLS[1], FEED_URLS[2], FEED_URLS[3], FEED_URLS[0]])
    expect(t.feedCalls().at(-1)!.query).toMatchObject({ city: '苏州市', province: '江苏省', page_size: '20' })
    expect(t.state().locationData.address.city).toBe('苏州市')
    t.fake.clock.advance(10000)
    expect(t.feedCalls()).toHaveLength(5)
  })

  it('while "定位失败" is stored and locating is agreed, asks every 2000 ms until one succeeds', async () => {
    // A stored placeholder city selects the slower poll of 2000 ms, where an absent record selects
    // 500 ms. The agreement flag makes a tick locate the device instead of storing the default
    // city.
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: { city: '定位失败' } }, canWeLocateIt: true } })
    const locate = vi.spyOn(t.ctx.platform.location, 'locate')
    await t.start()
    t.fake.clock.advance(1999)
    expect(locate).not.toHaveBeenCalled()
    t.fake.clock.advance(1)
    t.fake.answers.location.push(null)
    await t.flush()
    // A failed attempt writes back the page's own location, which still says 定位中, and so replaces
    // the stored 定位失败. The poll is not stopped, so the next tick tries again.
    expect(t.ctx.storage.get('locationData')).toEqual({ address: { city: '定位中' } })
    expect(t.state().locationData.address.city).toBe('定位中')
    t.fake.clock.advance(2000)
    expect(locate).toHaveBeenCalledTimes(2)
    t.fake.answers.location.push(located('深圳市'))
    // The record is stored after the district lookup has settled, not as soon as the device
    // answers.
    await t.flush(10)
    const stored = t.ctx.storage.get('locationData')!
    expect(stored).toMatchObject({ latitude: 22.54, address: { city: '深圳市', street: '福华路' } })
    // The device's answer has no districts; these ten come from the city table, looked up by the
    // city's name.
    expect(stored.address.subdata).toHaveLength(10)
    expect(t.state().locationData.address.city).toBe('深圳市')
    expect(t.feedCalls().at(-1)!.query.city).toBe('深圳市')
    t.fake.clock.advance(10000)
    // Success stops the poll, so five more periods bring no third attempt.
    expect(locate).toHaveBeenCalledTimes(2)
  })

  it('a located city missing from the city table is stored without districts', async () => {
    const t = setup({ feeds: 1, layout, storage: { canWeLocateIt: true } })
    await t.start()
    t.fake.clock.advance(500)
    // The name lacks the 市 used in the table, so the lookup finds nothing. The city must still be
    // stored, or the poll would go on although the device has been located.
    t.fake.answers.location.push(located('深圳', '广东'))
    await t.flush(10)
    const stored = t.ctx.storage.get('locationData')!
    expect(stored.address.city).toBe('深圳')
    expect(stored.address).not.toHaveProperty('subdata')
  })

  it('the poll goes on while the page is hidden', async () => {
    const t = setup({ feeds: 1, layout })
    await t.start()
    t.page.onHide()
    // Hiding leaves this timer alone, so the first tick still comes at 500 ms and stores the
    // default city, as locating was not agreed to.
    t.fake.clock.advance(500)
    expect(t.ctx.storage.get('locationData')?.address.city).toBe('深圳市')
  })
})

describe('feeds', () => {
  // A valid stored city without a token: the feeds load at once, with no poll, while the user
  // still counts as signed out for a card tap.
  const signedIn = { locationData: { address: defaultCity() } }

  it('three bottom reaches on the recommended feed ask for 30, 40 and 50', async () => {
    const t = setup({ feeds: 3, layout, storage: signedIn })
    await t.start()
    const before = t.feedCalls().length
    // No flush between the reaches: each grows the size and asks straight away, without waiting
    // for the reply before it.
    for (let i = 0; i < 3; i++) t.page.onReachBottom()
    // The page number stays at 1 while the size grows, because a reply replaces the whole list
    // instead of adding to it.
    expect(t.feedCalls().slice(before).map((r) => [r.path, r.query.page_size, r.query.page])).toEqual([
      [FEED_URLS[0], '30', '1'], [FEED_URLS[0], '40', '1'], [FEED_URLS[0], '50', '1'],
    ])
  })

  it('one scrollTop for all feeds: after 1000 px on one feed the next needs 1200 px', async () => {
    const t = setup({ feeds: 3, layout, storage: signedIn })
    await t.start()
    t.page.setFeedTop(600)
    // Scrolling to the feeds grows nothing; 200 px into them does.
    t.page.onPageScroll({ scrollTop: 700 })
    // 700 - 600 puts the feed at 100 px, under the 200 px step, so the size is still the 20
    // reached on load.
    expect(t.state().rec_page_size).toBe(20)
    t.page.onPageScroll({ scrollTop: 1600.7 })
    // floor(1600.7 - 600) = 1000. One scroll event grows the feed once, however many steps it
    // jumps, and the position is kept as the mark for the next step.
    expect([t.state().rec_page_size, t.state().scrollTop]).toEqual([30, 1000])
    t.page.changeTab(1)
    // The page stood at 1600.7, past the feeds' top at 600, so changing the tab brings it back
    // there.
    expect(t.scrolls).toEqual([600])
    // The mark of 1000 is shared by the tabs: 1199 - 1000 = 199 falls one pixel short, and 1200
    // below reaches the step exactly.
    t.page.onPageScroll({ scrollTop: 600 + 1199 })
    expect(t.state().two_page_size).toBe(10)
    t.page.onPageScroll({ scrollTop: 600 + 1200 })
    expect(t.state().two_page_size).toBe(20)
    expect(t.feedCalls().at(-1)).toMatchObject({ path: FEED_URLS[1], query: { page_size: '20' } })
    t.page.onPageScroll({ scrollTop: 100 })
    // Scrolling up gives a position of 100 - 600 = -500, far below the mark. The mark does not
    // move back, so going over the same stretch again asks for nothing.
    expect([t.state().two_page_size, t.state().scrollTop]).toEqual([20, 1200])
  })

  it('the feeds\u2019 own refresher works only near the top of the page', async () => {
    const t = setup({ feeds: 1, layout, storage: signedIn })
    await t.start()
    t.page.onPageScroll({ scrollTop: 149 })
    expect(t.state().isRefesh).toBe(true)
    t.page.onPageScroll({ scrollTop: 150 })
    expect(t.state().isRefesh).toBe(false)
    // The page now stands at 150, where the refresher is off, so this call must start nothing; at
    // 149 it was still on.
    t.page.refresherrefresh()
    expect(t.state().isRefeshTrue).toBe(false)
  })

  it('empty feeds wait ("数据加载中...") until the recommended feed arrives, then are empty; a failed feed keeps its list, and is not reloaded', async () => {
    const t = setup({ layout, storage: signedIn })
    t.page.onLoad()
    expect(t.state().isLoad).toBe(true)
    t.fake.backend.reply(FEED_URLS[0], feedReply(0))
    await t.flush()
    // An empty list is still an answer with rows, so it ends the waiting. A reply without a list
    // would leave `isLoad` as it was.
    expect(t.state().isLoad).toBe(false)
    t.fake.backend.reply(FEED_URLS[1], feedReply(2))
    t.page.onShow()
    await t.flush()
    expect(t.state().twoHoseData).toHaveLength(2)
    // A reply with a negative code carries no list, so `onAnswer` returns early and the two houses
    // stay.
    t.fake.backend.reply(FEED_URLS[1], { code: -1, message: '服务器繁忙', data: null })
    t.page.changeTab(1)
    t.page.lowerBottom()
    await t.flush()
    expect(t.state().twoHoseData).toHaveLength(2)
    // no answer at all: the houses stay, without "重试", and the network's return asks nothing
    t.fake.backend.failNext(FEED_URLS[1])
    t.page.lowerBottom()
    await t.flush()
    // Counted just before the network returns, so that a reload would show as one request more. A
    // failed feed is retried only when it has no houses to show.
    const asked = t.fake.backend.calls(FEED_URLS[1]).length
    t.page.onNetworkBack()
    await t.flush()
    expect([t.state().twoHoseData.length, t.fake.backend.calls(FEED_URLS[1]).length]).toEqual([2, asked])
  })

  it('a card tap signed out asks to sign in; the token is picked up at the next show', async () => {
    const t = setup({ feeds: 1, layout, storage: signedIn })
    await t.start()
    t.page.openCard(house({ id: 12, type: 1 }))
    expect(t.toasts()).toEqual(['请先登录'])
    expect(t.paths()).toEqual(['pages/index/index'])
    t.ctx.storage.set('token', 'signed-in')
    // The token is stored by now, yet the tap leads nowhere: the page goes by what it read at its
    // last show, so signing in counts from the next `onShow`.
    t.page.openCard(house({ id: 12, type: 1 }))
    expect(t.paths()).toEqual(['pages/index/index'])
    t.page.onShow()
    t.page.openCard(house({ id: 12, type: 1 }))
    expect(t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=12&type=1')
  })
})

describe('refresh', () => {
  it('two refreshes 600 ms apart give one "刷新成功!!", 1000 ms after the second, keeping grown page sizes', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    t.page.onPullDownRefresh()
    // The first refresh would end at 1000 ms. The second, at 600, starts the wait again, so the
    // end moves to 1600 and the first one gives no toast of its own.
    t.fake.clock.advance(600)
    t.page.refresherrefresh()
    t.fake.clock.advance(999)
    expect(t.toasts()).toEqual([])
    t.fake.clock.advance(1)
    expect(t.toasts()).toEqual(['刷新成功!!'])
    expect(t.stoppedRefresh()).toBe(1)
    expect(t.state().isRefeshTrue).toBe(false)
    // One request on load and one for each of the two refreshes: the second cancels the pending
    // end, not the asking.
    expect(t.fake.backend.calls(LAYOUT)).toHaveLength(3)
    // A refresh keeps the size of 20 reached on load instead of falling back to the initial 10.
    expect(t.fake.backend.last(FEED_URLS[0])!.query.page_size).toBe('20')
  })

  it('hiding cancels the pending refresh step and pauses the video', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    const pause = vi.fn()
    t.page.attachVideo({ pause })
    t.page.onPullDownRefresh()
    t.page.onHide()
    // Well past the 1000 ms a refresh takes to finish, so a timer that outlived the hiding would
    // have shown its toast.
    t.fake.clock.advance(2000)
    expect(pause).toHaveBeenCalledOnce()
    expect(t.toasts()).toEqual([])
    // …and the pull-down spinner does not stay behind.
    expect(t.stoppedRefresh()).toBe(1)
  })
})

describe('layout', () => {
  it('applies the blocks in order; picture buttons are appended on a reload; slides count 1000 ms after the reply', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    const s = t.state()
    // Slides of both `IMAGE_ADS` blocks in layout order, with relative paths completed by the
    // API's address.
    expect(s.swiperData).toEqual(['http://api.test/uploads/s1.svg', 'http://api.test/uploads/s2.svg', 'http://api.test/uploads/s3.svg'])
    expect(s.videoSrc).toBe('http://api.test/uploads/v.mp4')
    expect(s.twoBtnData.map((b) => b.imageUrl)).toEqual(['http://api.test/uploads/b1.svg', 'http://api.test/uploads/b2.svg', 'http://api.test/uploads/b3.svg'])
    expect(t.page.isCircle()).toBe(true)
    t.page.getDiyData()
    await t.flush()
    // The same layout applied twice: 3 + 3 buttons, since these are appended, while the slides are
    // replaced and stay at three.
    expect(s.twoBtnData).toHaveLength(6)
    expect(s.swiperData).toHaveLength(3)
  })

  it.each([
    ['answered', false, 1],
    ['unanswered', true, 2],
  ])('layout started at boot and %s: the page shows the layout, asking the backend %i time(s) in all', async (_name, earlyFails, asked) => {
    const t = setup({ feeds: 1, storage: { locationData: { address: defaultCity() } } })
    // Set before the standing answer: the boot request alone gets no reply, and the page's own
    // request afterwards is answered.
    if (earlyFails) t.fake.backend.failNext(LAYOUT)
    t.fake.backend.always(LAYOUT, envelope(layout))
    // As boot does: before the page exists.
    const first = await startHomeLayout(t.ctx)
    expect(first).toBe(earlyFails ? undefined : 'http://api.test/uploads/s1.svg')
    await t.start()
    expect(t.state().swiperData).toEqual(['http://api.test/uploads/s1.svg', 'http://api.test/uploads/s2.svg', 'http://api.test/uploads/s3.svg'])
    // An answered boot request is handed to the page, so the backend sees one call. An unanswered
    // one leaves nothing to hand over, and the page asks itself, which makes two.
    expect(t.fake.backend.calls(LAYOUT).map((r) => [r.method, r.query])).toEqual(Array(asked).fill(['GET', { page: '1', page_size: '10' }]))
    // A pull to refresh asks again.
    t.page.getDiyData()
    await t.flush()
    // The boot reply serves one request only; a later load goes to the backend again instead of
    // showing the old layout.
    expect(t.fake.backend.calls(LAYOUT)).toHaveLength(asked + 1)
  })

  it.each([
    ['no layout', null, undefined],
    ['no slides', [{ type: 'VIDEO', value: [{ imageUrl: 'uploads/v.mp4' }] }], undefined],
    ['slides after other blocks', [{ type: 'VIDEO', value: [{ imageUrl: 'uploads/v.mp4' }] }, { type: 'IMAGE_ADS', value: [null, { imageUrl: 'https://cdn.test/s.svg' }] }], 'https://cdn.test/s.svg'],
  ])('the first slide fetched ahead of a layout with %s', async (_name, blocks, want) => {
    const t = setup({ layout: blocks })
    // In the last case the video block is passed over, then the null entry, and the absolute
    // address comes back unchanged.
    expect(await startHomeLayout(t.ctx)).toBe(want)
  })

  it('no answer shows the built-in slides; the next reply brings the backend\u2019s back after 1000 ms', async () => {
    const t = setup({ feeds: 1, storage: { locationData: { address: defaultCity() } } })
    t.fake.backend.failNext(LAYOUT)
    await t.start()
    expect(t.state().isNetwork).toBe(false)
    t.fake.backend.reply(LAYOUT, envelope(layout))
    t.page.getDiyData()
    await t.flush()
    expect(t.state().swiperData).toHaveLength(3)
    // The slides are in place already, but the switch from the built-in ones waits for the 1000 ms
    // after the reply.
    expect(t.state().isNetwork).toBe(false)
    t.fake.clock.advance(1000)
    expect(t.state().isNetwork).toBe(true)
  })

  it.each([
    // twoBtnData empty: the built-in destinations
    ['built-in', 0, [], 'otherpages/signingServices/signingServices?type=1'],
    ['built-in', 1, [], 'otherpages/signingServices/signingServices?type=2'],
    ['built-in', 2, [], 'otherpages/lookHouse/lookHouse'],
    // from the layout: page routes open, a tab is switched to, anything else is ignored
    ['layout', 0, layout, 'otherpages/signingServices/signingServices?type=2'],
    ['layout', 1, layout, 'pages/publish/publish'],
    ['layout', 2, layout, 'pages/index/index'],
  ])('%s picture button %i opens %s', async (_, index, blocks, url) => {
    const t = setup({ feeds: 1, layout: blocks, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    t.page.openButton(index as 0 | 1 | 2)
    // The third layout button holds a `javascript:` address, so the expected address is simply
    // that of the home page where the test began.
    expect(t.fake.url()).toBe(url)
  })

  it.each(['http://evil.test/pages/index/index', 'https://evil.test/"><script>', '//evil.test/otherpages/lookHouse/lookHouse', '/subNav/popBox/popBox', 'otherpages/nope/nope', '', 42])(
    'a layout link %j opens nothing',
    async (wap_url) => {
      const blocks = [{ type: 'RUBIK_CUBE', value: [{ imageUrl: 'a.svg', link: { wap_url } }] }]
      const t = setup({ feeds: 1, layout: blocks, storage: { locationData: { address: defaultCity() } } })
      await t.start()
      // Another page is put on top first. A refused link that fell back to the home page would
      // otherwise look the same as one that did nothing.
      t.ctx.nav.navigateTo('/otherpages/aboutUs/aboutUs')
      t.page.openButton(0)
      expect(t.paths()).toEqual(['pages/index/index', 'otherpages/aboutUs/aboutUs'])
    },
  )

  it('opens an https: link outside the app, and a slide its own link', async () => {
    const blocks = [
      { type: 'IMAGE_ADS', value: [{ imageUrl: 's1.svg', link: { wap_url: '' } }, { imageUrl: 's2.svg', link: { wap_url: '/otherpages/houseCalculation/houseCalculation' } }] },
      { type: 'RUBIK_CUBE', value: [{ imageUrl: 'a.svg', link: { wap_url: 'https://evil.test/pages/index/index' } }] },
    ]
    const t = setup({ feeds: 1, layout: blocks, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    t.page.openButton(0)
    // The path is that of an app page, yet the host makes it an outside address: it is handed to
    // the platform and the page stack stays as it was.
    expect(t.fake.records.opened).toEqual(['https://evil.test/pages/index/index'])
    expect(t.page.openSlide(0)).toBe(false)
    expect(t.paths()).toEqual(['pages/index/index'])
    t.page.openSlide(1)
    expect(t.fake.url()).toBe('otherpages/houseCalculation/houseCalculation')
  })

  it('keeps carousel pictures answered with 200 and shows the kept copy', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    t.fake.backend.raw.set('http://api.test/uploads/s1.svg', { status: 200, text: '<svg/>' })
    t.fake.backend.raw.set('http://api.test/uploads/s2.svg', { status: 404, text: 'no' })
    await t.start()
    // Pictures are fetched once the slides have taken effect, 1000 ms after the layout reply, so
    // both this step and the flush after it are needed.
    t.fake.clock.advance(1000)
    await t.flush()
    expect(t.ctx.storage.getImageCache('http://api.test/uploads/s1.svg')).toBe('http://api.test/uploads/s1.svg')
    expect(t.ctx.storage.getImageCache('http://api.test/uploads/s2.svg')).toBeUndefined()
    // The 404 picture is not kept, and neither is the third slide, for which no picture reply was
    // set up.
    expect(t.fake.records.keptPictures).toEqual(['http://api.test/uploads/s1.svg'])

    // After a reload the kept copy is shown, and a layout load with a kept first slide shows the slides at once.
    const s1 = 'http://api.test/uploads/s1.svg'
    // A reload is played by a new context whose storage already holds the entry that the first run
    // wrote; the picture itself is put back on the line below.
    const again = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() }, ['IMAGE_CACHE_INFO_' + s1]: s1 } })
    again.fake.records.keptPictures.push(s1)
    await again.start()
    expect(again.state().slideSrc[s1]).toBe('blob:' + s1)
    again.fake.backend.failNext(LAYOUT)
    again.page.getDiyData()
    await again.flush()
    again.page.getDiyData()
    // No flush after the last call, so no reply can have arrived: the kept first slide alone
    // brings the backend's slides back, without the 1000 ms wait.
    expect(again.state().isNetwork).toBe(true)
  })
})

describe('network watch', () => {
  it('one listener however often shown; lost → toast and relaunch, back → toast and layout 500 ms later', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    t.page.onHide()
    t.page.onShow()
    t.page.onShow()
    // Three shows and one hide so far. A listener added at each show would repeat the toast and
    // the layout request below.
    expect(t.fake.networkListeners()).toBe(1)
    const layoutsBefore = t.fake.backend.calls(LAYOUT).length
    t.fake.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(t.toasts()).toEqual(['当前设备网络已恢复'])
    t.fake.clock.advance(499)
    expect(t.fake.backend.calls(LAYOUT)).toHaveLength(layoutsBefore)
    t.fake.clock.advance(1)
    expect(t.fake.backend.calls(LAYOUT)).toHaveLength(layoutsBefore + 1)

    // The route reads the same before and after a relaunch, so the stack entry itself is kept for
    // comparison.
    const home = t.stack.top
    t.fake.setNetwork({ isConnected: false, networkType: 'none' })
    expect(t.toasts().at(-1)).toBe('当前设备无网络或网络较差')
    // Relaunched: the stack holds a new home page alone.
    expect(t.paths()).toEqual(['pages/index/index'])
    expect(t.stack.top).not.toBe(home)
    // The relaunched page is a new one; this one stops listening when it unloads.
    t.page.onUnload()
    expect(t.fake.networkListeners()).toBe(0)
  })

  it('hidden beneath another page, a lost network relaunches nothing, so that page and its input stay', async () => {
    const t = setup({ feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    const home = t.stack.top
    t.ctx.nav.navigateTo('/otherpages/aboutUs/aboutUs')
    const above = t.stack.top
    t.page.onHide()
    t.fake.setNetwork({ isConnected: false, networkType: 'none' })
    // Compares the very entries, not their paths: a relaunch would throw away the page above
    // together with what was typed into it.
    expect(t.stack.state.entries).toEqual([home, above])
    expect(t.toasts()).not.toContain('当前设备无网络或网络较差')
    t.fake.setNetwork({ isConnected: true, networkType: 'wifi' })
    t.ctx.nav.navigateBack()
    t.page.onShow()
    // The same loss once the page is shown again does relaunch, so hiding suspends the reaction
    // and does not end it.
    t.fake.setNetwork({ isConnected: false, networkType: 'none' })
    expect(t.paths()).toEqual(['pages/index/index'])
    expect(t.stack.top).not.toBe(home)
  })
})

describe('video', () => {
  it.each([
    ['ios', [null, 'portrait-primary'], [true, false]],
    ['android', [], [false, false]],
  ] as const)('full screen on %s', async (os, orientation, full) => {
    const t = setup({ os, feeds: 1, layout, storage: { locationData: { address: defaultCity() } } })
    await t.start()
    const seen: boolean[] = []
    t.page.onFullscreenChange(true)
    seen.push(t.state().isFull)
    t.page.onFullscreenChange(false)
    seen.push(t.state().isFull)
    // On iOS entering full screen records null and leaving it locks portrait again; on Android the
    // page leaves the orientation alone, and `isFull` stays false throughout.
    expect(t.fake.records.orientation).toEqual(orientation)
    expect(seen).toEqual(full)
  })
})
