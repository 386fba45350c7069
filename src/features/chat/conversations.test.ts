/*
 * Runs the message page's chat list and the shared chat hub against a fake platform, where backend
 * replies are set per path, sockets are opened and closed by hand and time moves only when the
 * clock is advanced. Showing the page loads the list and both unread counts; starting the hub then
 * feeds socket frames into that same list. Replies arrive through promises, so a flush has to come
 * between an action that makes a request and the check of its result. The unread counters live at
 * module level and are shared by all the tests here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { badge, createMessagePage, LIST_URL as MESSAGE_LIST_URL, UNREAD_URL as MESSAGE_UNREAD_URL } from '@/pages/message/message'
import { chatUnread, LIST_URL, UNREAD_URL, type Conversation } from './api'
import { chatHub, RECOUNT_MS } from './hub'
import type { ChatMessage } from './live'
import { POLL_MS } from './live'

const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * A reply with a negative code is a refusal, not silence: refreshChatUnread returns false for it,
 * and null only when nothing answered. The hub gives up on false alone.
 */
const NOT_FOUND = { code: -1, message: '服务器繁忙，请稍后再试(404)', data: null }
/**
 * With `mine` 0 a message counts as unread; `created_at` grows with the id, so a higher id is also
 * later.
 */
const message = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, conversation_id: 7, kind: 'text', content: `第${id}条`, created_at: 1000 * id, mine: 0, ...fields })
const conversation = (id: number, unread: number, last: ChatMessage | null): Conversation => ({
  conversation_id: id,
  house: null,
  peer: { nickname: `用户${id}`, avatar: '' },
  last_message: last,
  unread,
})

// Both counters outlive a test, so a count left by one would leak into the next.
beforeEach(() => {
  chatUnread.count = 0
  badge.count = 0
})

/** The message tab on a backend that answers its own paths; `chat` says what the chat paths answer. */
function tab(chat: { list: unknown; unread: unknown } | null, storage: Record<string, unknown> = { token: 'tk' }) {
  const t = createTestContext({ storage })
  t.fake.backend.always(MESSAGE_LIST_URL, ok({ list: [] }))
  t.fake.backend.always(MESSAGE_UNREAD_URL, ok({ count: 2 }))
  t.fake.backend.always('/api/SavedSearch/list', NOT_FOUND)
  // A null `chat` makes both chat paths refuse, while the message tab's own paths keep answering.
  t.fake.backend.always(LIST_URL, chat ? chat.list : NOT_FOUND)
  t.fake.backend.always(UNREAD_URL, chat ? chat.unread : NOT_FOUND)
  const page = createMessagePage(t.ctx)
  const show = async () => {
    // onShow is not awaited; the flush lets the replies it waits for settle.
    void page.onShow()
    await t.flush()
  }
  return { t, page, show, chats: page.chats.state }
}

describe('the message tab’s 在线咨询', () => {
  it('lists the conversations with their unread counts, and the tab badge adds chat’s unread to the messages’', async () => {
    const { show, chats, t, page } = tab({ list: ok({ list: [conversation(7, 3, message(5)), conversation(8, 0, message(4, { conversation_id: 8, mine: 1 }))] }), unread: ok({ count: 3 }) })
    await show()
    expect([chats.live, chats.list.map((c) => [c.conversation_id, c.unread])]).toEqual([true, [[7, 3], [8, 0]]])
    // The counts are held apart, 2 from the messages and 3 from chat; neither store contains the
    // sum of 5.
    expect([badge.count, chatUnread.count]).toEqual([2, 3])
    page.chats.open(chats.list[1]!)
    expect(t.fake.url()).toBe('otherpages/chat/chat?conversation_id=8')
  })

  it.each([
    ['a backend without the chat paths', { token: 'tk' }, null],
    ['signed out', {}, { list: ok({ list: [conversation(7, 1, message(1))] }), unread: ok({ count: 1 }) }],
  ])('%s: the tab is as it was, with no chat count and no word', async (_, storage, chat) => {
    const { show, chats, t } = tab(chat, storage)
    // Starting from a leftover 5 shows that the count is really reset to 0, not merely left
    // untouched.
    chatUnread.count = 5
    await show()
    expect([chats.live, chats.list, chatUnread.count, t.toasts()]).toEqual([false, [], 0, []])
  })

  it('moves a conversation to the top on a new message, counts it unread, and clears it when read on another page', async () => {
    const { show, chats, t } = tab({ list: ok({ list: [conversation(8, 0, message(4, { conversation_id: 8 })), conversation(7, 0, message(3))] }), unread: ok({ count: 0 }) })
    // The list must load before the socket opens: reload hands the hub the highest last message
    // id, max(4, 3) = 4, and the first frame carries it.
    await show()
    chatHub(t.ctx).start()
    const socket = t.fake.sockets.at(-1)!
    socket.open()
    // Resumes after the newest message the list shows.
    expect(socket.sent).toEqual([{ type: 'auth', token: 'tk', last_id: 4 }])
    socket.receive({ type: 'ready' })
    socket.receive({ type: 'message', message: message(9) })
    // Conversation 7 was second with nothing unread. Message 9 becomes its last message, raises
    // its count from 0 to 1 and moves it to the front; the total goes from 0 to 1 without asking
    // the backend.
    expect([chats.list.map((c) => [c.conversation_id, c.unread, c.last_message?.id]), chatUnread.count]).toEqual([[[7, 1, 9], [8, 0, 4]], 1])
    // Only the user's own mark (`mine` 1) clears a conversation, and only when it reaches the last
    // message: here 9 >= 9. The total stays at 1 until the recount.
    socket.receive({ type: 'read', conversation_id: 7, last_id: 9, mine: 1 })
    expect(chats.list[0]!.unread).toBe(0)
    // The count is the backend's once the burst is over.
    const counts = t.fake.backend.calls(UNREAD_URL).length
    // The recount timer was set by message 9. The backend's 0 then replaces the locally counted 1.
    t.fake.clock.advance(RECOUNT_MS)
    await t.flush()
    expect([t.fake.backend.calls(UNREAD_URL).length, chatUnread.count]).toEqual([counts + 1, 0])
    // A conversation the list does not have yet: asked for again.
    const asked = t.fake.backend.calls(LIST_URL).length
    // Conversation 11 is not in the list, and a message alone does not tell its house or peer, so
    // exactly one reload follows.
    socket.receive({ type: 'message', message: message(10, { conversation_id: 11 }) })
    await t.flush()
    expect(t.fake.backend.calls(LIST_URL)).toHaveLength(asked + 1)
  })

  it('asks for the list and the count every 15 s while the socket cannot connect', async () => {
    // The count is answered with code 0, which keeps the polling going; a refusal would make the
    // hub stop.
    const { show, t } = tab({ list: ok({ list: [] }), unread: ok({ count: 0 }) })
    await show()
    chatHub(t.ctx).start()
    const lists = () => t.fake.backend.calls(LIST_URL).length
    const before = lists()
    // Each attempt fails at once; the back-off is under the poll's period after the first few.
    for (let ms = 0; ms < 4 * POLL_MS; ms += 500) {
      // Half-second steps over 60 s fail each new attempt soon after it appears, so the socket
      // never becomes live.
      const s = t.fake.sockets.at(-1)
      if (s && !s.closedByClient) s.close(1006)
      t.fake.clock.advance(500)
    }
    await t.flush()
    // One request at the first failure and one per 15 s give at least four in 60 s; a lower bound
    // leaves room for the poll at the very end.
    expect(lists() - before).toBeGreaterThanOrEqual(4)
    expect(t.fake.backend.calls(UNREAD_URL).length).toBeGreaterThanOrEqual(4)
  })
})

describe('the chat socket of the running app', () => {
  it('gives up on a backend without chat until the app comes back to the front', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    t.fake.backend.always(UNREAD_URL, NOT_FOUND)
    chatHub(t.ctx).start()
    // The failed connection triggers a refresh, its count is refused, and the hub stops the socket
    // because it is not live.
    t.fake.sockets[0]!.close(1006)
    await t.flush()
    t.fake.clock.advance(10 * 60_000)
    await t.flush()
    // Ten minutes would hold many retries and polls, so one socket and one count request prove
    // that both have ended.
    expect([t.fake.sockets.length, t.fake.backend.calls(UNREAD_URL).length]).toEqual([1, 1])
    t.fake.setAppVisible(false)
    t.fake.setAppVisible(true)
    expect(t.fake.sockets).toHaveLength(2)
  })


  it('opens only while signed in and the app is on screen', async () => {
    const t = createTestContext({ storage: {} })
    chatHub(t.ctx).start()
    expect(t.fake.sockets).toHaveLength(0)
    // The hub watches the token with a sync flush, so the socket exists as soon as setToken
    // returns, with no flush needed.
    t.ctx.session.setToken('tk')
    expect(t.fake.sockets).toHaveLength(1)
    t.fake.setAppVisible(false)
    expect(t.fake.sockets[0]!.closedByClient).toBe(true)
    t.fake.setAppVisible(true)
    // Coming back opens a new socket; the closed one is not reused.
    expect(t.fake.sockets).toHaveLength(2)
    t.ctx.session.clearToken()
    expect(t.fake.sockets[1]!.closedByClient).toBe(true)
    t.fake.clock.advance(10 * 60_000)
    expect(t.fake.sockets).toHaveLength(2)
    // Every page's context reaches the same socket.
    const { page: _, ...services } = t.ctx
    // The hub is keyed by the platform object, so a different services object with the same
    // platform gets the same hub.
    expect(chatHub(services)).toBe(chatHub(t.ctx))
  })
})
