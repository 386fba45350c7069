/*
 * Runs the listing endpoints end to end: each test starts an app on its own database, writes rows
 * with the fixtures, sends injected requests and compares the JSON replies. Time comes from a
 * variable the test holds, so view windows and the age of a listing are crossed by moving the
 * clock rather than by waiting. The tests of views also start two instances on one database, and
 * look at the stored counts separately from what a reply shows. Each setup hands its close
 * function to the shared variable that afterEach calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inTransaction } from '../core/context.js'
import { openDatabase } from '../core/db.js'
import { signedIn, testApp, twoTestApps } from '../testing/app.js'
import { estate, house } from './fixtures.js'
import { NEW_HOME, RENTAL, SALE } from './query.js'
import { VIEW_WINDOW_MS } from './routes.js'
import { NEW_LISTING_MS } from './tags.js'

/**
 * Starts as a function that does nothing, so that afterEach has something to call before a setup
 * has assigned the real one.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

/**
 * The clock stands still at a fixed time until advance moves it. The app reads it through a
 * function, so a move takes effect on the next request without a restart.
 */
async function setup() {
  let now = 1_700_000_000_000
  const t = await testApp({ now: () => now })
  close = t.close
  const get = async (url: string, query: Record<string, unknown> = {}, headers: Record<string, string> = {}) => {
    // Values are turned into text as a browser would send them. An empty string is still sent as a
    // key without a value, which is how the tests tell an empty filter from an absent one.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return (await t.app.inject({ url: qs ? `${url}?${qs}` : url, headers })).json()
  }
  const post = async (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
    (await t.app.inject({ method: 'POST', url, payload, headers })).json()
  return { ...t, get, post, advance: (ms: number) => (now += ms) }
}

/**
 * Keeps the order of the reply, so tests of sorting can compare it directly while others sort it
 * first.
 */
const ids = (reply: { data: { list: { id: number }[] } }) => reply.data.list.map((h) => h.id)

describe('list endpoints', () => {
  it('honour every query key, each restricting only when present', async () => {
    const t = await setup()
    // The three second-hand homes differ in district, price, layout, estate name, address and
    // city, so that each filter below picks out a different subset.
    const a = await house(t.ctx, { district: '福田区', price: 300, house_type: '1室1厅1卫', village_name: '翠湖花园' })
    const b = await house(t.ctx, { price: 800, house_type: '3室2厅2卫', recommend: 1, address: '南山区 滨海大道8号' })
    const c = await house(t.ctx, { city: '南京市', province: '江苏省', district: '鼓楼区', price: 500 })
    const shared = await house(t.ctx, { type: RENTAL, rent_type: 1, price: 1800, recommend: 1 })
    const whole = await house(t.ctx, { type: RENTAL, rent_type: 2, price: 6000 })
    const fresh = await house(t.ctx, { type: NEW_HOME, price: 600, village_name: '翠湖新府' })
    // These two are not published, so they belong to none of the expected results. The pending one
    // shares the text 翠湖 with two published listings and would show up in the keyword cases if the
    // status were not tested.
    await house(t.ctx, { status: 'pending', village_name: '翠湖待审' })
    await house(t.ctx, { status: 'rejected', type: RENTAL })
    const sh = { province: '广东省', city: '深圳市' }
    // Each case holds a name, the endpoint, the query and the ids expected. For instance 400 to
    // 600 leaves c at 500, since a costs 300 and b 800.
    const cases: [string, string, Record<string, unknown>, number[]][] = [
      ['all second-hand', 'getSecondHouse', {}, [a, b, c]],
      ['empty keys restrict nothing', 'getSecondHouse', { province: '', city: '', district: '', minprice: '', maxprice: '', house_type: '', keywords: '', order_type: '' }, [a, b, c]],
      ['city', 'getSecondHouse', sh, [a, b]],
      ['province alone', 'getSecondHouse', { province: '江苏省' }, [c]],
      ['district', 'getSecondHouse', { ...sh, district: '福田区' }, [a]],
      ['layout', 'getSecondHouse', { ...sh, house_type: '3室2厅2卫' }, [b]],
      ['price range', 'getSecondHouse', { minprice: 400, maxprice: '600' }, [c]],
      ['home feed bounds', 'getSecondHouse', { ...sh, minprice: 1, maxprice: 10000000000 }, [a, b]],
      ['keywords: estate name', 'getSecondHouse', { keywords: '翠湖' }, [a]],
      ['keywords: address', 'getSecondHouse', { keywords: '滨海大道' }, [b]],
      ['keywords are literal text', 'getSecondHouse', { keywords: '%' }, []],
      ['rentals of every kind', 'getRentHouse', { rent_type: 0 }, [shared, whole]],
      ['shared rentals', 'getRentHouse', { rent_type: 1 }, [shared]],
      ['whole-flat rentals', 'getRentHouse', { rent_type: '2' }, [whole]],
      ['rent_type ignored by other lists', 'getNewHouse', { rent_type: 1 }, [fresh]],
      ['new homes by keyword', 'getNewHouse', { keywords: '翠湖' }, [fresh]],
      ['recommended, every kind', 'getRecommendHouse', {}, [b, shared]],
      ['all-homes list sends rent_type 1', 'getSecondHouse', { ...sh, rent_type: 1, minprice: 1, maxprice: 10000000000 }, [a, b]],
    ]
    for (const [name, path, query, want] of cases) {
      const reply = await t.get(`/api/diy/${path}`, { page: 1, page_size: 10, ...query })
      expect(reply.code, name).toBe(0)
      // Both sides are sorted the same way, so this compares which listings are returned and
      // leaves their order to the next test.
      expect(ids(reply).sort(), name).toEqual([...want].sort())
    }
  })

  it('map each sort text to its order, and unknown texts to the default', async () => {
    const t = await setup()
    const h = (price: number, area: number, rank: number, published_at: number) => house(t.ctx, { price, area, rank, published_at })
    const x = await h(300, 120, 1, 3)
    const y = await h(500, 60, 3, 1)
    const z = await h(400, 90, 2, 2)
    const w = await h(400, 90, 2, 0) // ties fall back to the id
    // The id breaks ties in the direction of the sort itself. z and w share rank 2, price 400 and
    // area 90: a descending order puts w, the later id, first, and an ascending one puts z first.
    // The publishing time separates them without a tie.
    const cases: [string, number[]][] = [
      ['默认排序', [y, w, z, x]],
      ['', [y, w, z, x]],
      ['随便排', [y, w, z, x]],
      ['最新发布', [x, z, y, w]],
      ['价格由低到高', [x, z, w, y]],
      ['价格由高到低', [y, w, z, x]],
      ['面积由大到小', [x, w, z, y]],
      ['面积由小到大', [y, z, w, x]],
    ]
    for (const [order_type, want] of cases) {
      expect(ids(await t.get('/api/diy/getSecondHouse', { order_type })), order_type || '(empty)').toEqual(want)
    }
  })

  it('page from the first row and cap the page size', async () => {
    const t = await setup()
    await inTransaction(t.ctx, async (tx) => {
      // Five more rows than the cap of 1000, so that a reply of exactly 1000 shows the cap at work
      // and not the end of the data. One transaction spares a commit for each row.
      for (let i = 0; i < 1005; i++) await house(tx, { rank: i })
    })
    expect((await t.get('/api/diy/getSecondHouse', { page: 1, page_size: 5000 })).data.list).toHaveLength(1000)
    // Page 2 of ten must be rows 11 to 20 of the same order, which is the second half of page 1 of
    // twenty. An offset counted from the wrong page would shift the slice.
    const first = ids(await t.get('/api/diy/getSecondHouse', { page: 1, page_size: 20 }))
    const second = ids(await t.get('/api/diy/getSecondHouse', { page: 2, page_size: 10 }))
    expect(second).toEqual(first.slice(10, 20))
    expect((await t.get('/api/diy/getSecondHouse')).data.list).toHaveLength(10)
  })

  it('shape each row as the cards read it', async () => {
    const t = await setup()
    // Thirty days back lies beyond the time a listing counts as new, so the 新上 tag stays out of
    // the exact comparison below.
    const published_at = t.ctx.now() - 30 * 24 * 3600 * 1000
    // The values are chosen for their formatting: 320.5 becomes the text 320.50, and 40062.5
    // rounds up to 40063. The two tags are stored in the opposite order to the one expected,
    // because a tag backed by fields comes before the free ones.
    const sale = await house(t.ctx, { price: 320.5, unit_price: 40062.5, high: ['近地铁', '满五唯一'], full_five: 1, is_only: 1, logo: 'uploads/seed/a.svg', published_at })
    const rent = await house(t.ctx, { type: RENTAL, rent_type: 2, price: 4500, unit_price: 0, published_at })
    const [s] = (await t.get('/api/diy/getSecondHouse')).data.list
    expect(s).toEqual({
      id: sale, type: SALE, logo: 'uploads/seed/a.svg', name: '测试花园', address: '南山区 科技路1号', area: 80,
      house_type: '2室1厅1卫', price: '320.50', unit: '万', unit_price: 40063, unit2: '元/平', high: ['满五唯一', '近地铁'], price_down: 0,
    })
    const [r] = (await t.get('/api/diy/getRentHouse')).data.list
    expect(r).toMatchObject({ id: rent, type: RENTAL, price: '4500', unit: '元/月', unit_price: 0, unit2: '', high: [] })
  })

  it('refuse malformed keys with the envelope', async () => {
    const t = await setup()
    // Each query breaks one rule. '1e3' is a number to JavaScript but is refused as a price, and
    // the keyword is one character over the longest accepted.
    const cases: Record<string, unknown>[] = [{ page_size: 'ten' }, { page: 0 }, { minprice: 'abc' }, { maxprice: '1e3' }, { rent_type: 5 }, { keywords: 'x'.repeat(101) }]
    for (const query of cases) {
      const reply = await t.get('/api/diy/getRentHouse', query)
      expect(reply, JSON.stringify(query)).toMatchObject({ code: -1, data: null })
      expect(reply.message).toMatch(/^参数错误/)
    }
  })
})

describe('map points', () => {
  it('count listings per estate, nearest first, with the list filters', async () => {
    const t = await setup()
    const near = await estate(t.ctx, '近处花园', 22.53, 113.93)
    const far = await estate(t.ctx, '远处花园', 22.70, 114.25)
    // An estate without a position has no place on the map, so the listing written for it below
    // must appear in none of the replies.
    const hidden = await estate(t.ctx, '无坐标小区', null, null)
    await house(t.ctx, { estate_id: near, lat: 22.53, lng: 113.93 })
    await house(t.ctx, { estate_id: near, lat: 22.53, lng: 113.93, type: RENTAL, price: 3000 })
    await house(t.ctx, { estate_id: far, lat: 22.7, lng: 114.25 })
    await house(t.ctx, { estate_id: far, lat: 22.7, lng: 114.25, house_type: '3室2厅2卫' })
    // A pending listing in the far estate, which must leave its total at 2.
    await house(t.ctx, { estate_id: far, lat: 22.7, lng: 114.25, status: 'pending' })
    await house(t.ctx, { estate_id: hidden })
    const at = (lat: number, lng: number, extra: Record<string, unknown> = {}) =>
      t.get('/api/House/getHouseList', { page: 1, page_size: 10, latitude: lat, longitude: lng, order_type: '', ...extra })
    // Two estates cannot fill a page of ten, so the search widens through its boxes until it looks
    // anywhere, and both come back nearest first.
    expect((await at(22.54, 113.94)).data).toEqual([
      { name: '近处花园', lat: 22.53, lng: 113.93, total: 2 },
      { name: '远处花园', lat: 22.7, lng: 114.25, total: 2 },
    ])
    // Standing beside the other estate reverses the order. The totals are equal, so only the
    // distance can explain it.
    expect((await at(22.71, 114.26)).data.map((p: { name: string }) => p.name)).toEqual(['远处花园', '近处花园'])
    expect((await at(22.71, 114.26, { house_type: '3室2厅2卫' })).data).toEqual([{ name: '远处花园', lat: 22.7, lng: 114.25, total: 1 }])
    expect((await at(22.71, 114.26, { city: '南京市' })).data).toEqual([])
    // the detail page sends only the position and type 1
    expect((await t.post('/api/House/getHouseList', { latitude: 22.53, longitude: 113.93, type: 1 })).data).toHaveLength(2)
    // Without a position the estates are ranked by their number of listings instead of by
    // distance.
    expect((await t.get('/api/House/getHouseList', {})).data).toHaveLength(2)
    // with too few estates close by, farther ones follow, still nearest first
    const nanjing = await estate(t.ctx, '南京小区', 32.06, 118.77, '南京市')
    await house(t.ctx, { estate_id: nanjing, city: '南京市', province: '江苏省', lat: 32.06, lng: 118.77 })
    expect((await at(22.54, 113.94)).data.map((p: { name: string }) => p.name)).toEqual(['近处花园', '远处花园', '南京小区'])
    // A page of one can stop early. The nearest estate is about 0.0136 degrees away once longitude
    // is scaled, too far for the 0.01 box to be conclusive, but the 0.03 box is full with its
    // farthest point inside the radius.
    expect((await at(22.54, 113.94, { page_size: 1 })).data.map((p: { name: string }) => p.name)).toEqual(['近处花园'])
  })
})

describe('map totals', () => {
  it('count the listings within a price range, most first, without a position', async () => {
    const t = await setup()
    const a = await estate(t.ctx, '甲花园', 22.53, 113.93)
    const b = await estate(t.ctx, '乙花园', 22.54, 113.94)
    const c = await estate(t.ctx, '丙花园', 22.55, 113.95)
    // The published prices in the city run from 300 to 5000, the top one being a rental. The
    // pending listing at 450 falls inside several of the ranges below and must not be counted.
    for (const [e, price, more] of [
      [a, 300, {}], [a, 350, {}], [a, 900, {}], [b, 400, {}], [b, 500, { house_type: '3室2厅2卫' }], [c, 5000, { type: RENTAL }], [c, 450, { status: 'pending' }],
    ] as const) await house(t.ctx, { estate_id: e, price, ...more })
    const points = async (extra: Record<string, unknown>) =>
      (await t.get('/api/House/getHouseList', { page: 1, page_size: 10, province: '广东省', city: '深圳市', district: '', house_type: '', keywords: '', ...extra })).data as { name: string; total: number }[]
    const everything = [{ name: '甲花园', total: 3 }, { name: '乙花园', total: 2 }, { name: '丙花园', total: 1 }]
    // The first three ranges exclude no published listing, so the totals equal those without a
    // price filter. A minimum of 301 drops one listing of 甲花园, which then ties with 乙花园 at 2, and
    // the lower id goes first. The same tie decides the case of 350 to 900, where page 2 of size
    // one is 乙花园.
    for (const [range, want] of [
      [{ minprice: 0, maxprice: 1000000000 }, everything],
      [{ minprice: 300, maxprice: 5000 }, everything],
      [{ minprice: '', maxprice: '' }, everything],
      [{ minprice: 301, maxprice: 5000 }, [{ name: '甲花园', total: 2 }, { name: '乙花园', total: 2 }, { name: '丙花园', total: 1 }]],
      [{ minprice: 300, maxprice: 4999 }, [{ name: '甲花园', total: 3 }, { name: '乙花园', total: 2 }]],
      [{ minprice: 400, maxprice: 600 }, [{ name: '乙花园', total: 2 }]],
      [{ minprice: 400, maxprice: 600, house_type: '3室2厅2卫' }, [{ name: '乙花园', total: 1 }]],
      [{ minprice: 350, maxprice: 900, page_size: 1, page: 2 }, [{ name: '乙花园', total: 2 }]],
      [{ minprice: 6000 }, []],
    ] as const) expect((await points(range)).map(({ name, total }) => ({ name, total })), JSON.stringify(range)).toEqual(want)
  })

  it('rank past estates without a position that hold the most listings within the range', async () => {
    const t = await setup()
    // More unplaced estates ranked first than a page and its margin; the placed ones after them.
    const placed = [await estate(t.ctx, '甲花园', 22.53, 113.93), await estate(t.ctx, '乙花园', 22.54, 113.94)]
    await inTransaction(t.ctx, async (tx) => {
      // Each of these 70 estates has three listings in the range, more than either placed estate.
      // The first attempt ranks offset + limit + 50 counts, which is 60 for a page of ten, so it
      // sees unplaced estates alone, comes back short and must be followed by the full ranking.
      for (let i = 0; i < 70; i++) {
        const e = await estate(tx, `无位置${i}`, null, null)
        for (const price of [310, 320, 330]) await house(tx, { estate_id: e, price })
      }
      // The 900 does two jobs. It lies outside the range, which leaves 乙花园 a total of 1, and as
      // the city's highest price it keeps the maximum of 500 from being discarded as a bound that
      // excludes nothing. Without it the listings would not be counted by price at all.
      for (const [e, prices] of [[placed[0]!, [300, 400]], [placed[1]!, [450, 900]]] as const) for (const price of prices) await house(tx, { estate_id: e, price })
    })
    const points = async (extra: Record<string, unknown>) =>
      ((await t.get('/api/House/getHouseList', { province: '广东省', city: '深圳市', district: '', house_type: '', keywords: '', minprice: 300, maxprice: 500, ...extra })).data as { name: string; total: number }[]).map(({ name, total }) => ({ name, total }))
    // Pages of one check that the offset counts placed estates: page 2 must give the second of
    // them, not something shifted by the 70 that dropped out.
    for (const [page, want] of [
      [{ page: 1, page_size: 10 }, [{ name: '甲花园', total: 2 }, { name: '乙花园', total: 1 }]],
      [{ page: 1, page_size: 1 }, [{ name: '甲花园', total: 2 }]],
      [{ page: 2, page_size: 1 }, [{ name: '乙花园', total: 1 }]],
    ] as const) expect(await points(page), JSON.stringify(page)).toEqual(want)
  })

  it('follow publishing, moving and removing listings', async () => {
    const t = await setup()
    const a = await estate(t.ctx, '甲花园', 22.53, 113.93)
    const b = await estate(t.ctx, '乙花园', 22.54, 113.94)
    const pending = await house(t.ctx, { estate_id: a, status: 'pending' })
    const moving = await house(t.ctx, { estate_id: a })
    // A city alone is no filter on single listings, so these totals come from the count stored
    // with each estate. An estate whose count is zero is left out, which is why 乙花园 is missing at
    // first.
    const totals = async () =>
      Object.fromEntries(((await t.get('/api/House/getHouseList', { city: '深圳市' })).data as { name: string; total: number }[]).map((p) => [p.name, p.total]))
    // Changes the listing's row directly, without the functions of writes.ts. The stored count of
    // the estate has to follow such a bare update.
    const set = (id: number, fields: { status?: string; estate_id?: number }) => t.ctx.db.updateTable('houses').set(fields).where('id', '=', id).execute()
    expect(await totals()).toEqual({ 甲花园: 1 })
    await set(pending, { status: 'published' })
    expect(await totals()).toEqual({ 甲花园: 2 })
    // A move must lower one estate's count and raise the other's.
    await set(moving, { estate_id: b })
    expect(await totals()).toEqual({ 甲花园: 1, 乙花园: 1 })
    await set(pending, { status: 'rejected' })
    await set(moving, { status: 'published' }) // no change: it already was
    expect(await totals()).toEqual({ 乙花园: 1 })
    await t.ctx.db.deleteFrom('houses').where('id', '=', moving).execute()
    expect(await totals()).toEqual({})
  })
})

describe('listing detail', () => {
  it('gives a visitor the record with zeros and hides the owner', async () => {
    const t = await setup()
    // Sets the owner's number and two document images to recognisable values, so that the end of
    // the test can look for them.
    const id = await house(t.ctx, {
      village_name: '翠湖花园', price: 320.5, reference_price: 320.5, unit_price: 40063, lat: 22.5, lng: 113.9,
      owner_mobile: '13712345678', idcard_imgs: ['uploads/img/secret.jpg'], cq_img: ['uploads/img/cert.jpg'],
      house_imgs: ['uploads/img/1.jpg', 'uploads/img/2.jpg'], house_video: 'uploads/video/v.mp4', listing_time: '2024.8.5',
    })
    const reply = await t.post('/api/House/getHouseInfo', { id })
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({
      village_name: '翠湖花园', view: 1, sell_price: '320.50', unit: '万', house_area: 80, reference_price: '320.50', unit_price: '40063',
      lat: 22.5, lng: 113.9, house_imgs: ['uploads/img/1.jpg', 'uploads/img/2.jpg'], house_video: 'uploads/video/v.mp4',
      listing_time: '2024.8.5', follow_info: { status: 0, follow_id: 0 }, member_equrity: { mobile: 0, look: 0 }, view_mobile: 0,
    })
    // Searches the whole reply as text, so a private value is found under whatever key it might
    // appear.
    expect(JSON.stringify(reply)).not.toMatch(/13712345678|secret|cert/)
  })

  it('shows a rental with its tag groups and no sale figures, and a listing without position with empty texts', async () => {
    const t = await setup()
    // The position and the sale figures are left out on purpose: a missing position reads as empty
    // text, while the sale figures read as 0.00.
    const id = await house(t.ctx, { type: RENTAL, rent_type: 1, pay_type: 2, price: 2600, facilities: ['空调', '宽带'], hobbies: ['不吸烟'], recommends: ['近地铁'] })
    const { data } = await t.get('/api/House/getHouseInfo', { id })
    expect(data).toMatchObject({
      type: RENTAL, sell_price: '2600', unit: '元/月', rent_type: 1, pay_type: 2, reference_price: '0.00', unit_price: '0.00',
      rent_house_facilities: ['空调', '宽带'], rant_landlord_hobby: ['不吸烟'], rent_house_recommend: ['近地铁'], lat: '', lng: '',
    })
  })

  it('refuses listings that are not published and malformed ids', async () => {
    const t = await setup()
    const pending = await house(t.ctx, { status: 'pending' })
    // Covers a listing awaiting approval, an id with no row, and two values that are no ids. The
    // pending one is asked for again below, because its message must not reveal that the listing
    // exists.
    for (const id of [pending, 999, 'abc', '']) {
      const reply = await t.get('/api/House/getHouseInfo', { id })
      expect(reply.code, String(id)).toBe(-1)
    }
    expect((await t.get('/api/House/getHouseInfo', { id: pending })).message).toBe('房源不存在或已下架')
  })

  it('counts a viewer once per listing per half hour', async () => {
    const t = await setup()
    const id = await house(t.ctx)
    const me = await signedIn(t.ctx)
    // Reading the count is itself an opening, so each call may add a view for the viewer whose
    // headers it carries.
    const views = async (headers: Record<string, string> = {}) => (await t.get('/api/House/getHouseInfo', { id }, headers)).data.view
    expect(await views(me.headers)).toBe(1)
    expect(await views(me.headers)).toBe(1) // load, show and hide of one opening
    expect(await views()).toBe(2) // a visitor is another viewer
    // One millisecond before the window ends the member is still the same viewing, and the 2
    // includes the visitor. The next millisecond completes the window and the opening counts,
    // which gives 3.
    t.advance(VIEW_WINDOW_MS - 1)
    expect(await views(me.headers)).toBe(2)
    t.advance(1)
    expect(await views(me.headers)).toBe(3)
  })
})

describe('views written behind the reads', () => {
  /** Two instances that write what they hold only when they close, and a look at the database after. */
  async function held() {
    // A day between writes is far longer than a test runs, so the timer cannot write and closing
    // an instance is what does.
    process.env.VIEW_FLUSH_MS = String(24 * 3600 * 1000)
    let now = 1_700_000_000_000
    // The variable is removed as soon as the apps have started or failed to, so the interval has
    // to be read during startup and later tests get the usual one.
    const pair = await twoTestApps({ now: () => now }).finally(() => delete process.env.VIEW_FLUSH_MS)
    close = pair.close
    const id = await house(pair.a.ctx)
    const open = (app: typeof pair.a, headers: Record<string, string>) => app.app.inject({ url: `/api/House/getHouseInfo?id=${id}`, headers })
    // Opens its own connection for each look, so the stored figures can still be read after an
    // instance has closed. The finally releases it even when a query throws.
    const counted = async () => {
      const db = await openDatabase(pair.a.database)
      try {
        const h = await db.db.selectFrom('houses').select('view').where('id', '=', id).executeTakeFirstOrThrow()
        const marks = await db.db.selectFrom('house_views').select((eb) => eb.fn.countAll<number>().as('n')).where('house_id', '=', id).executeTakeFirstOrThrow()
        return { view: Number(h.view), marks: Number(marks.n) }
      } finally {
        await db.close()
      }
    }
    return { ...pair, id, open, counted, advance: (ms: number) => (now += ms) }
  }

  it('an opening writes nothing itself, shows its view at once, and one past the window counts again before the write', async () => {
    const t = await held()
    const me = await signedIn(t.a.ctx)
    expect((await t.open(t.a, me.headers)).json().data.view).toBe(1)
    expect((await t.open(t.a, me.headers)).json().data.view).toBe(1)
    // The replies above already showed a view, yet the table holds neither the view nor the
    // viewer's mark until something writes them.
    expect(await t.counted()).toEqual({ view: 0, marks: 0 })
    t.advance(VIEW_WINDOW_MS)
    expect((await t.open(t.a, me.headers)).json().data.view).toBe(2)
    // Closing writes both views held, but a single mark, because the two openings came from one
    // viewer of one listing.
    await t.a.app.close()
    expect(await t.counted()).toEqual({ view: 2, marks: 1 })
  })

  it('each instance writes what it holds as it closes, a viewer counted once whichever instances it opened', async () => {
    const t = await held()
    const viewers = await Promise.all(['13800000001', '13800000002', '13800000003'].map((mobile) => signedIn(t.a.ctx, { mobile })))
    // Two viewers open the listing on both instances, so each instance holds a view for the same
    // people. The third viewer below reaches the first instance alone.
    for (const v of viewers.slice(0, 2)) await Promise.all([t.open(t.a, v.headers), t.open(t.b, v.headers), t.open(t.a, v.headers)])
    await t.open(t.a, viewers[2]!.headers)
    // The second instance knows two viewers and writes them. When the first closes with three, it
    // must recognise those two as counted and add just one, giving 3 rather than 5.
    await t.b.app.close()
    expect(await t.counted()).toEqual({ view: 2, marks: 2 })
    await t.a.app.close()
    expect(await t.counted()).toEqual({ view: 3, marks: 3 })
  })

  it('writes within a second by itself', async () => {
    const t = await setup()
    const id = await house(t.ctx)
    await t.get('/api/House/getHouseInfo', { id })
    // Polls the table because the write happens on a timer after the reply. The limit of five
    // seconds leaves room for a slow machine.
    await vi.waitFor(async () => expect(Number((await t.ctx.db.selectFrom('houses').select('view').where('id', '=', id).executeTakeFirstOrThrow()).view)).toBe(1), { timeout: 5000 })
  })
})

describe('card tags', () => {
  it('state a fact exactly when the listing\'s field does, on the card and the detail alike', async () => {
    const t = await setup()
    // A year back, so that 新上 does not join the expected tags of the cases that spread this in.
    const old = { published_at: t.ctx.now() - 365 * 24 * 3600 * 1000 }
    // Each case gives the fields and the tags expected in order. In the first, 满五唯一 is stored and
    // full_five is set, but is_only is 0, so the tag goes: it needs both fields. In the rental
    // case 精装修 is dropped as decorat_type is 1, while the lift adds 电梯房.
    const cases: [string, Parameters<typeof house>[1], string[]][] = [
      ['stored facts the fields deny are dropped', { ...old, high: ['满五唯一', '学区房', '新上', '近地铁'], full_five: 1, is_only: 0, use_student: 0 }, ['近地铁']],
      ['facts the fields state are shown', { ...old, high: ['随时看房'], full_five: 1, is_only: 1, use_student: 1, facing: '南北', decorat_type: 3, lift: 1 }, ['满五唯一', '学位房', '南北通透', '精装修', '电梯房', '随时看房']],
      ['a listing published today is new', { high: ['近地铁'] }, ['新上', '近地铁']],
      ['a rental keeps its kind first', { ...old, type: RENTAL, rent_type: 2, high: ['整租', '新上', '精装修', '近地铁'], decorat_type: 1, lift: 1 }, ['整租', '近地铁', '电梯房']],
      ['a new home keeps the developer\'s tags', { ...old, type: NEW_HOME, high: ['精装交付', '近地铁'], lift: 1 }, ['精装交付', '近地铁']],
    ]
    for (const [name, fields, tags] of cases) {
      const id = await house(t.ctx, fields)
      const feed = { [SALE]: 'getSecondHouse', [RENTAL]: 'getRentHouse', [NEW_HOME]: 'getNewHouse' }[fields?.type ?? SALE]
      // The listings of earlier cases stay in the database, so the card is found by its id on a
      // page large enough to hold them all.
      const card = (await t.get(`/api/diy/${feed}`, { page: 1, page_size: 50 })).data.list.find((h: { id: number }) => h.id === id)
      expect(card.high, name).toEqual(tags)
      expect((await t.get('/api/House/getHouseInfo', { id })).data.high, name).toEqual(tags)
    }
  })

  it('read 新上 for seven days after publishing, then no more', async () => {
    const t = await setup()
    // With no stored tags, whatever appears is derived from the publishing time, which defaults to
    // the current time of the test clock.
    const id = await house(t.ctx, { high: [] })
    const tags = async () => (await t.get('/api/House/getHouseInfo', { id })).data.high
    expect(await tags()).toEqual(['新上'])
    // The limit is exclusive: the tag is still there one millisecond before seven days have passed
    // and gone once they have.
    t.advance(NEW_LISTING_MS - 1)
    expect(await tags()).toEqual(['新上'])
    t.advance(1)
    expect(await tags()).toEqual([])
  })
})

describe('two instances on one database', () => {
  it('count a viewer once, whichever instance the openings reach', async () => {
    let now = 1_700_000_000_000
    const pair = await twoTestApps({ now: () => now })
    close = pair.close
    const apps = [pair.a, pair.b]
    const id = await house(apps[0]!.ctx)
    const me = await signedIn(apps[0]!.ctx)
    // Even numbers go to the first instance and odd ones to the second, so consecutive openings
    // land on different instances.
    const open = (i: number, headers: Record<string, string> = {}) => apps[i % 2]!.app.inject({ url: `/api/House/getHouseInfo?id=${id}`, headers })
    // Sent together rather than in turn, so that both instances handle the same viewer at the same
    // time.
    await Promise.all([0, 1, 2, 3, 4, 5].map((i) => open(i, me.headers)))
    await Promise.all([0, 1, 2, 3].map((i) => open(i)))
    const views = async () => (await open(0, me.headers)).json().data.view
    // Ten openings make two viewers, the member and the visitor without headers. The request that
    // reads the count is the member's again, within the window, and adds nothing.
    expect(await views()).toBe(2)
    now += VIEW_WINDOW_MS
    // After the window the member counts once more, whichever instance answers first. The visitor
    // does not return, so the total rises by one to 3.
    await Promise.all([0, 1, 2, 3].map((i) => open(i, me.headers)))
    expect(await views()).toBe(3)
  })
})

describe('follows', () => {
  it('follow, list by kind, and unfollow by follow_id, each idempotent', async () => {
    const t = await setup()
    const me = await signedIn(t.ctx)
    const other = await signedIn(t.ctx, { mobile: '13900000001' })
    const sale = await house(t.ctx)
    const fresh = await house(t.ctx, { type: NEW_HOME })
    const rent = await house(t.ctx, { type: RENTAL, rent_type: 2 })
    const follow = async (id: number, who = me) => (await t.post('/api/User/followHouse', { id }, who.headers)).data.follow_id as number
    const f1 = await follow(sale)
    // Following again returns the id of the existing follow instead of making a second one.
    expect(await follow(sale)).toBe(f1)
    await follow(rent)
    await follow(fresh)
    await follow(rent, other)
    // The kind here is the list's own: 1 gives the rentals, 2 gives second-hand and new homes
    // together.
    const list = async (type: number, who = me) => (await t.get('/api/user/getFollowHouse', { type, page: 1, page_size: 10 }, who.headers)).data.list
    expect((await list(1)).map((h: { id: number }) => h.id)).toEqual([rent])
    expect((await list(2)).map((h: { id: number }) => h.id)).toEqual([fresh, sale])
    expect((await t.get('/api/House/getHouseInfo', { id: sale }, me.headers)).data.follow_info).toEqual({ status: 1, follow_id: f1 })

    // someone else's follow_id changes nothing
    expect((await t.post('/api/User/unfollowHouse', { id: f1 }, other.headers)).code).toBe(0)
    // The call above reports success although the id belongs to another member, so the unchanged
    // list is what proves that nothing was removed.
    expect(await list(2)).toHaveLength(2)
    // The second round finds the follow already gone and must still succeed.
    for (let i = 0; i < 2; i++) expect((await t.post('/api/User/unfollowHouse', { id: f1 }, me.headers)).code).toBe(0)
    expect((await list(2)).map((h: { id: number }) => h.id)).toEqual([fresh])
    expect((await t.get('/api/House/getHouseInfo', { id: sale }, me.headers)).data.follow_info).toEqual({ status: 0, follow_id: 0 })
    expect(await list(1, other)).toHaveLength(1)
  })

  it('refuse visitors, unknown listings and a missing kind', async () => {
    const t = await setup()
    const me = await signedIn(t.ctx)
    const pending = await house(t.ctx, { status: 'pending' })
    // The first three send a valid body without signing in, so the refusal can only come from the
    // missing session. The others are signed in and fail on the listing or on the kind, where both
    // a missing one and an unknown 3 are refused.
    const cases: [string, Record<string, unknown>, Record<string, string>, string | RegExp][] = [
      ['/api/User/followHouse', { id: 1 }, {}, '请先登录'],
      ['/api/User/unfollowHouse', { id: 1 }, {}, '请先登录'],
      ['/api/user/getFollowHouse', { type: 1 }, {}, '请先登录'],
      ['/api/User/followHouse', { id: pending }, me.headers, '房源不存在或已下架'],
      ['/api/User/followHouse', { id: 12345 }, me.headers, '房源不存在或已下架'],
      ['/api/user/getFollowHouse', {}, me.headers, /^参数错误/],
      ['/api/user/getFollowHouse', { type: 3 }, me.headers, /^参数错误/],
    ]
    for (const [url, payload, headers, message] of cases) {
      const reply = await t.post(url, payload, headers)
      expect(reply.code, url).toBe(-1)
      expect(reply.message, url).toMatch(message)
    }
  })
})
