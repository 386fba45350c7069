/*
 * Checks the filtered listing by what it sends to a fake backend and by the state its page shows.
 * Most tests open a list, let its first load finish, act on it inside `run`, and then compare the
 * last request's query with that of an untouched list plus the expected differences. The first
 * load counts as a request, so a count of 1 later on means that an action sent nothing. The shared
 * rules run once for each of two endpoint shapes; saved searches, screen state and price brackets
 * have groups of their own with one shape.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFilteredList, type FilteredListDef, type Shortcut } from './filteredList'
import { holdReplies, house, houses, listReply, shenzhen } from './fixtures'
import { SEARCH_LIST_URL, SEARCH_SAVE_URL } from './subscribe'

type Key = 'twoHoseData' | 'rentHouseData'

/**
 * One way of setting up the list, with the values that differ in what it sends; tests read `kind`
 * and `extra` from here instead of naming an endpoint.
 */
interface Shape {
  name: string
  def: FilteredListDef<Key, object>
  /** The saved-search kind its endpoint stands for. */
  kind: string
  /** What the page's own filter adds to every request. */
  extra: Record<string, string>
}

/**
 * The count matters to the sign-in test: two shortcuts and one card make its three toasts or three
 * new pages.
 */
const SHORTCUTS: Shortcut[] = [
  { icon: 'map', name: '地图找房', clickSrc: '/otherpages/mapHouse/mapHouse' },
  { icon: 'flow', name: '交易流程', clickSrc: '/otherpages/transactionFlow/transactionFlow' },
]

// The two ways the pages use the library: its own filters only, and with a filter of
// the page's own riding on every request (the rentals list's kind).
const SHAPES: Shape[] = [
  {
    name: 'second-hand endpoint',
    def: { listKey: 'twoHoseData', caller: 'secondHandList', endpoint: '/api/diy/getSecondHouse', iconData: SHORTCUTS, sortList: [] },
    kind: '2',
    extra: {},
  },
  {
    name: 'rentals endpoint with a page filter',
    def: { listKey: 'rentHouseData', caller: 'rentList', endpoint: '/api/diy/getRentHouse', iconData: SHORTCUTS, sortList: [], extraFilters: () => ({ rent_type: 7 }) },
    kind: '1',
    extra: { rent_type: '7' },
  },
]

/**
 * Opens a list whose first load is already answered with three houses. Answers are registered
 * before `onLoad`, because the list may ask other paths, such as the saved searches, while it
 * loads. Passing `storage` replaces the default whole, so a test that adds a token must give the
 * city again.
 */
async function open(shape: Shape = SHAPES[0]!, storage: Record<string, unknown> = { locationData: shenzhen }, answers: Record<string, unknown> = {}) {
  const t = createTestContext({ storage })
  const url = shape.def.endpoint
  t.fake.backend.always(url, listReply(houses(3)))
  for (const [path, answer] of Object.entries(answers)) t.fake.backend.always(path, answer)
  const list = createFilteredList(t.ctx, shape.def, {})
  list.onLoad()
  await t.flush()
  // Acts and then flushes, so that requests and replies started by `fn` are settled before the
  // caller looks.
  const run = async (fn: () => void) => {
    fn()
    await t.flush()
  }
  return {
    t,
    list,
    state: list.state,
    run,
    // A function, so each call reads the rows the state holds at that moment and not those present
    // when the list was opened.
    shown: () => list.state[shape.def.listKey],
    // The assertion that a request exists holds because `onLoad` has already sent one.
    last: () => t.fake.backend.last(url)!,
    calls: () => t.fake.backend.calls(url),
  }
}

type List = Awaited<ReturnType<typeof open>>['list']

/** What an untouched list sends (values as they travel in the URL). */
const unfiltered = {
  page: '1',
  page_size: '10',
  province: '广东省',
  city: '深圳市',
  order_type: '默认排序',
  district: '',
  minprice: '0',
  maxprice: '1000000000',
  house_type: '',
  keywords: '',
}

/** Moves the slider as its knob release does: position reports, then the release. */
const slide = (l: List, lower: number, upper: number) => {
  // A position report alone sends nothing; the release on the next line is what starts the
  // request.
  l.onRangeChange({ minValue: lower, maxValue: upper })
  l.onBlockTouchEnd()
}

/**
 * Each row names an action, performs it and lists only what differs from `unfiltered`. Steps
 * within one action run without a flush between them, and only the last request is compared.
 * Districts and layouts are picked by index: 0 is 南山区 and 1 is 福田区, layout 2 is 3室1厅1卫. Slider
 * positions are multiplied by 10000, so 2.5 sends 25000 and 9.6 sends 96000, but 9.7 and 10 send
 * the untouched maximum. An empty object means the action cancels itself out, as when a
 * highlighted choice is tapped again.
 */
const ACTIONS: [string, (l: List) => void, Record<string, string>][] = [
  ['load', () => {}, {}],
  ['a district', (l) => l.roomType(1), { district: '福田区' }],
  ['the highlighted district again', (l) => (l.roomType(1), l.roomType(1)), {}],
  ['"全部" districts', (l) => (l.roomType(2), l.roomTypeAll()), {}],
  ['a layout', (l) => l.houseType(2), { house_type: '3室1厅1卫' }],
  ['a layout and a district', (l) => (l.houseType(0), l.roomType(0)), { house_type: '1室1厅1卫', district: '南山区' }],
  ['"全部" layouts', (l) => (l.houseType(3), l.houseTypeShowAll()), {}],
  [
    'a sort with a district, a layout and a search',
    (l) => (l.roomType(0), l.houseType(1), (l.state.keywords = '翠湖'), l.allShowAct(1)),
    { order_type: '最新发布', district: '南山区', house_type: '2室1厅1卫', keywords: '翠湖' },
  ],
  ['a sort with a price range', (l) => (slide(l, 2.5, 9.6), l.allShowAct(2)), { order_type: '价格由低到高', minprice: '25000', maxprice: '96000' }],
  ['a sort, then the bottom', (l) => (l.roomType(0), l.allShowAct(1), l.lowerBottom()), { page_size: '20', district: '南山区', order_type: '最新发布' }],
  ['a sort, then a district', (l) => (l.allShowAct(2), l.roomType(1)), { district: '福田区', order_type: '价格由低到高' }],
  ['the highlighted sort tapped again', (l) => (l.allShowAct(2), l.allShowAct(2)), {}],
  ['two bottom reaches', (l) => (l.lowerBottom(), l.lowerBottom()), { page_size: '30' }],
  ['slider released at 9.6', (l) => slide(l, 0, 9.6), { maxprice: '96000' }],
  ['slider released at 9.7', (l) => slide(l, 0, 9.7), {}],
  ['slider released at 10', (l) => slide(l, 0, 10), {}],
  ['lower knob released at 2.5', (l) => slide(l, 2.5, 10), { minprice: '25000' }],
  ['a search', (l) => ((l.state.keywords = '翠湖'), l.search()), { keywords: '翠湖' }],
  ['a search typed into the box', (l) => (l.input('滨江'), l.search()), { keywords: '滨江' }],
  ['emptying the box by editing', (l) => (l.input('翠湖'), l.search(), l.input('')), {}],
  ['a pull-to-refresh after a sort', (l) => (l.allShowAct(3), l.refresherrefreshFun()), { order_type: '价格由高到低' }],
  ['更多: an area bracket', (l) => (l.showMore(), l.moreArea('90', '120'), l.moreApply()), { min_area: '90', max_area: '120' }],
  ['更多: a typed area, ends swapped', (l) => (l.showMore(), (l.state.moreDraft.minArea = '120'), (l.state.moreDraft.maxArea = '80'), l.moreApply()), { min_area: '80', max_area: '120' }],
  ['更多: a typed area that is no number', (l) => (l.showMore(), (l.state.moreDraft.minArea = '-5'), (l.state.moreDraft.maxArea = 'abc'), l.moreApply()), {}],
  [
    '更多: every group',
    (l) => (
      l.showMore(),
      l.moreToggle('facing', '南'),
      l.moreToggle('facing', '南北'),
      l.moreToggle('floorLevel', '高'),
      l.moreDecoration(3),
      l.moreDecoration(2),
      l.moreLift(1),
      l.moreApply()
    ),
    { facing: '南,南北', floor_level: '高', decorat_type: '3,2', lift: '1' },
  ],
  ['更多: a choice tapped twice', (l) => (l.showMore(), l.moreToggle('facing', '东'), l.moreToggle('facing', '东'), l.moreLift(0), l.moreLift(0), l.moreApply()), {}],
  ['更多: without a lift', (l) => (l.showMore(), l.moreLift(0), l.moreApply()), { lift: '0' }],
  ['更多 kept by later requests', (l) => (l.showMore(), l.moreLift(1), l.moreApply(), l.roomType(0), l.lowerBottom()), { lift: '1', district: '南山区', page_size: '20' }],
  ['更多: reset', (l) => (l.showMore(), l.moreLift(1), l.moreApply(), l.showMore(), l.moreReset(), l.moreApply()), {}],
]

// Running every action against both shapes shows that the page's own filter rides along with each
// of them and is not lost when another filter changes.
describe.each(SHAPES)('filtered list, $name', (shape) => {
  it.each(ACTIONS)('the query of %s', async (_name, act, want) => {
    const p = await open(shape)
    await p.run(() => act(p.list))
    expect(p.last().method).toBe('GET')
    // Strict equality also fails on additional keys, so a 更多 filter that was never chosen has to
    // be absent from the query, not sent empty. `want` is spread last, so it overrides the
    // defaults.
    expect(p.last().query).toStrictEqual({ ...unfiltered, ...shape.extra, ...want })
  })

  it('更多 sends nothing until 确定, and a closed panel drops the draft', async () => {
    const p = await open(shape)
    await p.run(() => (p.list.showMore(), p.list.moreLift(1), p.list.moreToggle('facing', '南')))
    // The one request is the first load: choices in the panel only touch the draft.
    expect(p.calls()).toHaveLength(1)
    expect(p.state.isShowSort && p.state.isShowMore).toBe(true)
    await p.run(() => (p.list.closePanel(), p.list.showMore()))
    // A lift of -1 stands for no choice, since 0 is a real one that sends `lift` '0' for homes
    // without a lift. The facing and lift picked before closing are gone because they were never
    // applied.
    expect(p.state.moreDraft).toEqual({ minArea: '', maxArea: '', facing: [], floorLevel: [], decoration: [], lift: -1 })
    // Another section hides it.
    p.list.showSortMinBox(3)
    expect(p.state.isShowMore).toBe(false)
  })

  it('fills its list from the reply and keeps it when a reply holds no list', async () => {
    const p = await open(shape)
    expect(p.state.isLoad).toBe(false)
    expect(p.shown()).toHaveLength(3)
    // A reply with an error code and no data, unlike a request that gets no answer; the three rows
    // have to outlive it.
    p.t.fake.backend.reply(shape.def.endpoint, { code: -1, message: '参数错误', data: null })
    await p.run(() => p.list.lowerBottom())
    expect(p.shown()).toHaveLength(3)
  })

  it('a search with an empty box sends nothing; a search empties the list until its reply', async () => {
    const p = await open(shape)
    await p.run(() => p.list.search())
    // The box was empty, so the count is still that of the first load.
    expect(p.calls()).toHaveLength(1)
    // Leaves the search unanswered. With a normal reply the list would be filled again by the time
    // it is checked, and the emptying could not be seen.
    p.t.fake.backend.failNext(shape.def.endpoint)
    await p.run(() => (p.list.input('无此小区'), p.list.search()))
    expect(p.shown()).toEqual([])
    // With no answer, the loading flag stays up beside the empty list.
    expect(p.state.isLoad).toBe(true)
  })

  it('"订阅" saves the filters on screen with the kind of its endpoint', async () => {
    // Saving needs a signed-in user, hence the token, and both saved-search paths need answers:
    // one lists what is saved, the other stores a new entry.
    const p = await open(shape, { locationData: shenzhen, token: 't' }, {
      [SEARCH_LIST_URL]: { code: 0, message: '', data: { list: [] } },
      [SEARCH_SAVE_URL]: { code: 0, message: '订阅成功', data: { id: 1 } },
    })
    await p.run(() => p.list.roomType(1))
    await p.list.subscribe.save()
    expect(p.t.fake.backend.last(SEARCH_SAVE_URL)?.body).toMatchObject({ type: shape.kind, city: '深圳市', district: '福田区' })
    expect(p.t.toasts()).toEqual(['订阅成功'])
  })

  it('"订阅" twice saves once: the second answers "已订阅过该条件"; the slider at its ends goes as no bound', async () => {
    // Serves as the backend's memory: the save path adds to it and the list path reads from it, so
    // the second save can find the first.
    const saved: Record<string, unknown>[] = []
    const p = await open(shape, { locationData: shenzhen, token: 't' }, {
      // Entries come back in another form than they were sent: `type` as a number and the open
      // price bounds as null, where the save sent a string and ''. The duplicate check has to
      // treat these as the same search.
      [SEARCH_LIST_URL]: () => ({ code: 0, message: '', data: { list: saved.map((x, i) => ({ id: i + 1, ...x, type: Number(x.type), minprice: null, maxprice: null })) } }),
      [SEARCH_SAVE_URL]: (req: { body: Record<string, unknown> }) => (saved.push(req.body), { code: 0, message: '订阅成功', data: { id: saved.length } }),
    })
    await p.list.subscribe.save()
    await p.list.subscribe.save()
    // One body for two saves. The untouched slider goes as '' at both ends, not as the 0 and
    // 1000000000 used in list requests, and only kind '1' carries a `rent_type`.
    expect(p.t.fake.backend.calls(SEARCH_SAVE_URL).map((c) => c.body)).toEqual([{ type: shape.kind, city: '深圳市', district: '', minprice: '', maxprice: '', house_type: '', ...(shape.kind === '1' ? { rent_type: '0' } : {}) }])
    expect(p.t.toasts()).toEqual(['订阅成功', '已订阅过该条件'])
  })
})

describe('filtered list: opened from a saved search', () => {
  const rentals = SHAPES[1]!
  // Unlike `open`, this passes the page's query to `onLoad` and awaits it, and it removes the
  // page's own filter so that what is sent comes from the saved search alone.
  async function openWith(query: Record<string, string>) {
    const t = createTestContext({ storage: { locationData: shenzhen } })
    t.fake.backend.always(rentals.def.endpoint, listReply(houses(3)))
    const list = createFilteredList(t.ctx, { ...rentals.def, extraFilters: undefined }, {})
    await list.onLoad(query)
    await t.flush()
    return { t, list, sent: () => t.fake.backend.last(rentals.def.endpoint)!.query }
  }

  it('asks with its district, layout and price range from the first request, and shows them picked', async () => {
    const p = await openWith({ city: '深圳市', district: '福田区', house_type: '2室1厅1卫', minprice: '3000', maxprice: '6000' })
    // Exactly one request: the saved filters are in place before the first load, so no unfiltered
    // list is asked for and then replaced.
    expect(p.t.fake.backend.calls(rentals.def.endpoint)).toHaveLength(1)
    expect(p.sent()).toMatchObject({ city: '深圳市', district: '福田区', house_type: '2室1厅1卫', minprice: '3000', maxprice: '6000' })
    // The names are turned back into positions, 福田区 and 2室1厅1卫 both being index 1, so the panel
    // highlights them.
    expect([p.list.state.roomTypeIndex, p.list.state.houseTypeIndex]).toEqual([1, 1])
  })

  it('asks with its 更多 filters, keeping the choices the panel knows', async () => {
    // 北东 and decoration 9 are not among the panel's choices. Each is dropped by itself while its
    // valid neighbour, 南 or 3, is kept.
    const p = await openWith({ min_area: '80', max_area: '120', facing: '南,北东', floor_level: '高', decorat_type: '3,9', lift: '0' })
    expect(p.sent()).toMatchObject({ min_area: '80', max_area: '120', facing: '南', floor_level: '高', decorat_type: '3', lift: '0' })
    p.list.showMore()
    // Opening the panel copies the applied filters into the draft, with decoration and lift as
    // numbers although the query carried them as text.
    expect(p.list.state.moreDraft).toEqual({ minArea: '80', maxArea: '120', facing: ['南'], floorLevel: ['高'], decoration: [3], lift: 0 })
    const plain = await openWith({ city: '深圳市' })
    // A saved search without these filters leaves their keys out of the request altogether.
    expect(Object.keys(plain.sent()).filter((k) => ['min_area', 'max_area', 'facing', 'floor_level', 'decorat_type', 'lift'].includes(k))).toEqual([])
  })

  it('lists the saved city, with its own districts, and leaves the stored city as it was', async () => {
    const p = await openWith({ city: '广州市', district: '天河区' })
    expect(p.sent()).toMatchObject({ city: '广州市', district: '天河区' })
    expect(p.list.districts()).toContain('越秀区')
    // The saved city applies to this list only; writing it to storage would change the city for
    // other readers of `locationData`.
    expect(p.t.ctx.storage.get('locationData')).toEqual(shenzhen)
  })
})

describe('filtered list: screen state', () => {
  it('sends empty province and city when no city is stored, and offers only "全部" districts', async () => {
    const p = await open(SHAPES[0], {})
    expect(p.last().query).toMatchObject({ province: '', city: '', district: '' })
    expect(p.list.districts()).toEqual([])
    // Index 0 has no district behind it here, so the request must fall back to an empty district
    // and not fail or send an undefined one.
    await p.run(() => p.list.roomType(0))
    expect(p.last().query.district).toBe('')
  })

  it('shows the labels of the slider and sets its positions back before each request', async () => {
    const p = await open()
    // Each row gives the two knob positions and the labels expected for them. 9.7 still shows
    // 97000 although its request sends no upper bound, and 0.30000000000000004, a floating-point
    // leftover, has to come out as 3000.
    const cases: [number, number, string, string][] = [
      [0, 9.6, '0', '96000'],
      [2.5, 9.7, '25000', '97000'],
      [0.30000000000000004, 10, '3000', '100000'],
    ]
    for (const [lo, hi, min, max] of cases) {
      await p.run(() => slide(p.list, lo, hi))
      expect([p.state.minValue, p.state.maxValue]).toEqual([min, max])
      // The knobs are put where the labels say, which also removes the rounding noise: 3000 /
      // 10000 is 0.3.
      expect(p.state.rangeValues).toEqual([Number(min) / 10000, Number(max) / 10000])
    }
  })

  it('moving a knob sends nothing until it is released; every release sends', async () => {
    const p = await open()
    p.list.onRangeChange({ minValue: 0, maxValue: 9 })
    p.list.onRangeChange({ minValue: 0, maxValue: 8 })
    await p.t.flush()
    expect(p.calls()).toHaveLength(1)
    await p.run(() => p.list.onBlockTouchEnd())
    await p.run(() => p.list.onBlockTouchEnd())
    // One first load and two releases. The second release sends although no knob moved in between.
    expect(p.calls()).toHaveLength(3)
  })

  // Sets the list up by hand, because `open` would wait for the first reply, and this test needs
  // two requests unanswered at once.
  it('lets only the reply to the latest request fill the list', async () => {
    const t = createTestContext({ storage: { locationData: shenzhen } })
    const held = holdReplies(t)
    const list = createFilteredList(t.ctx, SHAPES[0]!.def, {})
    list.onLoad()
    list.roomType(0)
    await t.flush()
    // the district's answer comes first, the slower unfiltered one after it
    held.answer(1, listReply([house({ id: 9 })]))
    await t.flush()
    // Request 0 is the unfiltered first load. Its five rows arrive last and must not replace the
    // district's single row.
    held.answer(0, listReply(houses(5)))
    await t.flush()
    expect(list.state.twoHoseData.map((h) => h.id)).toEqual([9])
    // Both requests did go out, in this order, so the result comes from ignoring the late reply
    // and not from skipping a request.
    expect(t.fake.backend.calls('/api/diy/getSecondHouse').map((c) => c.query.district)).toEqual(['', '南山区'])
  })

  it('opens one section of the panel per filter button; a button never closes it; a choice closes it', async () => {
    const p = await open()
    // Listed in the order of the filter buttons, so button n is expected to set only the nth flag.
    const sections = () => [p.state.isShowRegion, p.state.isShowRoomType, p.state.isShowRange, p.state.allShow]
    const cases: [number, boolean[]][] = [
      [1, [true, false, false, false]],
      [2, [false, true, false, false]],
      [3, [false, false, true, false]],
      [4, [false, false, false, true]],
      [1, [true, false, false, false]],
    ]
    for (const [button, want] of cases) {
      // The panel is not closed between presses, so each step also shows that the previous section
      // gives way.
      p.list.showSortMinBox(button)
      expect(p.state.isShowSort).toBe(true)
      expect(sections()).toEqual(want)
    }
    await p.run(() => p.list.roomType(0))
    expect(p.state.isShowSort).toBe(false)
  })

  it('toasts "刷新成功!!" 1000 ms after a pull even when the reply never comes; hiding cancels it', async () => {
    const p = await open()
    // With no reply to this request, the toast can only come from the timer.
    p.t.fake.backend.failNext('/api/diy/getSecondHouse')
    await p.run(() => p.list.refresherrefreshFun())
    expect(p.state.isPullRe).toBe(true)
    // Stops one millisecond short to pin the delay: nothing at 999, the toast at 1000.
    p.t.fake.clock.advance(999)
    expect(p.t.toasts()).toEqual([])
    p.t.fake.clock.advance(1)
    expect(p.t.toasts()).toEqual(['刷新成功!!'])
    expect(p.state.isPullRe).toBe(false)
    await p.run(() => p.list.refresherrefreshFun())
    // Hiding has to do both jobs: cancel the pending toast and lower the pull flag, which the
    // cancelled timer would otherwise have lowered.
    p.list.onHide()
    p.t.fake.clock.advance(5000)
    expect(p.t.toasts()).toEqual(['刷新成功!!'])
    expect(p.state.isPullRe).toBe(false)
  })

  // The last column is the page stack's size. Signed out, each of the three taps toasts and the
  // stack keeps its single page; signed in, each tap opens a page, which makes 4.
  it.each([
    ['signed out', {}, ['请先登录', '请先登录', '请先登录'], 1],
    ['signed in', { token: 't' }, [], 4],
  ])('%s: shortcuts and cards behind the sign-in gate', async (_n, storage, toasts, stackSize) => {
    const p = await open(SHAPES[0], { locationData: shenzhen, ...storage })
    for (const s of p.state.iconData) p.list.redirectTo(s.clickSrc)
    p.list.openHouse(house({ id: 7, type: 2 }))
    expect(p.t.toasts()).toEqual(toasts)
    expect(p.t.paths()).toHaveLength(stackSize)
  })

  it('the back arrow switches to the home tab; the city opens the city page without a gate', async () => {
    const p = await open()
    // No token is stored here, so reaching the city page shows that it does not ask for a sign-in.
    p.list.openCity()
    expect(p.t.paths().at(-1)).toBe('otherpages/tolvo-citySelect/tolvo-citySelect')
    p.list.backIndex()
    // The whole stack is replaced, city page included, as a tab switch does, and not just stepped
    // back by one page.
    expect(p.t.paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['signed in and answered', { token: 't' }, { code: 0, message: '', data: { list: [] } }, true],
    ['signed out', {}, { code: 0, message: '', data: { list: [] } }, false],
    ['the path missing', { token: 't' }, { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null }, false],
  ])('"订阅" %s: shown %s', async (_name, storage, answer, shown) => {
    const p = await open(SHAPES[0], { locationData: shenzhen, ...storage }, { [SEARCH_LIST_URL]: answer })
    // The empty toast list matters in each case: when the path is missing, the button stays hidden
    // and the user is told nothing.
    expect([p.list.subscribe.state.available, p.t.toasts()]).toEqual([shown, []])
  })
})

describe('price brackets and the typed range', () => {
  // Bracket bounds are sent as they stand, without the slider's factor of 10000. A `max` of null
  // leaves the top open, and the request then carries the untouched maximum.
  const brackets: Shape = {
    ...SHAPES[0]!,
    def: { ...SHAPES[0]!.def, priceBrackets: [{ name: '200万以下', min: 0, max: 200 }, { name: '200-300万', min: 200, max: 300 }, { name: '1000万以上', min: 1000, max: null }] },
  }
  // The last value names the bracket shown as picked, or null for none. The highlight follows the
  // bounds, not the tap: 300 and 200 typed in the wrong order are swapped to 200 and 300 and light
  // up 200-300万. A typed 500000 lies beyond the slider's end and counts as no upper bound, so that
  // query equals the untouched one.
  const cases: [string, (l: List) => void, Record<string, string>, string | null][] = [
    ['a bracket', (l) => l.pickBracket(l.priceBrackets[1]!), { minprice: '200', maxprice: '300' }, '200-300万'],
    ['the open bracket', (l) => l.pickBracket(l.priceBrackets[2]!), { minprice: '1000' }, '1000万以上'],
    ['typed', (l) => ((l.state.customMin = '250'), (l.state.customMax = '420'), l.applyCustomPrice()), { minprice: '250', maxprice: '420' }, null],
    ['typed the wrong way round', (l) => ((l.state.customMin = '300'), (l.state.customMax = '200'), l.applyCustomPrice()), { minprice: '200', maxprice: '300' }, '200-300万'],
    ['typed, the top open', (l) => ((l.state.customMin = '500'), l.applyCustomPrice()), { minprice: '500' }, null],
    ['typed past the slider', (l) => ((l.state.customMax = '500000'), l.applyCustomPrice()), {}, null],
  ]
  it.each(cases)('%s', async (_name, act, want, shown) => {
    const p = await open(brackets)
    await p.run(() => act(p.list))
    expect(p.last().query).toStrictEqual({ ...unfiltered, ...want })
    // Collects every highlighted bracket, so two lit at once would fail as well as the wrong one.
    expect(p.list.priceBrackets.filter((b) => p.list.isBracket(b)).map((b) => b.name)).toEqual(shown ? [shown] : [])
    expect(p.state.isShowSort).toBe(false)
    // The slider stands where the bounds are.
    expect(p.state.rangeValues).toEqual([Number(p.state.minValue) / 10000, Number(p.state.maxValue) / 10000])
  })

  it('an empty typed range sends nothing', async () => {
    const p = await open(brackets)
    // A space counts as empty, and the maximum is left untouched, so there is no bound to apply
    // and the count stays at the first load.
    await p.run(() => ((p.state.customMin = ' '), p.list.applyCustomPrice()))
    expect(p.calls()).toHaveLength(1)
  })
})
