/*
 * Runs the search page on a fake backend, storage and clock, covering the history, the searches
 * themselves and the suggestions shown while typing. Most cases set `keywords` by hand before
 * calling a handler, because the page searches by its state and not by an argument. Requests are
 * counted as well as inspected, which pins down when the page must stay silent.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import type { SearchHistoryEntry } from '@/services/storageKeys'
import { house, listReply, shenzhen } from '@/features/listing-filters/fixtures'
import { readSuggestions, SUGGEST_DELAY_MS } from '@/features/estates/estates'
import { createSearchViewPage } from './searchView'

const RENT = '/api/diy/getRentHouse'
const SECOND = '/api/diy/getSecondHouse'
const NEW = '/api/diy/getNewHouse'

/**
 * Nothing is awaited here, since onLoad just reads the history from storage. The three kinds
 * answer with one listing, so a finished search shows a length of 1.
 */
function open(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage })
  for (const url of [RENT, SECOND, NEW]) t.fake.backend.always(url, listReply([house({ id: 5 })]))
  const page = createSearchViewPage(t.ctx)
  page.onLoad()
  /** Types `text` in kind `kind` (index) and taps "搜索". */
  const typed = async (text: string, kind?: number) => {
    // Without a kind the current tab stays, which is index 0 after opening.
    if (kind !== undefined) page.state.topNavIndex = kind
    page.state.keywords = text
    await page.getHouseData()
    await t.flush()
  }
  // Reads the storage itself, so a test can tell a saved history from one held in page state.
  const stored = () => t.fake.platform.storage.get('searHistory')
  return { t, page, state: page.state, typed, stored }
}

const e = (name: string, type: number): SearchHistoryEntry => ({ name, type })
const A = e('A', 0)
const B = e('B', 0)
const C = e('C', 1)

describe('search history', () => {
  // A history holds three entries: A, B, C plus D makes four, and the last three, B, C, D, remain.
  // A repeat is matched on name and type together, so it keeps its old place, while the same text
  // under another kind counts as new. In the malformed row null, the numeric name and type 7 go
  // first, leaving A and C, and D then fits without pushing anything out.
  it.each<[string, unknown, [string, number][], SearchHistoryEntry[]]>([
    ['a repeated search leaves it unchanged', [A, B, C], [['B', 0]], [A, B, C]],
    ['a fourth search drops the oldest', [A, B, C], [['D', 2]], [B, C, e('D', 2)]],
    ['the same text in two kinds makes two entries', [], [['万科', 0], ['万科', 1]], [e('万科', 0), e('万科', 1)]],
    ['an empty search records nothing', [A], [['', 0]], [A]],
    ['a stored value that is not a list starts empty', { name: 'A', type: 0 }, [['A', 0]], [A]],
    ['a stored text starts empty', 'A,B', [['B', 0]], [B]],
    ['malformed entries are dropped', [A, null, { name: 3, type: 0 }, e('X', 7), C], [['D', 2]], [A, C, e('D', 2)]],
  ])('%s', async (_name, stored, searches, want) => {
    const p = open({ searHistory: stored })
    for (const [text, kind] of searches) await p.typed(text, kind)
    expect(p.state.searHistory).toEqual(want)
    // An empty search writes nothing, so storage is compared only when some text was searched.
    if (searches.some(([text]) => text)) expect(p.stored()).toEqual(want)
  })

  // Clearing is synchronous, so no flush is needed before looking. The key is kept with an empty
  // list instead of being removed.
  it('"清除记录" empties the list at once and stores an empty list', () => {
    const p = open({ searHistory: [A, B] })
    p.page.clearHistor()
    expect([p.state.searHistory, p.stored()]).toEqual([[], []])
  })
})

describe('searching', () => {
  // The request goes to the endpoint of the tab index: 0 for rent, 1 for second-hand, 2 for new
  // homes. A history entry brings its own index, so the last row reaches the new homes although
  // the page opened on rent.
  it.each<[string, (p: ReturnType<typeof open>) => Promise<unknown> | void, string, Record<string, string>]>([
    ['the "搜索" button with an empty input', (p) => p.typed(''), RENT, { page: '1', page_size: '10', keywords: '' }],
    ['a typed search in "二手房"', (p) => p.typed('翠湖', 1), SECOND, { page: '1', page_size: '10', keywords: '翠湖' }],
    ['switching tabs with text in the input', (p) => ((p.state.keywords = '滨江'), p.page.tebNav(2)), NEW, { page: '1', page_size: '10', keywords: '滨江' }],
    ['a history entry of kind "新房"', (p) => p.page.getHouseData(e('君临', 2)), NEW, { page: '1', page_size: '10', keywords: '君临' }],
  ])('%s', async (_name, act, url, query) => {
    const p = open({ searHistory: [e('君临', 2)] })
    await act(p)
    await p.t.flush()
    // Exactly one request also shows that opening the page sent none.
    expect(p.t.fake.backend.requests).toHaveLength(1)
    expect(p.t.fake.backend.last(url)).toMatchObject({ method: 'POST', body: query })
    // The history starts with one entry and grows to two just in the typed "二手房" row. Empty text
    // is not recorded, and a tab switch or a tapped entry passes an entry, which skips the
    // recording.
    expect(p.state.searHistory).toHaveLength(1 + (url === SECOND ? 1 : 0))
  })

  // Awaiting getHouseData covers the whole reload, so the results are in and the loading flag is
  // down without a flush.
  it('a tapped history entry moves the tab highlight and fills the input', async () => {
    const p = open({ searHistory: [e('君临', 2)] })
    await p.page.getHouseData(p.state.searHistory[0])
    expect([p.state.topNavIndex, p.state.keywords, p.state.houseData.length, p.state.isLoad]).toEqual([2, '君临', 1, false])
  })

  // tebNav searches only when there is text, so the count of requests stays at 0.
  it('switching tabs with an empty input only moves the highlight', () => {
    const p = open()
    p.page.tebNav(1)
    expect([p.state.topNavIndex, p.t.fake.backend.requests.length]).toEqual([1, 0])
  })

  it('a refused search toasts its message and ends "搜索中..." without claiming no listing; the next search searches again', async () => {
    const p = open()
    // This reply serves one request; the second search gets the standing answer with its one
    // listing. `refused` stays true until that next search resets it, which keeps the "no listing"
    // text away in between.
    p.t.fake.backend.reply(RENT, { code: -1, message: '参数错误：keywords', data: null })
    await p.typed('x'.repeat(120))
    expect([p.t.toasts(), p.state.isLoad, p.state.refused, p.state.houseData]).toEqual([['参数错误：keywords'], false, true, []])
    await p.typed('翠湖')
    expect([p.state.isLoad, p.state.refused, p.state.houseData.length]).toEqual([false, false, 1])
  })

  it('starts idle: nothing is asked at load and no status shows', () => {
    const p = open()
    expect([p.state.isLoad, p.t.fake.backend.requests.length]).toEqual([false, 0])
  })

  // Signed out, the tap gives one toast and the stack stays at 1; with a token it opens the detail
  // page and the stack grows to 2.
  it.each([
    [{}, ['请先登录!'], 1],
    [{ token: 't' }, [], 2],
  ])('a result tap with storage %j', (storage, toasts, depth) => {
    const p = open(storage)
    p.page.openHouse(house({ id: 5, type: 1 }))
    expect([p.t.toasts(), p.t.paths().length]).toEqual([toasts, depth])
  })
})

describe('suggestions as you type', () => {
  const SUGGEST = '/api/Search/suggest'
  const estate = (name: string, id: number, count = 3) => ({ id, name, kind: 'estate', city: '深圳市', district: '南山区', count })
  const district = (name: string, count = 40) => ({ id: 0, name, kind: 'district', city: '深圳市', district: name, count })
  const ok = (data: unknown) => ({ code: 0, message: '', data })

  // The default answer depends on the query: empty keywords get the hot list, other text gets a
  // district followed by an estate. Later tests rely on that order.
  function typing(answer: unknown = (req: { query: Record<string, string> }) => ok(req.query.keywords ? [district('南山区'), estate('领秀湾', 7)] : [estate('翠湖花园', 3)])) {
    const t = createTestContext({ storage: { token: 't', locationData: shenzhen } })
    for (const url of [RENT, SECOND, NEW]) t.fake.backend.always(url, listReply([house({ id: 5 })]))
    t.fake.backend.always(SUGGEST, answer)
    const page = createSearchViewPage(t.ctx)
    page.onLoad()
    page.focused()
    // Sets the state and reports the change, as an input bound to the page would, then moves the
    // fake clock. A pause shorter than the delay leaves the request unsent when the next text
    // arrives.
    const type = async (text: string, pause = SUGGEST_DELAY_MS) => {
      page.state.keywords = text
      page.typed(text)
      t.fake.clock.advance(pause)
      await t.flush()
    }
    return { t, page, type, suggested: () => page.suggestions.list.map((s) => s.name) }
  }

  it('asks for the hot searches when the input takes the focus, then once typing pauses, for the current city', async () => {
    const p = typing()
    await p.t.flush()
    // A second focus after the hot list has arrived must not ask again; the two requests expected
    // below depend on it.
    p.page.focused()
    expect(p.page.suggestions.hot.map((s) => s.name)).toEqual(['翠湖花园'])
    await p.type('l', 50)
    await p.type('lx', 50)
    await p.type('lxw')
    const asked = p.t.fake.backend.calls(SUGGEST).map((r) => r.query)
    expect(asked).toEqual([
      { keywords: '', province: '广东省', city: '深圳市' },
      { keywords: 'lxw', province: '广东省', city: '深圳市' },
    ])
    expect(p.suggested()).toEqual(['南山区', '领秀湾'])
    // Emptying the input clears the list at once and sends nothing, so the count stays at two.
    await p.type('')
    expect([p.suggested(), p.t.fake.backend.calls(SUGGEST).length]).toEqual([[], 2])
  })

  it('drops an answer that comes after the text changed or a search ran', async () => {
    // No standing answer is set for suggestions here, so their requests stay open and the test
    // decides the order in which they are answered.
    const t = createTestContext({ storage: { locationData: shenzhen } })
    t.fake.backend.always(RENT, listReply([house({ id: 5 })]))
    const page = createSearchViewPage(t.ctx)
    page.onLoad()
    const type = (text: string) => {
      page.state.keywords = text
      page.typed(text)
      t.fake.clock.advance(SUGGEST_DELAY_MS)
    }
    type('lx')
    type('lxw')
    // The answer for "lx" comes last: "lxw"'s stays.
    t.fake.backend.replyNewest(SUGGEST, ok([estate('领秀湾', 7)]))
    // With the newest request already answered, this one goes to the older "lx" and must be
    // ignored.
    t.fake.backend.reply(SUGGEST, ok([estate('绿洲', 8)]))
    await t.flush()
    expect(page.suggestions.list.map((s) => s.name)).toEqual(['领秀湾'])
    type('lxwa')
    // The request for "lxwa" is still open when the search runs. getHouseData dismisses the
    // suggestions first, so the answer that follows must not bring the list back.
    await page.getHouseData()
    t.fake.backend.reply(SUGGEST, ok([estate('领秀湾', 7)]))
    await t.flush()
    expect([page.suggestions.list, page.state.houseData.length]).toEqual([[], 1])
  })

  // The third row fails two requests: one for the hot searches on focus and one for the typed
  // text.
  it.each<[string, (t: ReturnType<typeof createTestContext>) => void]>([
    ['a backend without the path', (t) => t.fake.backend.always(SUGGEST, { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null })],
    ['a reply that is not a list', (t) => t.fake.backend.always(SUGGEST, ok({ list: [] }))],
    ['nothing answering', (t) => t.fake.backend.failNext(SUGGEST).failNext(SUGGEST)],
  ])('%s: no suggestion, no hot search, no toast; the search works as before', async (_name, script) => {
    const t = createTestContext({ storage: { locationData: shenzhen } })
    t.fake.backend.always(RENT, listReply([house({ id: 5 })]))
    script(t)
    const page = createSearchViewPage(t.ctx)
    page.onLoad()
    page.focused()
    // The search reads `keywords` from the state, while `typed` serves the suggestions, so both
    // are given the text.
    page.state.keywords = 'lxw'
    page.typed('lxw')
    t.fake.clock.advance(SUGGEST_DELAY_MS)
    await t.flush()
    expect([page.suggestions.hot, page.suggestions.list, t.toasts()]).toEqual([[], [], []])
    await page.getHouseData()
    expect([page.state.houseData.length, page.state.searHistory]).toEqual([1, [e('lxw', 0)]])
  })

  // Picking the estate navigates with its id as text and records nothing. Picking the district
  // sets `keywords` and searches without an entry, so it is stored under the current tab, 0.
  it('an estate opens its page; a district is searched as typed, joining the history', async () => {
    const p = typing()
    await p.type('n')
    const [area, place] = p.page.suggestions.list
    p.page.pickSuggestion(place!)
    expect(p.t.paths().at(-1)).toBe('otherpages/estate/estate')
    expect(p.t.stack.top?.query).toEqual({ id: '7' })
    p.page.pickSuggestion(area!)
    await p.t.flush()
    expect([p.page.state.keywords, p.page.state.searHistory, p.page.suggestions.list, p.t.fake.backend.last(RENT)?.body.keywords]).toEqual(['南山区', [e('南山区', 0)], [], '南山区'])
  })

  // An estate without an id, an empty name, an unknown kind and null are dropped. A district
  // passes with id 0, and its unreadable count becomes 0. The list stops at ten: two entries are
  // kept from the first six, so eight of the twelve generated estates fit.
  it('keeps only suggestions it can show', () => {
    expect(
      readSuggestions([
        estate('领秀湾', 7),
        { ...estate('无编号', 0) },
        { name: '', kind: 'estate', id: 3 },
        { name: 'x', kind: 'street', id: 3 },
        null,
        { ...district('南山区'), count: 'many' },
        ...Array.from({ length: 12 }, (_, i) => estate(`小区${i}`, i + 10)),
      ]).map((s) => `${s.name}:${s.count}`),
    ).toEqual(['领秀湾:3', '南山区:0', ...Array.from({ length: 8 }, (_, i) => `小区${i}:3`)])
  })
})
