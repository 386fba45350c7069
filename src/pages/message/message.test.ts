/*
 * Drives the message page and its unread badge against a scripted backend and a fixed clock. Tests
 * that show a page build it with open(), script the answers by path, call show(), and then compare
 * page state with the recorded requests. Answers must be scripted before show(), because a request
 * with nothing scripted stays waiting. The badge is one module-wide object shared by the tests, so
 * a test that expects 0 first gives it another value.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { SEARCH_LIST_URL } from '@/features/listing-filters/subscribe'
import { badge, createMessagePage, LIST_URL, messageTime, READ_URL, refreshBadge, UNREAD_URL, type Message } from './message'

const NOW = Date.UTC(2024, 5, 3, 4, 0) // 12:00 China time
/**
 * A higher id is an older message: msg(2) is created two seconds before NOW, so ids 1, 2 are
 * newest first. Messages start unread unless fields says otherwise.
 */
const msg = (id: number, fields: Partial<Message> = {}): Message => ({ id, kind: 'review_approved', title: `消息${id}`, content: '内容', created_at: NOW - id * 1000, read: 0, ...fields })
const ok = (data: unknown) => ({ code: 0, message: '', data })

function open(storage: Record<string, unknown> = { token: 't' }) {
  const t = createTestContext({ storage })
  t.fake.clock.setNow(NOW)
  const page = createMessagePage(t.ctx)
  const show = async () => {
    // onShow starts the badge and saved-search requests without awaiting them, so its own promise
    // would not cover them; the flush lets their answers land before the expectations run.
    void page.onShow()
    await t.flush()
  }
  return { t, page, state: page.state, feed: page.feed, show }
}

describe('message time', () => {
  // The last row crosses a year: 16:00 UTC on 31 December plus 8 hours is midnight on 1 January,
  // so the text must be 01-01 and not 12-31.
  it.each([
    [NOW - 30_000, '刚刚'],
    [NOW - 5 * 60_000, '5分钟前'],
    [NOW - 3 * 3600_000, '今天 09:00'],
    [NOW - 12 * 3600_000 - 60_000, '06-02'], // 23:59 the day before, China time
    [Date.UTC(2023, 11, 31, 16, 0), '01-01'],
  ])('%i reads %s', (at, text) => expect(messageTime(at, NOW)).toBe(text))
})

describe('message tab', () => {
  it('signed in, lists the messages newest first; a tap marks it read and opens its route', async () => {
    const p = open()
    p.t.fake.backend.always(LIST_URL, ok({ list: [msg(1, { route: '/otherpages/houseDetail/houseDetail?id=5&&type=2' }), msg(2, { read: 1 })] }))
    p.t.fake.backend.always(UNREAD_URL, ok({ count: 1 }))
    p.t.fake.backend.always(READ_URL, ok({ unread: 0 }))
    await p.show()
    expect(p.t.fake.backend.last(LIST_URL)?.query).toEqual({ page: '1', page_size: '20' })
    expect([p.state.live, p.feed.items.map((m) => m.id), badge.count]).toEqual([true, [1, 2], 1])
    p.page.open(p.feed.items[1]!)
    // Message 2 is already read and has no route, so its tap neither posts nor navigates.
    expect(p.t.fake.backend.calls(READ_URL)).toHaveLength(0)
    p.page.open(p.feed.items[0]!)
    await p.t.flush()
    // The id was sent as the number 1 but is compared as text, since a form body carries only
    // strings.
    expect(p.t.fake.backend.last(READ_URL)?.body).toEqual({ id: '1' })
    expect([p.feed.items[0]!.read, badge.count]).toEqual([1, 0])
    // The page hands the route over unchanged, so the doubled && becomes a single & after it
    // leaves the page.
    expect(p.t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=5&type=2')
  })

  it.each([
    ['signed out', {}, ok({ list: [msg(1)] })],
    ['the path missing', { token: 't' }, { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null }],
  ])('%s, it stays the empty picture with no error and no badge', async (_name, storage, reply) => {
    const p = open(storage)
    p.t.fake.backend.always(LIST_URL, reply)
    p.t.fake.backend.always(UNREAD_URL, { code: -1, message: 'Not Found', data: null })
    // A leftover count of 3 makes the final 0 prove that the badge was cleared, not merely never
    // set.
    badge.count = 3
    await p.show()
    expect([p.state.live, p.feed.items, badge.count, p.t.toasts()]).toEqual([false, [], 0, []])
  })

  it('"全部已读" marks everything read once; pull to refresh asks page 1 again and stops the spinner', async () => {
    const p = open()
    p.t.fake.backend.always(LIST_URL, ok({ list: [msg(1), msg(2)] }))
    p.t.fake.backend.always(UNREAD_URL, ok({ count: 2 }))
    p.t.fake.backend.always(READ_URL, ok({ unread: 0 }))
    await p.show()
    await p.page.readAll()
    // The second call finds nothing unread and returns before any request, hence the single
    // recorded body.
    await p.page.readAll()
    expect(p.t.fake.backend.calls(READ_URL).map((c) => c.body)).toEqual([{ all: '1' }])
    expect(p.feed.items.map((m) => m.read)).toEqual([1, 1])
    await p.page.onPullDownRefresh()
    expect([p.t.fake.backend.calls(LIST_URL).length, p.t.stoppedRefresh()]).toEqual([2, 1])
  })

  it('reaching the bottom asks the next page until a short page ends it', async () => {
    const p = open()
    // Exactly 20 rows fill a page, so a further page may exist; the one row of the next answer is
    // short and ends the paging.
    const full = Array.from({ length: 20 }, (_, i) => msg(i + 1))
    p.t.fake.backend.reply(LIST_URL, ok({ list: full })).reply(LIST_URL, ok({ list: [msg(21)] }))
    p.t.fake.backend.always(UNREAD_URL, ok({ count: 0 }))
    await p.show()
    await p.page.onReachBottom()
    await p.page.onReachBottom()
    expect(p.t.fake.backend.calls(LIST_URL).map((c) => c.query.page)).toEqual(['1', '2'])
    expect([p.feed.items.length, p.feed.status]).toEqual([21, 'done'])
  })

  // An empty list still counts as an answer and shows the entry; only the refusal hides it.
  it.each([
    [ok({ list: [] }), true],
    [{ code: -1, message: 'Not Found', data: null }, false],
  ])('"我的订阅" shows only when the saved-search list answers (%j)', async (answer, shown) => {
    const p = open()
    p.t.fake.backend.always(LIST_URL, ok({ list: [] }))
    p.t.fake.backend.always(UNREAD_URL, ok({ count: 0 }))
    p.t.fake.backend.always(SEARCH_LIST_URL, answer)
    await p.show()
    expect([p.state.live, p.state.searches]).toEqual([true, shown])
    p.page.openMySearches()
    expect(p.t.fake.url()).toBe('otherpages/mySearch/mySearch')
  })

  it('the badge counts only an answer of the unread path', async () => {
    const t = createTestContext({ storage: { token: 't' } })
    // Three answers in order: 7 is taken as is, 'x' becomes NaN and counts as 0, and the last
    // request gets no answer at all.
    t.fake.backend.reply(UNREAD_URL, ok({ count: 7 })).reply(UNREAD_URL, ok({ count: 'x' })).failNext(UNREAD_URL)
    await refreshBadge(t.ctx)
    expect(badge.count).toBe(7)
    await refreshBadge(t.ctx)
    expect(badge.count).toBe(0)
    // The count is already 0 here, so it is raised to 2 to make the reset after the failed request
    // visible.
    badge.count = 2
    await refreshBadge(t.ctx)
    expect(badge.count).toBe(0)
  })
})
