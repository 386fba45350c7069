/*
 * Checks the listing page as a whole: how a record becomes fact rows and tags, which requests an
 * opening and later refreshes send, and how title bar, carousel, map and follow button react.
 * `openDetail` builds the page with its five windows and runs their start-up in order, while
 * `opened` also prepares the answers and waits for them. Record changes and taps travel over the
 * page's own bus, so many tests act on a window and read the page, or the other way round. The
 * fake context records requests, toasts, routes, maps and shares for the checks.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '@/app/testing'
import { createBottomNav } from './windows/bottomNav/bottomNav'
import { createPopBox } from './windows/popBox/popBox'
import { createSelectTime } from './windows/selectTime/selectTime'
import { createTopNav } from './windows/topNave/topNave'
import { createVideoSwiper } from './windows/videoSwiper/videoSwiper'
import { factSheet, tagGroups, tagRows } from './facts'
import { createHouseDetailPage, shareLink } from './houseDetail'
import type { HouseDetail } from './record'

/**
 * A code of 0 passes for success; refusals are written with a negative code and a message, which
 * the page shows as a toast.
 */
const env = (data: unknown, code = 0, message = '', extra: Record<string, unknown> = {}) => ({ code, message, data, ...extra })

/**
 * Overrides replace top-level keys whole, so a new `house_imgs` or `follow_info` is not merged
 * with the one here. The image paths are relative as stored; the carousel turns them into full
 * URLs.
 */
const record = (over: Partial<HouseDetail> = {}): HouseDetail => ({
  id: 7,
  type: 1,
  village_name: '翠苑小区',
  view: 12,
  sell_price: '3200',
  unit: '元/月',
  house_type: '2室1厅1卫',
  house_area: 68,
  full_address: '南京市鼓楼区中山路1号',
  lat: 32.05,
  lng: 118.78,
  house_no: 'NJ0007',
  house_imgs: ['uploads/a.jpg', 'uploads/b.jpg'],
  house_video: '',
  follow_info: { status: 0, follow_id: 0 },
  member_equrity: { mobile: 3, look: 2 },
  view_mobile: 0,
  ...over,
})

/** A detail page with its windows, as the view lays them over it. */
function openDetail(t: TestContext, query = { id: '7', type: '1' }) {
  // Windows are built on the page's `windowHost`, which ties them to this page's bus and window
  // states, not to those of another open page.
  const page = createHouseDetailPage(t.ctx)
  const windows = {
    topNav: createTopNav(page.windowHost),
    videoSwiper: createVideoSwiper(page.windowHost),
    bottomNav: createBottomNav(page.windowHost),
    popBox: createPopBox(page.windowHost),
    selectTime: createSelectTime(page.windowHost),
  }
  page.onLoad(query)
  // Runs after the page's `onLoad` and before its `onShow`; a window without an `onLoad` is passed
  // over. Nothing is awaited in this function, so a caller can still attach a map or queue replies
  // before its own flush.
  for (const w of Object.values(windows)) (w as { onLoad?: () => void }).onLoad?.()
  page.onShow()
  return { page, ...windows }
}

/** Answers the opening's two detail requests and their recommendations with `detail`. */
function answerOpening(t: TestContext, detail: HouseDetail, points: unknown[] = []) {
  t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
  t.fake.backend.always('/api/House/getHouseList', env(points))
  t.fake.backend.always('/api/House/getHouseInfo', env(detail))
}

/**
 * Signed in unless a test passes another storage. Tests that need a different backend, such as one
 * that refuses or changes its record, build the context themselves and call `openDetail`.
 */
async function opened(over: Partial<HouseDetail> = {}, storage: Record<string, unknown> = { token: 'tk' }) {
  const t = createTestContext({ storage })
  answerOpening(t, record(over))
  const d = openDetail(t)
  await t.flush()
  return { t, ...d }
}

describe('house detail: facts', () => {
  // `factSheet` picks its rows by the second argument, not by the record's own `type`; the record
  // is given the same kind here so the two agree.
  const sale = (over: Partial<HouseDetail>) => factSheet(record({ type: 2, ...over }), 2).rows.flat()
  const rental = (over: Partial<HouseDetail>) => factSheet(record(over), 1).rows.flat()
  // A label missing from the sheet gives undefined, which differs from the empty text some facts
  // legitimately have, so a fact left out of its kind's rows fails the test.
  const text = (facts: { label: string; text: string }[], label: string) => facts.find((f) => f.label === label)?.text

  // Codes come as numbers or as text and must read the same. In a yes/no fact whatever is not 1
  // takes the second word, so `is_only` 2 shows 否, while a code outside a named list, like
  // `pay_type` 4, shows nothing. A price is tested as a number but printed as it came: "0.00"
  // equals 0 and becomes a dash, "12.50" keeps its last zero as 12.50万.
  it.each([
    ['rental', 'purpose_type', 1, '用途:', '住宅'],
    ['rental', 'purpose_type', '2', '用途:', '公寓'],
    ['rental', 'heating', '1', '供暖:', '有'],
    ['rental', 'heating', 0, '供暖:', '无'],
    ['rental', 'lift', 1, '电梯:', '有'],
    ['rental', 'facing', '', '朝向:', '-'],
    ['rental', 'facing', '南北', '朝向:', '南北'],
    ['rental', 'all_floor', '18', '总楼层:', '18'],
    ['rental', 'pay_type', 1, '付款方式:', '月付'],
    ['rental', 'pay_type', '2', '付款方式:', '季付'],
    ['rental', 'pay_type', 3, '付款方式:', '年付'],
    ['rental', 'pay_type', 4, '付款方式:', ''],
    ['rental', 'rent_type', '1', '租赁性质:', '合租'],
    ['rental', 'rent_type', 2, '租赁性质:', '整租'],
    ['rental', 'decorat_type', 1, '装修情况:', '毛坯'],
    ['rental', 'decorat_type', 2, '装修情况:', '简装'],
    ['rental', 'decorat_type', '3', '装修情况:', '精装'],
    ['rental', 'decorat_type', 0, '装修情况:', ''],
    ['rental', 'village_name', '翠苑', '所属小区:', '翠苑'],
    ['sale', 'reference_price', '0.00', '总价:', '-'],
    ['sale', 'reference_price', 0, '总价:', '-'],
    ['sale', 'reference_price', '12.50', '总价:', '12.50万'],
    ['sale', 'unit_price', '0.00', '单价:', '-'],
    ['sale', 'unit_price', '35000', '单价:', '35000元/平'],
    ['sale', 'use_student', 1, '学位:', '是'],
    ['sale', 'use_student', 0, '学位:', '否'],
    ['sale', 'full_five', '1', '房产证五年:', '是'],
    ['sale', 'is_only', 2, '是否唯一:', '否'],
    ['sale', 'listing_time', '', '挂牌时间:', '-'],
    ['sale', 'listing_time', '2026-01-02', '挂牌时间:', '2026-01-02'],
  ] as const)('%s %s = %j shows %s %j', (kind, field, value, label, shown) => {
    const facts = kind === 'rental' ? rental({ [field]: value }) : sale({ [field]: value })
    expect(text(facts, label)).toBe(shown)
  })

  // Kind 3 gets the sale layout, because 1 alone is a rental and the rest share the sale rows. The
  // kind may also be the text '1', as it arrives from the route.
  it('lays the facts out two to a row in each kind’s order, the listing number apart', () => {
    const labels = (type: number) => factSheet(record(), type).rows.map((r) => r.map((f) => f.label).join(' '))
    expect(labels(1)).toEqual(['用途: 供暖:', '电梯: 朝向:', '总楼层: 付款方式:', '租赁性质: 装修情况:', '所属小区:'])
    expect(labels(3)).toEqual(['总价: 单价:', '学位: 房产证五年:', '是否唯一: 供暖:', '电梯: 朝向:', '用途: 装修情况:', '总楼层: 挂牌时间:'])
    expect(factSheet(record({ house_no: '' }), 1).houseNo).toEqual({ label: '房源编号:', text: '-' })
    expect(factSheet(record(), '1').houseNo.text).toBe('NJ0007')
  })

  // Five tags make one full row and a second that holds one tag and three empty cells. The padding
  // applies to started rows alone: an empty list yields no row at all, and a group without rows is
  // dropped together with its title.
  it('puts tags four to a row, padding the last row; empty groups and other kinds show none', () => {
    expect(tagRows(['冰箱', '洗衣机', '空调', '热水器', '宽带'])).toEqual([
      ['冰箱', '洗衣机', '空调', '热水器'],
      ['宽带', '', '', ''],
    ])
    const d = record({ rent_house_facilities: ['冰箱'], rent_house_recommend: [], rant_landlord_hobby: ['爱干净', '不吸烟'] })
    expect(tagGroups(d, 1).map((g) => g.title)).toEqual(['房屋设施', '房东偏好'])
    // The same record, tags included, gives nothing for a sale, since the kind is checked before
    // the lists are read.
    expect(tagGroups(d, 2)).toEqual([])
  })
})

describe('house detail: opening and refreshes', () => {
  // The id and kind are kept as the text the route gave, which is why `houseInfo` and the request
  // bodies hold '7' and not 7.
  it('keeps the route, stores houseInfo and the record, asks twice, and sends GET for the recommendations', async () => {
    const { t, page, videoSwiper, bottomNav } = await opened({ follow_info: { status: 1, follow_id: 55 }, house_video: 'uploads/v.mp4' })
    expect(t.ctx.storage.get('houseInfo')).toEqual({ id: '7', type: '1' })
    expect(t.ctx.storage.get('houseDetail')).toMatchObject({ village_name: '翠苑小区' })
    expect(t.fake.backend.calls('/api/House/getHouseInfo').map((c) => c.body)).toEqual([{ id: '7' }, { id: '7' }])
    expect(t.fake.backend.last('/api/diy/getRecommendHouse')).toMatchObject({ method: 'GET', query: { page: '1', page_size: '10' } })
    // Nearby homes are asked with the listing's kind, position and id as extra keys.
    expect(t.fake.backend.last('/api/diy/getRecommendHouse')?.query).toMatchObject({ type: '1', lat: '32.05', lng: '118.78', exclude_id: '7' })
    expect(page.state).toMatchObject({ isFollow: true, latitude: 32.05, longitude: 118.78, houseLatitude: 32.05, loaded: true })
    expect(bottomNav.state.isFollow).toBe(true)
    // The video comes first, followed by the photos in the record's order; the photo numbers
    // tested further down rest on this.
    expect(videoSwiper.items.value.map((i) => i.kind)).toEqual(['video', 'photo', 'photo'])
    expect(page.windows.state.topNav).toMatchObject({ visible: true, animation: 'slide-in-left' })
    expect(page.windows.state.selectTime.visible).toBe(false)
  })

  // The record is asked for twice on opening, yet the nearby estates must be fetched once. Their
  // marker ids are the list index plus 2, so the first estate is 2 and the second 3, while 0 marks
  // the listing itself.
  it('asks for nearby estates once, around the listing, and numbers their markers from 2', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    answerOpening(t, record(), [
      { lat: 32.06, lng: 118.79, name: '金陵花园', total: 4 },
      { lat: '32.07', lng: '118.8', name: '河西新城', total: 1 },
    ])
    const { page } = openDetail(t)
    // Attached before the flush, so the map is there when the answers arrive. The second estate
    // gives its position as text and still has to become a marker.
    page.attachMap({})
    await t.flush()
    expect(t.fake.backend.calls('/api/House/getHouseList').map((c) => c.body)).toEqual([{ latitude: '32.05', longitude: '118.78', type: '1' }])
    const map = t.fake.records.maps[0]!
    expect(map.markers.map((m) => [m.id, m.callout?.content])).toEqual([
      [0, '房源位置'],
      [2, '金陵花园(4)'],
      [3, '河西新城(1)'],
    ])
    expect(map.markers[0]).toMatchObject({ width: 10, height: 1, callout: { bgColor: '#fd0106', color: '#ffffff', display: 'ALWAYS', borderRadius: 20 } })
    // Id 3 leads back to the second estate of the list and opens the map page.
    map.onMarkerTap!(3)
    expect(t.paths().at(-1)).toBe('otherpages/mapHouse/mapHouse')
  })

  it('shows the refusal of a missing listing and keeps the map where it was', async () => {
    const t = createTestContext()
    t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
    t.fake.backend.always('/api/House/getHouseInfo', env(null, -1, '房源不存在或已下架'))
    const { page } = openDetail(t)
    await t.flush()
    // Two toasts because each of the two opening requests is refused. Without a record there is no
    // position to search around, so the map stays at its starting point and no nearby estates are
    // requested.
    expect(t.toasts()).toEqual(['房源不存在或已下架', '房源不存在或已下架'])
    expect(page.state).toMatchObject({ loaded: false, loadError: '房源不存在或已下架', latitude: 39.91 })
    expect(t.fake.backend.calls('/api/House/getHouseList')).toHaveLength(0)
  })

  // The first half goes through the title bar and the bus, the second calls the page directly.
  // Coordinates that arrive as text must reach the platform as numbers.
  it('refuses the location view without a position, opens it with one', async () => {
    const none = await opened({ lat: '', lng: '' })
    none.topNav.openLocation()
    expect(none.t.toasts()).toEqual(['当前暂无位置信息'])
    expect(none.t.fake.records.locationViews).toEqual([])

    const some = await opened({ lat: '32.05', lng: '118.78' })
    some.page.openLocation()
    expect(some.t.fake.records.locationViews).toEqual([{ latitude: 32.05, longitude: 118.78, name: '翠苑小区', address: '南京市鼓楼区中山路1号' }])
  })

  it('follows by listing id, then unfollows by the follow_id of the refreshed record', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
    // Plays the backend's memory: the follow and unfollow answers change it and the record request
    // reads it at call time. The heart can therefore turn only if the page refreshes after each
    // action.
    let follow = { status: 0, follow_id: 0 }
    t.fake.backend.always('/api/House/getHouseInfo', () => env(record({ follow_info: follow })))
    t.fake.backend.always('/api/House/getHouseList', env([]))
    t.fake.backend.always('/api/User/followHouse', () => ((follow = { status: 1, follow_id: 91 }), env({ follow_id: 91 })))
    t.fake.backend.always('/api/User/unfollowHouse', () => ((follow = { status: 0, follow_id: 0 }), env(null)))
    const { bottomNav } = openDetail(t)
    await t.flush()
    bottomNav.follow()
    await t.flush()
    expect(bottomNav.state.isFollow).toBe(true)
    bottomNav.follow()
    await t.flush()
    expect(t.fake.backend.last('/api/User/followHouse')!.body).toEqual({ id: '7' })
    // Unfollowing needs the id of the follow entry, 91, and not the listing's id 7. The entry is 0
    // before the follow, so the second tap depends on the first one's refresh having finished.
    expect(t.fake.backend.last('/api/User/unfollowHouse')!.body).toEqual({ id: '91' })
    expect(bottomNav.state.isFollow).toBe(false)
    expect(t.toasts()).toEqual([])
  })

  // The last column counts the requests sent: signed out, the page stops before asking the
  // backend, while a refusal comes from the backend after one request. The toast tells the reason
  // in both cases, and the heart does not turn early.
  it.each([
    ['signed out', {}, null, '请先登录', 0],
    ['refused', { token: 'tk' }, env(null, -1, '登录已过期，请重新登录'), '登录已过期，请重新登录', 1],
  ])('a follow %s says why and keeps the heart as it was', async (_case, storage, reply, toast, sent) => {
    const t = createTestContext({ storage })
    t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
    t.fake.backend.always('/api/House/getHouseInfo', env(record()))
    t.fake.backend.always('/api/House/getHouseList', env([]))
    if (reply) t.fake.backend.reply('/api/User/followHouse', reply)
    const { bottomNav } = openDetail(t)
    await t.flush()
    bottomNav.follow()
    await t.flush()
    expect(t.toasts()).toEqual([toast])
    expect(t.fake.backend.calls('/api/User/followHouse')).toHaveLength(sent)
    expect(bottomNav.state.isFollow).toBe(false)
  })

  it('refreshes on hide and on a later show', async () => {
    const { t, page } = await opened()
    page.onHide()
    page.onShow()
    await t.flush()
    // Two requests from the opening plus one for the hide and one for the show.
    expect(t.fake.backend.calls('/api/House/getHouseInfo')).toHaveLength(4)
  })

  // The share settings are changed after the page has opened, so they must be read at the moment
  // of sharing. The host ends in a slash, which must not be doubled in the link.
  it('shares the card with the share host and says when the link was copied instead', async () => {
    const { t, topNav } = await opened({}, { token: 'tk' })
    t.ctx.config.shareHost = 'https://m.example.cn/'
    t.ctx.config.shareThumbnail = 'https://m.example.cn/thumb.png'
    // Records the card and then resolves to 'copied', the outcome that has to be told to the user
    // because no share sheet appears.
    t.fake.platform.ui.share = async (card) => (t.fake.records.shares.push(card), 'copied')
    topNav.share()
    await t.flush()
    expect(t.fake.records.shares).toEqual([
      { title: '翠苑小区', summary: '南京市鼓楼区中山路1号', href: 'https://m.example.cn/h5/#/otherpages/houseDetail/houseDetail?id=7&type=1', imageUrl: 'https://m.example.cn/thumb.png' },
    ])
    expect(t.toasts()).toEqual(['链接已复制，快去分享给好友吧'])
    expect(shareLink('', '3', '2')).toBe('/h5/#/otherpages/houseDetail/houseDetail?id=3&type=2')
  })

  it('goes back one page on the title bar’s arrow and drops all fourteen subscriptions at unload', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    answerOpening(t, record())
    // This page really goes onto the route stack, so that going back has something to leave.
    t.ctx.nav.navigateTo('/otherpages/houseDetail/houseDetail?id=7&type=1')
    const page = createHouseDetailPage(t.ctx)
    page.onLoad({ id: '7', type: '1' })
    // No windows are built here, so the bus lists the page's own subscriptions alone. Eight of the
    // names belong to the handlers returned by `createContactFlows`; a subscription added to the
    // page must be added here and must be gone after `onUnload`.
    expect(page.bus.names().sort()).toEqual(
      ['back', 'callPhone', 'chat', 'close', 'fail', 'isFollowHouse', 'offLine', 'openLocation', 'redirectTo', 'service', 'share', 'subOffLine', 'sucCallPhone', 'sucOffLine'].sort(),
    )
    page.bus.emit('back')
    expect(t.paths()).toEqual(['pages/index/index'])
    page.onUnload()
    expect(page.bus.names()).toEqual([])
  })
})

describe('house detail: title bar', () => {
  // The two conditions overlap at exactly 10: the title is sent from 10 upwards, the transparent
  // state up to and including 10. At 10 both apply and the later message wins, so the bar knows
  // its title but stays transparent. Swapping the order of the messages would turn it opaque
  // there.
  it.each([
    [9, [['isSHowBgc', false]], false],
    [10, [['isShowData'], ['isSHowBgc', true], ['isSHowBgc', false]], false],
    [11, [['isShowData'], ['isSHowBgc', true]], true],
  ])('at offset %i sends %j and ends opaque: %s', async (offset, sent, opaque) => {
    const { page, topNav } = await opened()
    // Listening starts after the opening, so the list holds what the scroll sent and nothing from
    // the start-up.
    const heard: unknown[][] = []
    page.bus.on('isShowData', () => heard.push(['isShowData']))
    page.bus.on('isSHowBgc', (f: boolean) => heard.push(['isSHowBgc', f]))
    page.onPageScroll({ scrollTop: offset })
    expect(heard).toEqual(sent)
    expect(topNav.state.isShow).toBe(opaque)
    expect(topNav.state.topText).toBe(offset >= 10 ? '翠苑小区' : '加载中')
  })

  // Two separate flags: `isStart` runs out with time and `isShow` follows the scroll offset, so
  // both can be true at once. Advancing by 799 and then 1 pins the end at exactly 800 ms.
  it('stays transparent for the first 800 ms, then keeps the last title when scrolled back up', async () => {
    const { t, page, topNav } = await opened()
    page.onPageScroll({ scrollTop: 200 })
    expect(topNav.state).toMatchObject({ isStart: true, isShow: true })
    t.fake.clock.advance(799)
    expect(topNav.state.isStart).toBe(true)
    t.fake.clock.advance(1)
    expect(topNav.state.isStart).toBe(false)
    page.onPageScroll({ scrollTop: 0 })
    expect(topNav.state).toMatchObject({ isShow: false, topText: '翠苑小区' })
  })

  // Android keeps the bar's height, while iOS takes off 13 px: 44 gives 31.
  it.each([
    ['android', 24, 24],
    ['ios', 44, 31],
  ] as const)('on %s a status bar of %i px gives statusHight %i', (os, height, expected) => {
    const t = createTestContext({ os, statusBarHeight: height })
    const page = createHouseDetailPage(t.ctx)
    const nav = createTopNav(page.windowHost)
    nav.onLoad()
    expect(nav.state.statusHight).toBe(expected)
  })

  // A single blank is not the empty text, so it still counts as a video. The carousel stops
  // turning by itself while the video plays and resumes at its end.
  it('shows a video item for any video text but the empty one', async () => {
    const { videoSwiper, page } = await opened({ house_video: ' ' })
    expect(videoSwiper.state.isShowVideo).toBe(true)
    videoSwiper.onVideoPlay()
    expect(videoSwiper.state.isAutoPlay).toBe(false)
    videoSwiper.onVideoEnd()
    expect(videoSwiper.state.isAutoPlay).toBe(true)
    // A refreshed record arrives over the bus like this one; the items must be rebuilt from it,
    // with the video slide gone.
    page.bus.emit('houseDetail', record({ house_video: '' }))
    expect(videoSwiper.items.value.map((i) => i.url)).toEqual(['http://api.test/uploads/a.jpg', 'http://api.test/uploads/b.jpg'])
  })
})

// Both pages share one context, and with it storage and backend, so the bus is what keeps them
// apart. On a common bus a tap above would also open the prompt below, and unloading the upper
// page could drop the lower one's handlers.
describe('house detail: two stacked pages', () => {
  it('gives each page its own bus, so a message of one never reaches the other', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    answerOpening(t, record())
    const below = openDetail(t, { id: '7', type: '1' })
    const above = openDetail(t, { id: '8', type: '2' })
    await t.flush()
    above.bottomNav.callPhone()
    expect(above.page.windows.state.popBox.visible).toBe(true)
    expect(below.page.windows.state.popBox.visible).toBe(false)
    above.page.onPageScroll({ scrollTop: 50 })
    expect([above.topNav.state.isShow, below.topNav.state.isShow]).toEqual([true, false])
    above.page.onUnload()
    expect(below.page.bus.names()).toContain('callPhone')
  })
})

// With a video, slide 0 is the video and the photos start at slide 1. Slide 2 is thus the second
// photo, `current` 1 in a viewer that counts from zero. The tap on slide 0 adds no preview, which
// is why one entry is expected after two calls.
describe('house detail: photos full screen', () => {
  it('a tapped photo opens the photos alone at that photo; a tap on the video opens nothing', async () => {
    const { t, videoSwiper } = await opened({ house_video: 'uploads/v.mp4', house_imgs: ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg'] })
    videoSwiper.openPhoto(2)
    videoSwiper.openPhoto(0)
    expect(t.fake.records.previews).toEqual([{ urls: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'].map((p) => expect.stringMatching(new RegExp(`${p}$`))), current: 1 }])
  })

  // `photoNumber` gives 0 for the video and counts photos from 1, so the total in "1/3" leaves the
  // video out. Without a video the first slide is already photo 1.
  it.each([
    ['with a video', 'uploads/v.mp4', ['视频', '1/3', '2/3', '3/3'], [0, 1, 2, 3]],
    ['without a video', '', ['1/3', '2/3', '3/3'], [1, 2, 3]],
  ])('%s, the carousel counts the photos as the viewer does', async (_name, video, counters, numbers) => {
    const { t, videoSwiper } = await opened({ house_video: video, house_imgs: ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg'] })
    const slides = videoSwiper.items.value.map((_, i) => i)
    expect(slides.map((i) => videoSwiper.counterText(i))).toEqual(counters)
    expect(slides.map((i) => videoSwiper.photoNumber(i))).toEqual(numbers)
    // the slide counted "2/3" opens the viewer at its second photo
    const second = counters.indexOf('2/3')
    videoSwiper.openPhoto(second)
    expect(t.fake.records.previews.at(-1)!.current + 1).toBe(2)
  })
})

describe('the estate name', () => {
  // An `estateId` of 0 means there is no estate to open, which covers a missing id as well as one
  // like 'x' that is not a number. In those cases `openEstate` leaves the route alone, so the top
  // stays the listing with id 7 and not the estate with id 31.
  it.each<[string, Partial<HouseDetail>, number, string | undefined]>([
    ['opens the estate page of a record that names its estate', { estate_id: 31 }, 31, 'otherpages/estate/estate'],
    ['stays plain text for a backend that names none', {}, 0, 'otherpages/houseDetail/houseDetail'],
    ['stays plain text for an estate id that is no id', { estate_id: 'x' }, 0, 'otherpages/houseDetail/houseDetail'],
  ])('%s', async (_name, over, estateId, top) => {
    const t = createTestContext({ storage: { token: 't' } })
    t.fake.backend.always('/api/House/getHouseInfo', env(record(over)))
    t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
    t.fake.backend.always('/api/House/getHouseList', env([]))
    t.stack.navigateTo('/otherpages/houseDetail/houseDetail?id=7&type=1')
    const { page } = openDetail(t)
    await t.flush()
    page.openEstate()
    expect([page.estateId(), t.paths().at(-1), t.stack.top?.query.id]).toEqual([estateId, top, estateId ? '31' : '7'])
  })
})
