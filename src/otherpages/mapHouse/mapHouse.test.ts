/*
 * Drives the map search page against a fake platform and backend, and checks what it keeps in
 * state, what it sends and what it draws. The tests open a page through `open`, which mounts it
 * and lets pending work settle, then act on it, mostly inside `run`, and release point replies
 * with `answer`. A request stays open until a reply is given, so a test can look at the page
 * between asking and drawing. The cases follow a visit: mounting, markers, filters, then the
 * locate button.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import type { LocationResult } from '@/platform/types'
import type { HousePoint } from '@/features/listing'
import type { LocationData } from '@/services/storageKeys'
import { loadCityTable } from '@/data/cityTable'
import { holdReplies } from '@/features/listing-filters/fixtures'
import { LOCATE_FAILED_TOAST, NO_CITY_TOAST } from './locating'
import { createMapHousePage } from './mapHouse'
import { START_POSITION } from './markers'
import { LOADING_TEXT } from './points'

const POINTS = '/api/House/getHouseList'
const GEO = '/v3/geocode/geo'

/**
 * Code 0 passes as success because the page drops replies whose code is below zero.
 */
const ok = (data: unknown) => ({ code: 0, message: '', data })
const point = (fields: Partial<HousePoint> = {}): HousePoint => ({ name: '翠湖花园', lat: 22.53, lng: 113.93, total: 3, ...fields })
/**
 * The location reads longitude first, so "114.05,22.54" ends up as latitude 22.54 and longitude
 * 114.05. Status takes a string or a number, as the page accepts 1 in both forms.
 */
const geocoded = (location: string, status: number | string = '1') => ({ status, info: 'OK', geocodes: [{ location }] })

/**
 * Names a city but holds no coordinates, so the page has to ask the geocoder before it can centre.
 */
const picked: LocationData = { address: { province: '广东省', city: '深圳市', subdata: [{ name: '南山区' }, { name: '福田区' }] } }
/**
 * Carries its own coordinates, which makes the geocoder unnecessary. Its subdata holds a single
 * district, while the page ends up with the city table's longer list.
 */
const located: LocationData = {
  latitude: 22.5431,
  longitude: 114.0579,
  address: { province: '广东省', city: '深圳市', district: '福田区', subdata: [{ name: '福田区' }] },
}
const fix = (fields: Partial<LocationResult> = {}): LocationResult => ({
  latitude: 32.06,
  longitude: 118.79,
  address: { province: '江苏省', city: '南京市', district: '玄武区' },
  ...fields,
})

/** What the map page sends with no filter touched (values as a form body carries them). */
const unfiltered = {
  page: '1',
  page_size: '10',
  keywords: '',
  province: '广东省',
  city: '深圳市',
  district: '',
  minprice: '0',
  maxprice: '1000000000',
  house_type: '',
  order_type: '',
  latitude: '22.5431',
  longitude: '114.0579',
}

/**
 * Returns with the opening request still unanswered. For `located` that is one point request, so
 * call counts start at 1, and a test that wants a settled page calls `answer` first.
 */
async function open(storage: Record<string, unknown> = { locationData: located }) {
  const t = createTestContext({ storage })
  const page = createMapHousePage(t.ctx)
  page.onReady()
  // the districts come from the city table, which loads on first use
  await loadCityTable()
  await t.flush()
  // Awaiting `fn` alone is not enough, since an action may start work it does not return. The city
  // table has to be in and the queue flushed before state and requests can be read.
  const run = async (fn: () => unknown) => {
    await fn()
    await loadCityTable()
    await t.flush()
  }
  /** Answers the next point request, as the backend would. */
  const answer = async (data: unknown) => {
    t.fake.backend.reply(POINTS, ok(data))
    await t.flush()
  }
  return {
    t,
    page,
    state: page.state,
    run,
    answer,
    calls: () => t.fake.backend.calls(POINTS),
    last: () => t.fake.backend.last(POINTS)?.body,
    ids: () => page.state.markData.map((m) => m.id),
  }
}

type Opened = Awaited<ReturnType<typeof open>>

/** The knob release after position reports. */
const slide = (p: Opened, lower: number, upper: number) => {
  // Moving the knobs sends nothing; the touch end triggers the request, so the order matters. The
  // values are slider positions: 2.5 stands for a bound of 2500.
  p.page.onRangeChange({ minValue: lower, maxValue: upper })
  p.page.onBlockTouchEnd()
}

describe('map search: mounting', () => {
  it('with a stored position shows the map at once, centred there, and asks for points around it', async () => {
    const p = await open()
    expect(p.state.isShowMap).toBe(true)
    expect([p.state.latitude, p.state.longitude]).toEqual([22.5431, 114.0579])
    expect(p.state.markData[0]).toMatchObject({ id: 1, latitude: 22.5431, longitude: 114.0579, callout: { content: '当前位置', bgColor: '#5768d8' } })
    expect(p.t.fake.backend.calls(GEO)).toHaveLength(0)
    expect(p.calls()).toHaveLength(1)
    expect(p.calls()[0]!.method).toBe('POST')
    expect(p.last()).toStrictEqual(unfiltered)
    expect(p.t.fake.records.loading).toEqual([LOADING_TEXT])
    await p.answer([point()])
    // A null entry in the loading record is the overlay being hidden, which happens once the reply
    // is in.
    expect(p.t.fake.records.loading).toEqual([LOADING_TEXT, null])
    expect(p.state.statusHight).toBe(20)
    expect([p.state.phoneWidth, p.state.phoneHeight]).toEqual([390, 844])
    // the districts are the city table's, in table order
    expect(p.state.subdata.map((d) => d.name).slice(0, 3)).toEqual(['罗湖区', '福田区', '南山区'])
  })

  it('with a picked city asks the geocoder for province and city, then centres on the answer', async () => {
    const p = await open({ locationData: picked })
    expect(p.state.isShowMap).toBe(false)
    expect(p.calls()).toHaveLength(0)
    const geo = p.t.fake.backend.last(GEO)!
    expect(geo.method).toBe('GET')
    expect(geo.query).toStrictEqual({ key: 'test-key', address: '广东省深圳市' })

    p.t.fake.backend.reply(GEO, geocoded('114.05,22.54'))
    await p.t.flush()
    // State keeps the geocoder's two pieces as strings, while the marker gets them through
    // `Number`. Both must name the same place.
    expect([p.state.latitude, p.state.longitude]).toEqual(['22.54', '114.05'])
    expect(p.state.markData[0]).toMatchObject({ latitude: 22.54, longitude: 114.05 })
    expect(p.last()).toMatchObject({ latitude: '22.54', longitude: '114.05', province: '广东省', city: '深圳市' })
    // A position alone does not reveal the map here: getHouseList sets isShowMap once a reply is
    // accepted, even an empty one.
    expect(p.state.isShowMap).toBe(false)
    await p.answer([])
    expect(p.state.isShowMap).toBe(true)
  })

  it('takes a numeric status 1 and splits at the first comma only', async () => {
    const p = await open({ locationData: picked })
    p.t.fake.backend.reply(GEO, geocoded('114.05,22.54,extra', 1))
    await p.t.flush()
    // "22.54,extra" is no latitude: nothing moves
    expect(p.state.latitude).toBe('')
    // A fresh page, because the first one's geocode request has been answered. Spaces around both
    // parts are dropped, which leaves "22.54" and "114.05".
    const q = await open({ locationData: picked })
    q.t.fake.backend.reply(GEO, geocoded(' 114.05 , 22.54', 1))
    await q.t.flush()
    expect([q.state.latitude, q.state.longitude]).toEqual(['22.54', '114.05'])
  })

  it.each<[string, (t: Opened['t']) => void]>([
    ['a status other than 1', (t) => t.fake.backend.reply(GEO, geocoded('114.05,22.54', '0'))],
    ['no geocodes', (t) => t.fake.backend.reply(GEO, { status: '1', geocodes: [] })],
    ['a location without a comma', (t) => t.fake.backend.reply(GEO, geocoded('114.05'))],
    ['an answer that is not JSON', (t) => t.fake.backend.reply(GEO, '<html>busy</html>')],
    ['no answer at all', (t) => t.fake.backend.failNext(GEO)],
  ])('a failed geocode (%s) changes nothing', async (_name, fail) => {
    const p = await open({ locationData: picked })
    // geocodeFailed is masked in both snapshots because a failed geocode does set it. Comparing
    // everything else as JSON catches a half-applied move, such as a new latitude without its
    // marker.
    const before = JSON.stringify({ ...p.state, geocodeFailed: false })
    fail(p.t)
    await p.t.flush()
    expect(JSON.stringify({ ...p.state, geocodeFailed: false })).toBe(before)
    expect(p.state.isShowMap).toBe(false)
    expect(p.calls()).toHaveLength(0)
    expect(p.t.fake.records.toasts).toEqual([])
    // the view then offers the locate button instead of an empty screen
    expect(p.state.geocodeFailed).toBe(true)
  })

  it.each<[string, Record<string, unknown>]>([
    ['nothing stored', {}],
    ['"定位失败"', { locationData: { address: { city: '定位失败' } } }],
    ['"定位中" with a province', { locationData: { address: { city: '定位中', province: '广东省' } } }],
    ['a city without province', { locationData: { address: { city: '深圳市', province: '' } } }],
  ])('with %s toasts for 3000 ms and shows only the "当前位置" bubble', async (_name, storage) => {
    const p = await open(storage)
    expect(p.t.fake.records.toasts).toEqual([{ title: NO_CITY_TOAST, icon: 'none', duration: 3000 }])
    expect(p.state.isShowMap).toBe(true)
    expect(p.state.latitude).toBe('')
    expect(p.calls()).toHaveLength(0)
    expect(p.t.fake.backend.calls(GEO)).toHaveLength(0)
    p.page.attachMap({})
    const map = p.t.fake.records.maps[0]!
    // With no centre in state the page falls back to the first marker, and with no estates fitZoom
    // returns undefined, so the opening zoom of 10 stands.
    expect(map.center).toEqual([START_POSITION.latitude, START_POSITION.longitude, 10])
    expect(map.markers.map((m) => m.callout?.content)).toEqual(['当前位置'])
    // the filters still work, around the marker's first position
    await p.run(() => p.page.houseType(0))
    expect(p.last()).toMatchObject({ house_type: '1室1厅1卫', latitude: String(START_POSITION.latitude), province: '', city: '' })
  })
})

describe('map search: markers', () => {
  it('rebuilds the listing markers from every reply, keeping the current position first', async () => {
    const p = await open()
    p.page.attachMap({})
    // Ids follow the reply from 2 on: 翠湖花园 gets 2, 海景台 3 and 云山居 4. 海景台 sends its position as
    // strings, which must come out as numbers on the marker.
    await p.answer([point({ name: '翠湖花园', total: 3 }), point({ name: '海景台', total: 1, lat: '22.51', lng: '113.95' }), point({ name: '云山居', total: 12 })])
    expect(p.ids()).toEqual([1, 2, 3, 4])
    expect(p.state.markData.map((m) => m.callout?.content)).toEqual(['当前位置', '翠湖花园(3)', '海景台(1)', '云山居(12)'])
    expect(p.state.markData[2]).toMatchObject({
      latitude: 22.51,
      longitude: 113.95,
      width: 10,
      height: 1,
      callout: { bgColor: '#fd0106', color: '#ffffff', fontSize: 16, display: 'ALWAYS', borderRadius: 20, padding: 10 },
    })
    expect(p.state.markData[2]!.iconPath).toBe(p.state.markData[3]!.iconPath)
    expect(p.t.fake.records.maps[0]!.markers).toHaveLength(4)

    // A new reply replaces the listing markers instead of adding to them, so their ids start over
    // at 2. Id 1 survives because the page puts the old first marker ahead of the new ones.
    await p.run(() => p.page.search())
    await p.answer([point({ name: '海景台', total: 1 })])
    expect(p.ids()).toEqual([1, 2])
    expect(p.t.fake.records.maps[0]!.markers.map((m) => m.callout?.content)).toEqual(['当前位置', '海景台(1)'])
    expect(p.state.noPoints).toBe(false)
    await p.run(() => p.page.search())
    await p.answer([])
    expect(p.ids()).toEqual([1])
    expect(p.state.noPoints).toBe(true)
  })

  it('zooms about the same centre until every estate is in sight', async () => {
    const p = await open()
    p.page.attachMap({})
    expect(p.t.fake.records.maps[0]!.center).toEqual([22.5431, 114.0579, 10])
    // The fake window is 390 px wide, so half of it less 80 px for a bubble leaves 115 px
    // sideways. The first estate lies 0.01° east, and log2(115 / (0.01 × 256 / 360)) is about
    // 13.98, rounded down to 13. The vertical distance would allow about 15.2, so the width
    // decides.
    await p.answer([point({ lat: 22.5531, lng: 114.0679 }), point({ lat: 22.5401, lng: 114.0559 })])
    expect(p.t.fake.records.maps[0]!.center).toEqual([22.5431, 114.0579, 13])
  })

  it('keeps ids in reply order when a point has no position', async () => {
    const p = await open()
    // B uses up id 3 by its place in the reply, but its empty latitude keeps it from being drawn,
    // so C still gets 4.
    await p.answer([point({ name: 'A' }), point({ name: 'B', lat: '' }), point({ name: 'C' })])
    expect(p.state.markData.map((m) => [m.id, m.callout?.content])).toEqual([
      [1, '当前位置'],
      [2, 'A(3)'],
      [4, 'C(3)'],
    ])
  })

  it('a refused reply only hides the loading indicator; no answer hides it too', async () => {
    const p = await open()
    await p.answer([point(), point()])
    await p.run(() => p.page.search())
    // A refusal counts as an answer with a negative code: the page hides the overlay and returns
    // before it touches markData, so the two earlier estates stay on the map.
    p.t.fake.backend.reply(POINTS, { code: -1, message: '服务繁忙', data: [] })
    await p.t.flush()
    expect(p.ids()).toEqual([1, 2, 3])
    expect(p.t.fake.records.loadingShown).toBe(false)
    await p.run(() => p.page.search())
    p.t.fake.backend.failNext(POINTS)
    await p.t.flush()
    expect(p.t.fake.records.loadingShown).toBe(false)
    expect(p.ids()).toEqual([1, 2, 3])
  })

  it('draws only the answer to the latest request', async () => {
    const p = await open()
    await p.answer([point()])
    const held = holdReplies(p.t)
    await p.run(() => p.page.roomType(0))
    await p.run(() => p.page.roomType(1))
    // The second request is answered first and drawn. The late answer to the first one holds an
    // outdated ticket, so its two estates must not replace 福田新村.
    held.answer(1, ok([point({ name: '福田新村' })]))
    await p.t.flush()
    held.answer(0, ok([point({ name: '罗湖一号' }), point({ name: '罗湖二号' })]))
    await p.t.flush()
    expect(p.state.markData.map((m) => m.callout?.content)).toEqual(['当前位置', '福田新村(3)'])
  })

  it.each<[string, number, Record<string, unknown> | undefined]>([
    ['a listing bubble', 3, { latitude: 22.51, longitude: 113.95, name: '海景台', address: '海景台(1)' }],
    ['the current position', 1, { latitude: 22.5431, longitude: 114.0579, name: undefined, address: '当前位置' }],
    ['an unknown marker', 9, undefined],
  ])('tapping %s opens the location viewer there', async (_name, id, want) => {
    const p = await open()
    p.page.attachMap({})
    await p.answer([point(), point({ name: '海景台', total: 1, lat: '22.51', lng: '113.95' })])
    // Marker 3 is the second point of the reply. Marker 1 has no name to pass on, only its bubble
    // text as the address, and 9 matches no marker, so the viewer stays closed.
    p.t.fake.records.maps[0]!.onMarkerTap!(id)
    expect(p.t.fake.records.locationViews).toEqual(want ? [want] : [])
  })
})

describe('map search: filters', () => {
  it.each<[string, (p: Opened) => void, Record<string, string>]>([
    ['a district', (p) => p.page.roomType(2), { ...unfiltered, district: '南山区' }],
    ['the chosen district again', (p) => (p.page.roomType(2), p.page.roomType(2)), unfiltered],
    ['"全部" districts', (p) => (p.page.roomType(1), p.page.roomTypeAll()), unfiltered],
    ['a layout', (p) => p.page.houseType(4), { ...unfiltered, house_type: '3室2厅2卫' }],
    ['"全部" layouts', (p) => (p.page.houseType(4), p.page.houseTypeShowAll()), unfiltered],
    ['the search text, confirmed', (p) => ((p.state.keyword = '翠湖'), p.page.search()), { ...unfiltered, keywords: '翠湖' }],
    ['slider released at 2.5 and 9.6', (p) => slide(p, 2.5, 9.6), { ...unfiltered, minprice: '2500', maxprice: '9600' }],
  ])('%s', async (_name, act, want) => {
    const p = await open()
    // Settles the opening request, so that `last` afterwards reads what the action asked for.
    // Where a case acts twice, only the final request is compared.
    await p.answer([])
    await p.run(() => act(p))
    expect(p.last()).toStrictEqual(want)
    expect(p.state.isShowSort).toBe(false)
  })

  it.each<[number, string, string]>([
    [9.6, '¥9600', '9600'],
    [9.7, '¥9700', '1000000000'],
    [9.749, '¥9749', '1000000000'],
    [9.8, '不限', '1000000000'],
    [10, '不限', '1000000000'],
  ])('upper knob at %s: right label %s, maxprice %s', async (upper, label, maxprice) => {
    const p = await open()
    await p.answer([])
    // Label and request switch to "no limit" at different positions: 9.7 still reads ¥9700 but is
    // sent as 1000000000, while at 9.8 the label says 不限 too. 9.6 is sent as it stands.
    p.page.onRangeChange({ minValue: 0, maxValue: upper })
    expect(p.page.rightLabel()).toBe(label)
    expect(p.page.leftLabel()).toBe('¥0')
    // moving reports no request; the release does
    expect(p.calls()).toHaveLength(1)
    await p.run(() => p.page.onBlockTouchEnd())
    expect(p.last()?.maxprice).toBe(maxprice)
    // The request rebuilds rangeValues from the stored bounds, so 9.749 becomes 9749 and then
    // 9.749 again.
    expect(p.state.rangeValues).toEqual([0, Math.round(upper * 1000) / 1000])
  })

  it('opens one panel section per filter-bar button; the overlay closes it', async () => {
    const p = await open()
    const shown = () => [p.state.isShowRegion, p.state.isShowRoomType, p.state.isShowRange]
    // isShowRange is true in a new state, so opening section 2 also has to turn that one off.
    // Opening section 1 next hides 2 with no close in between.
    p.page.showSortMinBox(2)
    expect([p.state.isShowSort, ...shown()]).toEqual([true, false, true, false])
    p.page.showSortMinBox(1)
    expect([p.state.isShowSort, ...shown()]).toEqual([true, true, false, false])
    p.page.closePanel()
    expect(p.state.isShowSort).toBe(false)
  })
})

describe('map search: the locate button', () => {
  it('resets district, layout and price, centres on the device and stores the place under markData', async () => {
    const p = await open()
    await p.answer([])
    await p.run(() => p.page.roomType(2))
    await p.run(() => p.page.houseType(1))
    await p.run(() => slide(p, 1, 5))
    p.state.keyword = '花园'
    p.page.attachMap({})
    // The device's answer is queued before getLocation runs, because the page asks for it during
    // that call.
    p.t.fake.answers.location.push(fix())
    await p.run(() => p.page.getLocation())

    // The search text survives while district, layout and price fall back to the defaults in
    // `unfiltered`. The entries after the spread put the device's city and position in place of
    // the stored ones.
    expect(p.last()).toStrictEqual({
      ...unfiltered,
      province: '江苏省',
      city: '南京市',
      keywords: '花园',
      latitude: '32.06',
      longitude: '118.79',
    })
    expect(p.state.rangeValues).toEqual([0, 10])
    expect(p.t.fake.records.maps[0]!.center.slice(0, 2)).toEqual([32.06, 118.79])
    expect(p.state.locationData).toEqual({ address: { city: '南京市', district: '玄武区', province: '江苏省' } })
    expect(p.t.ctx.storage.get('markData')).toEqual({ address: { city: '南京市', district: '玄武区', province: '江苏省' } })
    // the stored city is not touched
    expect(p.t.ctx.storage.get('locationData')).toEqual(located)
    // District indexes now point into the new city's list, so index 0 means 玄武区. Without the
    // reset, the old index 2 would pick a district the user never chose.
    expect(p.state.subdata[0]?.name).toBe('玄武区')
    await p.run(() => p.page.roomType(0))
    expect(p.last()?.district).toBe('玄武区')
  })

  it('on failure toasts for 2000 ms, asks for nothing and leaves the filters reset', async () => {
    const p = await open()
    await p.answer([])
    await p.run(() => p.page.roomType(2))
    await p.run(() => slide(p, 1, 5))
    // Counted after the filter actions, as those send requests of their own; the same count later
    // shows that the failed locating added none.
    const asked = p.calls().length
    p.t.fake.answers.location.push(null)
    await p.run(() => p.page.getLocation())
    expect(p.t.fake.records.toasts).toEqual([{ title: LOCATE_FAILED_TOAST, icon: 'none', duration: 2000 }])
    expect(p.calls()).toHaveLength(asked)
    // The reset holds although no position came: -1 means no district, and 0 to 10000 is the full
    // slider from 0 to 10.
    expect([p.state.roomTypeIndex, p.state.minValue, p.state.maxValue]).toEqual([-1, 0, 10000])
    expect(p.state.latitude).toBe(22.5431)
    expect(p.t.ctx.storage.get('markData')).toBeUndefined()
  })
})
