/*
 * Plays through a visit to the city page: opening, searching, asking for consent, locating,
 * picking a city and jumping by letter. Cases mostly use the open helper, which pushes the page
 * onto a real stack, lets the city table load and returns shortcuts to the fakes. Time moves only
 * when a case advances the clock, and location or permission answers arrive only when a case
 * pushes them, so the order of those calls is the scenario itself. Expected cities come from the
 * same table the page uses.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { findCity, loadCityTable } from '@/data/cityTable'
import type { LocationResult, OsName } from '@/platform/types'
import { createCitySelectPage, FINE_LOCATION, LOCATION_NOTICE } from './tolvo-citySelect'

const ROUTE = 'otherpages/tolvo-citySelect/tolvo-citySelect'
const table = await loadCityTable()
/**
 * Works only for names spelled as in the table; the assertion hides an undefined result from the
 * type checker, not from the case using it.
 */
const city = (name: string) => findCity(table, name)!

/**
 * The overrides go into the address alone, so an empty city still comes with a province and the
 * same coordinates.
 */
function located(address: Partial<LocationResult['address']> = {}): LocationResult {
  return { latitude: 22.5431, longitude: 114.0579, address: { province: '广东省', city: '深圳市', district: '福田区', street: '福华三路', ...address } }
}

/** The page pushed over the home tab and attached to the stack, so switching tabs unloads it. */
async function open(opts: { os?: OsName; storage?: Record<string, unknown> } = {}) {
  // iOS is the default because no permission question comes before the location request there.
  const t = createTestContext({ os: opts.os ?? 'ios', storage: opts.storage, route: ROUTE })
  t.ctx.nav.navigateTo(ROUTE)
  const page = createCitySelectPage(t.ctx)
  t.stack.attach(t.stack.top!.id, page)
  // The table loads asynchronously; after this flush the sections and the search have their data.
  await t.flush()
  const { clock, answers, records } = t.fake
  return {
    t,
    page,
    state: page.state,
    stored: (key: string) => t.fake.platform.storage.get(key),
    /** Location requests waiting for an answer. */
    pending: () => answers.location.waitingCount,
    // Pass null for a failed request. The flush lets the page handle the answer before the case
    // goes on.
    answer: async (result: LocationResult | null) => {
      answers.location.push(result)
      await t.flush()
    },
    // Advancing the clock fires the timers that are due, and the flush then settles the promises
    // they leave behind.
    advance: async (ms: number) => {
      clock.advance(ms)
      await t.flush()
    },
    records,
    answers,
  }
}

/**
 * With this stored, the page skips the dialog and begins an attempt as soon as it opens.
 */
const agreed = { canWeLocateIt: true }

describe('opening the city page', () => {
  it('shows 北京 until a record is stored, builds the sections and asks before locating', async () => {
    const p = await open()
    expect(p.state.locationData.address.city).toBe('北京')
    expect(p.state.isShowModel).toBe(true)
    expect(p.pending()).toBe(0)
    expect(p.state.hotCity.map((c) => c.name)).toHaveLength(9)
    expect(p.state.letter).toEqual(expect.arrayContaining(['A', 'B', 'S', 'Z']))
    // No pinyin syllable begins with I, so that letter has no section.
    expect(p.state.letter).not.toContain('I')
    // letter and list run in parallel: the section of a letter sits at the same index in both.
    expect(p.state.list[p.state.letter.indexOf('S')].map((c) => c.name)).toEqual(expect.arrayContaining(['深圳市', '苏州市', '上海市']))
    // Comparing totals catches a city that was dropped from the sections or listed twice.
    expect(p.state.list.flat()).toHaveLength(table.cities.length)
  })

  it('shows the stored city and the stored recent cities, yet does not count it as located', async () => {
    const record = { address: { city: '杭州市', province: '浙江省', subdata: [] } }
    const p = await open({ storage: { locationData: record, Visit_key: [city('杭州市')] } })
    expect(p.state.locationData).toEqual(record)
    expect(p.state.Visit.map((c) => c.name)).toEqual(['杭州市'])
    // A stored record is displayed but did not come from an attempt on this visit, so it cannot be
    // taken as the current location.
    p.page.isLocation()
    expect(p.t.toasts()).toEqual(['无当前位置,请等待或重新定位'])
    expect(p.t.paths()).toContain(ROUTE)
  })
})

describe('search', () => {
  it('typing sz lists cities such as 深圳市 and 苏州市 and hides the location block', async () => {
    const p = await open()
    // The letters are the pinyin initials of both names, shen zhen and su zhou.
    p.page.onInput('sz')
    expect(p.state.searchList.map((c) => c.name)).toEqual(expect.arrayContaining(['深圳市', '苏州市']))
    expect(p.state.disdingwei).toBe(false)
  })

  it('typing 广东 lists exactly the cities of 广东省', async () => {
    const p = await open()
    p.page.onInput('广东')
    // Equality with the filtered table also fixes the order and rules out matches from other
    // provinces.
    expect(p.state.searchList).toEqual(table.cities.filter((c) => c.provinceName === '广东省'))
  })

  it('applies text typed before the table arrived', async () => {
    const t = createTestContext({ route: ROUTE })
    // Built by hand, since open would flush and let the table arrive before any typing.
    const page = createCitySelectPage(t.ctx)
    page.onLoad()
    page.onInput('sz')
    await t.flush()
    expect(page.state.searchList.map((c) => c.name)).toContain('苏州市')
  })

  it.each([
    ['upper case finds nothing', 'SZ', 0, false],
    ['only spaces list every city', '   ', table.cities.length, false],
    ['clearing the input shows the block again', '', 0, true],
  ])('%s', async (_, text, count, disdingwei) => {
    const p = await open()
    // A search runs first, so each case starts with a filled list and a hidden block and has
    // something to change.
    p.page.onInput('sz')
    p.page.onInput(text)
    // The input is kept exactly as typed, neither trimmed nor put in lower case.
    expect(p.state.searchValue).toBe(text)
    expect(p.state.searchList).toHaveLength(count)
    expect(p.state.disdingwei).toBe(disdingwei)
  })
})

describe('the permission dialog', () => {
  it('cancelling shows 定位失败 and stores nothing', async () => {
    const p = await open()
    p.page.closeModel()
    expect(p.t.toasts()).toEqual(['取消'])
    expect(p.state).toMatchObject({ isShowModel: false, po_tips: '重新定位', locationData: { address: { city: '定位失败' } } })
    expect([p.stored('locationData'), p.stored('canWeLocateIt')]).toEqual([undefined, undefined])
    // Longer than three intervals of 1500 ms, so an attempt started by cancelling would have left
    // a request waiting.
    await p.advance(5000)
    expect(p.pending()).toBe(0)
  })

  it('continuing starts an attempt and remembers the consent; the relocate control then skips the dialog', async () => {
    const p = await open()
    p.page.subModel()
    expect(p.state).toMatchObject({ isShowModel: false, po_tips: '定位中...', locationData: { address: { city: '定位中' } } })
    expect(p.stored('canWeLocateIt')).toBe(true)
    // The first request leaves after one full interval, not at the moment of consent.
    await p.advance(1500)
    expect(p.pending()).toBe(1)
    await p.answer(located())
    p.page.iSsubModel()
    expect(p.state.isShowModel).toBe(false)
    expect(p.state.po_tips).toBe('定位中...')
  })

  it('the relocate control asks again while consent is not stored', async () => {
    const p = await open()
    p.page.closeModel()
    p.page.iSsubModel()
    expect(p.state.isShowModel).toBe(true)
  })
})

describe('a location attempt', () => {
  it('asks at most three times, 1500 ms apart, then rests', async () => {
    const p = await open({ storage: agreed })
    expect(p.state).toMatchObject({ po_tips: '定位中...', seconds: 3 })
    await p.advance(1499)
    expect(p.pending()).toBe(0)
    const seen: [number, number, string][] = []
    for (let i = 0; i < 3; i++) {
      // The first pass adds the 1 ms missing from 1500 and the others add a full interval, so the
      // samples fall at 1500, 3000 and 4500 ms.
      await p.advance(i === 0 ? 1 : 1500)
      seen.push([p.pending(), p.state.seconds, p.state.po_tips])
    }
    // Each row holds the waiting requests, the counter and the label. The counter goes from 3 to 2
    // to 1 and is back at 3 once the third request has left, when the label offers relocating
    // again.
    expect(seen).toEqual([
      [1, 2, '定位中...'],
      [2, 1, '定位中...'],
      [3, 3, '重新定位'],
    ])
    await p.advance(6000)
    // None of the three was answered, so a fourth request would raise this count.
    expect(p.pending()).toBe(3)
  })

  it('takes the first answer with a city and stops asking', async () => {
    const p = await open({ storage: agreed })
    await p.advance(1500)
    await p.answer(located())
    expect(p.state).toMatchObject({ isLocationSuccess: true, seconds: 3, po_tips: '重新定位' })
    expect(p.state.locationData).toEqual(located())
    await p.advance(6000)
    // The only request was answered and four more intervals added none.
    expect(p.pending()).toBe(0)
  })

  it.each([
    ['an answer without a city', located({ city: '' }), undefined],
    ['a failure', null, false],
  ])('shows 定位失败 after %s and keeps asking', async (_, answer, success) => {
    const p = await open({ storage: agreed })
    await p.advance(1500)
    await p.answer(answer)
    expect(p.state.locationData.address.city).toBe('定位失败')
    // An undefined expectation means the case makes no claim about the flag.
    if (success !== undefined) expect(p.state.isLocationSuccess).toBe(success)
    await p.advance(1500)
    // The first request is already answered, so the one waiting here is the next try of the same
    // attempt.
    expect(p.pending()).toBe(1)
    await p.answer(located({ city: '苏州市', province: '江苏省' }))
    expect(p.state.locationData.address.city).toBe('苏州市')
  })

  it('still applies answers that arrive after the timer stopped', async () => {
    const p = await open({ storage: agreed })
    // Three intervals have passed: all three requests are open and the timer is at rest.
    await p.advance(4500)
    expect(p.state.po_tips).toBe('重新定位')
    await p.answer(null)
    await p.answer(null)
    expect(p.state.locationData.address.city).toBe('定位失败')
    await p.answer(located())
    expect(p.state).toMatchObject({ isLocationSuccess: true, locationData: { address: { city: '深圳市' } } })
  })

  it('does not let a slower failed request undo the city it already found', async () => {
    const p = await open({ storage: agreed })
    // Two requests are open by now; one brings the city and the other then fails.
    await p.advance(3000)
    await p.answer(located())
    await p.answer(null)
    expect(p.state).toMatchObject({ isLocationSuccess: true, locationData: { address: { city: '深圳市' } } })
  })

  it('restarts cleanly when relocating during an attempt', async () => {
    const p = await open({ storage: agreed })
    await p.advance(1500)
    p.page.iSsubModel()
    expect(p.state.seconds).toBe(3)
    await p.advance(1500 * 3)
    // One request from the first attempt and three from the restarted one make four. A first timer
    // left running would add more.
    expect(p.pending()).toBe(4)
    await p.advance(1500)
    expect(p.pending()).toBe(4)
  })

  it('stops asking and closes its notice when the page closes', async () => {
    const p = await open({ os: 'android', storage: agreed })
    await p.advance(500)
    expect(p.records.notices).toEqual([LOCATION_NOTICE])
    p.t.ctx.nav.navigateBack(1)
    expect(p.records.notices).toEqual([LOCATION_NOTICE, null])
    // The grant arrives after the page has closed and must not start an attempt.
    p.answers.permission.push(1)
    await p.advance(6000)
    expect(p.pending()).toBe(0)
  })
})

describe('the Android permission step', () => {
  it.each([
    ['answered at once', 0, [null]],
    ['answered after the notice came up', 700, [LOCATION_NOTICE, null]],
  ])('a grant %s closes the notice and locates', async (_, after, notices) => {
    const p = await open({ os: 'android', storage: agreed })
    expect(p.records.permissions).toEqual([FINE_LOCATION])
    // At 0 ms the notice has not come up yet, so only its closing is recorded; by 700 ms it is
    // open and both steps appear.
    await p.advance(after)
    p.answers.permission.push(1)
    await p.t.flush()
    await p.advance(1500)
    expect(p.records.notices).toEqual(notices)
    expect(p.pending()).toBe(1)
  })

  // A grant is the answer 1; both 0 and -1 count as a refusal and differ in nothing the page does
  // here.
  it.each([0, -1])('answer %i refuses: toast, notice closed, no request, labels left as they are', async (answer) => {
    const p = await open({ os: 'android', storage: agreed })
    await p.advance(600)
    p.answers.permission.push(answer)
    await p.t.flush()
    await p.advance(6000)
    expect(p.t.toasts()).toEqual(['定位权限已被拒绝，请手动解除后重试'])
    expect(p.records.notices).toEqual([LOCATION_NOTICE, null])
    expect(p.pending()).toBe(0)
    // A refusal touches neither label, so both still show an attempt in progress.
    expect(p.state).toMatchObject({ po_tips: '定位中...', locationData: { address: { city: '定位中' } } })
  })

  it('is not asked on iOS', async () => {
    const p = await open({ os: 'ios', storage: agreed })
    expect(p.records.permissions).toEqual([])
  })
})

describe('choosing a city', () => {
  it.each([
    ['深圳市', '广东省'],
    ['上海市', '上海'],
    ['东沙群岛', '广东省'],
  ])('picking %s stores the picked-city form and switches to the home tab', async (name, province) => {
    const p = await open()
    p.page.back_city(city(name))
    // A picked city is stored with name, province and districts but no coordinates, unlike a
    // located one.
    expect(p.stored('locationData')).toEqual({ address: { city: name, province, subdata: city(name).subdata } })
    // Switching to the home tab unloads the city page, which leaves a single path.
    expect(p.t.paths()).toEqual(['pages/index/index'])
  })

  it('picking a search result resets the search', async () => {
    const p = await open()
    p.page.onInput('sz')
    p.page.back_city(p.state.searchList[0])
    expect(p.state).toMatchObject({ searchValue: '', disdingwei: true })
  })

  it.each([
    ['a city of the table gets its districts', located(), city('深圳市').subdata],
    ['a municipality found by the filled-in name', located({ province: '北京市', city: '北京市', district: '朝阳区' }), city('北京市').subdata],
    ['a city the table spells differently gets none', located({ province: '湖北省', city: '襄阳市' }), undefined],
  ])('taking the located city: %s', async (_, answer, subdata) => {
    const p = await open({ storage: agreed })
    await p.advance(1500)
    await p.answer(answer)
    p.page.isLocation()
    await p.t.flush()
    const stored = p.stored('locationData') as LocationResult & { address: { subdata?: unknown } }
    expect(stored).toMatchObject({ latitude: answer.latitude, longitude: answer.longitude, address: { ...answer.address } })
    // The districts are added from the table by city name, while the rest of the address stays as
    // answered. A name the table lacks leaves them undefined, and the city is stored all the same.
    expect(stored.address.subdata).toEqual(subdata)
    expect(p.t.paths()).toEqual(['pages/index/index'])
  })

  it('does not take the located city while a new attempt shows 定位中', async () => {
    const p = await open({ storage: agreed })
    await p.advance(1500)
    await p.answer(located())
    // Relocating withdraws the city found a moment ago, so taking it now gives the toast and
    // stores nothing.
    p.page.iSsubModel()
    p.page.isLocation()
    expect(p.t.toasts()).toEqual(['无当前位置,请等待或重新定位'])
    expect(p.stored('locationData')).toBeUndefined()
  })

  it('keeps recent cities newest first, each once', async () => {
    let storage: Record<string, unknown> = {}
    for (const name of ['深圳市', '北京市', '深圳市', '成都市']) {
      const p = await open({ storage })
      p.page.back_city(city(name))
      await p.t.flush()
      // Each round hands its recent list to the next page, as separate visits would. 深圳市 is picked
      // first and third, so it moves ahead of 北京市 instead of appearing twice, and 成都市 ends up in
      // front.
      storage = { Visit_key: p.stored('Visit_key') }
    }
    expect((storage.Visit_key as { name: string }[]).map((c) => c.name)).toEqual(['成都市', '深圳市', '北京市'])
  })
})

describe('the letter index', () => {
  it('shows the letter for 300 ms after the last tap and scrolls to its section', async () => {
    const p = await open()
    p.page.scrollTo('S')
    expect(p.state).toMatchObject({ showMask: true, selectLetter: 'S', scrollIntoId: 'S' })
    await p.advance(200)
    p.page.scrollTo('T')
    // The second tap at 200 ms starts a new 300 ms. At 400 ms the first tap's time is long over
    // and the letter still shows; it disappears at 500 ms.
    await p.advance(200)
    expect(p.state).toMatchObject({ showMask: true, selectLetter: 'T', scrollIntoId: 'T' })
    await p.advance(100)
    expect(p.state.showMask).toBe(false)
  })
})
