import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { holdReplies, house, houses, listReply, shenzhen } from '@/features/listing-filters/fixtures'
import { createSecondHandHousePage } from './secondHandHouse'

const URL = '/api/diy/getSecondHouse'

async function open(storage: Record<string, unknown> = { locationData: shenzhen }) {
  const t = createTestContext({ storage })
  t.fake.backend.always(URL, listReply(houses(3)))
  const page = createSecondHandHousePage(t.ctx)
  page.onLoad()
  await t.flush()
  const run = async (fn: () => void) => {
    fn()
    await t.flush()
  }
  return { t, page, state: page.state, run, last: () => t.fake.backend.last(URL)!, calls: () => t.fake.backend.calls(URL) }
}

type Page = Awaited<ReturnType<typeof open>>['page']

/** What an untouched page sends (values as they travel in the URL). */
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
const slide = (p: Page, lower: number, upper: number) => {
  p.onRangeChange({ minValue: lower, maxValue: upper })
  p.onBlockTouchEnd()
}

describe('second-hand list: the query of each action', () => {
  it.each<[string, (p: Page) => void, Record<string, string>]>([
    ['load', () => {}, unfiltered],
    ['a district', (p) => p.roomType(1), { ...unfiltered, district: '福田区' }],
    ['the highlighted district again', (p) => (p.roomType(1), p.roomType(1)), unfiltered],
    ['"全部" districts', (p) => (p.roomType(2), p.roomTypeAll()), unfiltered],
    ['a layout', (p) => p.houseType(2), { ...unfiltered, house_type: '3室1厅1卫' }],
    ['a layout and a district', (p) => (p.houseType(0), p.roomType(0)), { ...unfiltered, house_type: '1室1厅1卫', district: '南山区' }],
    ['"全部" layouts', (p) => (p.houseType(3), p.houseTypeShowAll()), unfiltered],
    [
      'a sort with a district, a layout and a search',
      (p) => (p.roomType(0), p.houseType(1), (p.state.keywords = '翠湖'), p.allShowAct(1)),
      { ...unfiltered, order_type: '最新发布', district: '南山区', house_type: '2室1厅1卫', keywords: '翠湖' },
    ],
    ['a sort with a price range', (p) => (slide(p, 2.5, 9.6), p.allShowAct(2)), { ...unfiltered, order_type: '价格由低到高', minprice: '25000', maxprice: '96000' }],
    ['a sort, then the bottom', (p) => (p.roomType(0), p.allShowAct(1), p.lowerBottom()), { ...unfiltered, page_size: '20', district: '南山区', order_type: '最新发布' }],
    ['a sort, then a district', (p) => (p.allShowAct(2), p.roomType(1)), { ...unfiltered, district: '福田区', order_type: '价格由低到高' }],
    ['the highlighted sort tapped again', (p) => (p.allShowAct(2), p.allShowAct(2)), unfiltered],
    ['two bottom reaches', (p) => (p.lowerBottom(), p.lowerBottom()), { ...unfiltered, page_size: '30' }],
    ['slider released at 9.6', (p) => slide(p, 0, 9.6), { ...unfiltered, maxprice: '96000' }],
    ['slider released at 9.7', (p) => slide(p, 0, 9.7), unfiltered],
    ['slider released at 10', (p) => slide(p, 0, 10), unfiltered],
    ['lower knob released at 2.5', (p) => slide(p, 2.5, 10), { ...unfiltered, minprice: '25000' }],
    ['a search', (p) => ((p.state.keywords = '翠湖'), p.search()), { ...unfiltered, keywords: '翠湖' }],
    ['emptying the box by editing', (p) => (p.input('翠湖'), p.search(), p.input('')), unfiltered],
    ['a pull-to-refresh after a sort', (p) => (p.allShowAct(3), p.refresherrefreshFun()), { ...unfiltered, order_type: '价格由高到低' }],
  ])('%s', async (_name, act, want) => {
    const p = await open()
    await p.run(() => act(p.page))
    expect(p.last().method).toBe('GET')
    expect(p.last().query).toStrictEqual(want)
  })

  it('sends empty province and city when no city is stored, and offers only "全部" districts', async () => {
    const p = await open({})
    expect(p.last().query).toMatchObject({ province: '', city: '', district: '' })
    expect(p.page.districts()).toEqual([])
    await p.run(() => p.page.roomType(0))
    expect(p.last().query.district).toBe('')
  })

  it('shows the labels of the slider and sets its positions back before each request', async () => {
    const p = await open()
    const cases: [number, number, string, string][] = [
      [0, 9.6, '0', '96000'],
      [2.5, 9.7, '25000', '97000'],
      [0.30000000000000004, 10, '3000', '100000'],
    ]
    for (const [lo, hi, min, max] of cases) {
      await p.run(() => slide(p.page, lo, hi))
      expect([p.state.minValue, p.state.maxValue]).toEqual([min, max])
      expect(p.state.rangeValues).toEqual([Number(min) / 10000, Number(max) / 10000])
    }
  })

  it('moving a knob sends nothing until it is released; every release sends', async () => {
    const p = await open()
    p.page.onRangeChange({ minValue: 0, maxValue: 9 })
    p.page.onRangeChange({ minValue: 0, maxValue: 8 })
    await p.t.flush()
    expect(p.calls()).toHaveLength(1)
    await p.run(() => p.page.onBlockTouchEnd())
    await p.run(() => p.page.onBlockTouchEnd())
    expect(p.calls()).toHaveLength(3)
  })
})

describe('second-hand list: screen state', () => {
  it('fills the list from the reply and keeps it when a reply holds no list', async () => {
    const p = await open()
    expect(p.state.isLoad).toBe(false)
    expect(p.state.twoHoseData).toHaveLength(3)
    p.t.fake.backend.reply(URL, { code: -1, message: '参数错误', data: null })
    await p.run(() => p.page.lowerBottom())
    expect(p.state.twoHoseData).toHaveLength(3)
  })

  it('a search with an empty box sends nothing; a search empties the list until its reply', async () => {
    const p = await open()
    await p.run(() => p.page.search())
    expect(p.calls()).toHaveLength(1)
    p.t.fake.backend.failNext(URL)
    await p.run(() => (p.page.input('无此小区'), p.page.search()))
    expect(p.state.twoHoseData).toEqual([])
    expect(p.state.isLoad).toBe(true)
  })

  it('lets only the reply to the latest request fill the list', async () => {
    const t = createTestContext({ storage: { locationData: shenzhen } })
    const held = holdReplies(t)
    const page = createSecondHandHousePage(t.ctx)
    page.onLoad()
    page.roomType(0)
    await t.flush()
    // the district's answer comes first, the slower unfiltered one after it
    held.answer(1, listReply([house({ id: 9 })]))
    await t.flush()
    held.answer(0, listReply(houses(5)))
    await t.flush()
    expect(page.state.twoHoseData.map((h) => h.id)).toEqual([9])
    expect(t.fake.backend.calls(URL).map((c) => c.query.district)).toEqual(['', '南山区'])
  })

  it('opens one section of the panel per filter button; a button never closes it; a choice closes it', async () => {
    const p = await open()
    const sections = () => [p.state.isShowRegion, p.state.isShowRoomType, p.state.isShowRange, p.state.allShow]
    const cases: [number, boolean[]][] = [
      [1, [true, false, false, false]],
      [2, [false, true, false, false]],
      [3, [false, false, true, false]],
      [4, [false, false, false, true]],
      [1, [true, false, false, false]],
    ]
    for (const [button, want] of cases) {
      p.page.showSortMinBox(button)
      expect(p.state.isShowSort).toBe(true)
      expect(sections()).toEqual(want)
    }
    await p.run(() => p.page.roomType(0))
    expect(p.state.isShowSort).toBe(false)
  })

  it('toasts "刷新成功!!" 1000 ms after a pull even when the reply never comes; hiding cancels it', async () => {
    const p = await open()
    p.t.fake.backend.failNext(URL)
    await p.run(() => p.page.refresherrefreshFun())
    expect(p.state.isPullRe).toBe(true)
    p.t.fake.clock.advance(999)
    expect(p.t.toasts()).toEqual([])
    p.t.fake.clock.advance(1)
    expect(p.t.toasts()).toEqual(['刷新成功!!'])
    expect(p.state.isPullRe).toBe(false)
    await p.run(() => p.page.refresherrefreshFun())
    p.page.onHide()
    p.t.fake.clock.advance(5000)
    expect(p.t.toasts()).toEqual(['刷新成功!!'])
    expect(p.state.isPullRe).toBe(false)
  })

  it.each([
    ['signed out', {}, ['请先登录', '请先登录', '请先登录', '请先登录'], 1],
    ['signed in', { token: 't' }, [], 5],
  ])('%s: shortcuts and cards behind the sign-in gate', async (_n, storage, toasts, stackSize) => {
    const p = await open({ locationData: shenzhen, ...storage })
    for (const s of p.state.iconData) p.page.redirectTo(s.clickSrc)
    p.page.openHouse(house({ id: 7, type: 2 }))
    expect(p.t.toasts()).toEqual(toasts)
    expect(p.t.paths()).toHaveLength(stackSize)
  })

  it('the back arrow switches to the home tab; the city opens the city page without a gate', async () => {
    const p = await open()
    p.page.openCity()
    expect(p.t.paths().at(-1)).toBe('otherpages/tolvo-citySelect/tolvo-citySelect')
    p.page.backIndex()
    expect(p.t.paths()).toEqual(['pages/index/index'])
  })
})
