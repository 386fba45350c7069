/*
 * Drives the chat page against a fake backend, clock and socket: opening a conversation, sending,
 * live updates and paging back. The small builders make backend replies and messages, and setup()
 * ties the page, the hub and the fakes to one test context. Tests queue replies, act on the page,
 * and let load() or flush() settle the pending requests before they read chat.state or the
 * recorded calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { chatUnread, MESSAGES_URL, OPEN_URL, READ_URL, SEND_URL } from '@/features/chat/api'
import { chatHub } from '@/features/chat/hub'
import type { ChatMessage } from '@/features/chat/live'
import { BIND_PHONE_ROUTE, createChatPage, MY_HOUSE_URL, PAGE_SIZE } from './chat'

const NOW = Date.UTC(2024, 5, 3, 4, 0) // 12:00 China time
const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * The extra fields sit beside code and message, not inside data; error_code is passed this way.
 */
const refused = (message: string, extra: Record<string, unknown> = {}) => ({ code: -1, message, data: null, ...extra })
const HOUSE = { id: 9, type: 1, name: '翠湖花园 2室1厅', logo: 'uploads/h.jpg', price: '3200', unit: '元/月', area: 80, house_type: '2室1厅' }
const PEER = { nickname: '王房东', avatar: '' }
/**
 * Times follow the ids at one minute apart, with id 100 at NOW: id 1 is 99 minutes old.
 * Neighbouring ids therefore stay under the five-minute pause that draws a time line. By default
 * the message is the other member's, in conversation 7.
 */
const msg = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, conversation_id: 7, kind: 'text', content: `第${id}条`, created_at: NOW - (100 - id) * 60_000, mine: 0, ...fields })
/**
 * The list is sorted newest first, whatever order a test passes, so the page has to reverse it for
 * display. Fields in more override the defaults, such as owner: 1 for the owner's side.
 */
const page = (list: ChatMessage[], more: Record<string, unknown> = {}) => ok({ list: [...list].sort((a, b) => b.id - a.id), peer_read_id: 0, owner: 0, house: HOUSE, peer: PEER, ...more })

// The unread count is a module-level object, not part of the test context, so a value left by one
// test would leak into the next.
beforeEach(() => void (chatUnread.count = 0))

/**
 * The stored token makes the user signed in. The hub is taken from the same context as the page,
 * which is how socket messages fed to it reach this page. By default the conversation is opened by
 * id; a house_id query takes the path through OPEN_URL instead.
 */
function setup(query: Record<string, string> = { conversation_id: '7' }) {
  const t = createTestContext({ storage: { token: 'tk' } })
  t.fake.clock.setNow(NOW)
  const chat = createChatPage(t.ctx)
  const hub = chatHub(t.ctx)
  // Follows the page's life cycle: onLoad reads the query, onShow puts the page on screen. Replies
  // for the opening requests must be queued before this is called.
  const load = async () => {
    chat.onLoad(query)
    chat.onShow()
    await t.flush()
  }
  /** The app's socket, signed in and live. */
  const live = () => {
    // start() creates the socket, so it can only be looked up afterwards. The hub counts as live
    // once the ready message has come.
    hub.start()
    const s = t.fake.sockets.at(-1)!
    s.open()
    s.receive({ type: 'ready' })
    return s
  }
  // Content and status are enough to follow a message that has no backend id yet.
  const texts = () => chat.state.items.map((i) => [i.content, i.status])
  return { t, chat, hub, load, live, texts, backend: t.fake.backend }
}

describe('opening a conversation', () => {
  it('from a listing: opens it, shows the listing and the messages oldest first, and marks the other member’s newest read', async () => {
    const { chat, load, backend, t } = setup({ house_id: '9' })
    backend.reply(OPEN_URL, ok({ conversation_id: 7, house: HOUSE, peer: PEER }))
    backend.reply(MESSAGES_URL, page([msg(1), msg(2, { mine: 1 }), msg(3)]))
    backend.reply(READ_URL, ok({ last_id: 3, unread: 4 }))
    await load()
    expect(backend.last(OPEN_URL)?.body).toEqual({ house_id: '9' })
    expect(backend.last(MESSAGES_URL)?.query).toEqual({ conversation_id: '7', page_size: String(PAGE_SIZE) })
    expect([chat.state.stage, chat.state.house?.name, t.titles.at(-1), chat.state.items.map((i) => i.id)]).toEqual(['ready', HOUSE.name, '王房东', [1, 2, 3]])
    // The newest message here is 3 and it is the other member's. Ids go out as text.
    expect(backend.last(READ_URL)?.body).toEqual({ conversation_id: '7', last_id: '3' })
    // The count comes from the read reply, which carries the unread total that remains.
    expect(chatUnread.count).toBe(4)
    // Fewer than a page: nothing older to ask for.
    expect(chat.state.older).toBe('done')
  })

  it('by its id: the first page names the listing, the other member and the reader’s side', async () => {
    const { chat, load, backend } = setup()
    backend.reply(MESSAGES_URL, page([msg(1)], { owner: 1, peer: { nickname: '沐檐用户', avatar: '' } }))
    backend.always(READ_URL, ok({ last_id: 1, unread: 0 }))
    await load()
    expect([chat.state.owner, chat.state.peer.nickname, chat.state.house?.id]).toEqual([true, '沐檐用户', 9])
  })

  // Each row gives a name, the backend's reply, the text the page must show and the routes it must
  // open. Only the refusal with error_code -1 leads on to the phone-binding page; slice(1) drops
  // the leading slash, which paths() does not carry.
  it.each([
    ['one’s own listing', refused('不能和自己聊天'), '不能和自己聊天', []],
    ['a seeker without a bound phone', refused('未绑定手机号，请在设置中绑定手机号', { error_code: -1 }), '未绑定手机号，请在设置中绑定手机号', [BIND_PHONE_ROUTE.slice(1)]],
  ])('refused for %s: says why and sends nothing', async (_, reply, failure, pushed) => {
    const { chat, load, backend, t } = setup({ house_id: '9' })
    backend.reply(OPEN_URL, reply)
    await load()
    expect([chat.state.stage, chat.state.failure]).toEqual(['failed', failure])
    // The first entry is the page the stack starts on, so it is cut off and only pushed pages are
    // compared.
    expect(t.paths().slice(1)).toEqual(pushed)
    expect(backend.calls(MESSAGES_URL)).toEqual([])
    // Without a conversation id a send has no target, so text typed on a failed page must not
    // leave it.
    chat.state.text = '你好'
    chat.send()
    expect(backend.calls(SEND_URL)).toEqual([])
  })

  it('without an answer, can be loaded again', async () => {
    const { chat, load, backend, t } = setup()
    backend.failNext(MESSAGES_URL)
    await load()
    expect(chat.state.stage).toBe('failed')
    backend.reply(MESSAGES_URL, page([msg(1)]))
    // retryOpen() has to repeat the opening request itself, as neither onLoad nor onShow runs
    // again here.
    chat.retryOpen()
    await t.flush()
    expect([chat.state.stage, chat.state.items.map((i) => i.id)]).toEqual(['ready', [1]])
  })
})

describe('sending', () => {
  async function ready() {
    const s = setup()
    s.backend.reply(MESSAGES_URL, page([msg(1)]))
    s.backend.always(READ_URL, ok({ last_id: 1, unread: 0 }))
    await s.load()
    return s
  }

  it('shows 发送中 until the backend stores it, 发送失败 without an answer, and 重试 sends it again', async () => {
    const { chat, backend, t, texts } = await ready()
    chat.state.text = '  周六可以看房吗？  '
    chat.send()
    // The field is emptied and the trimmed text listed at once, before the backend has answered.
    expect([chat.state.text, texts().at(-1)]).toEqual(['', ['周六可以看房吗？', 'sending']])
    expect(backend.last(SEND_URL)?.body).toEqual({ conversation_id: '7', kind: 'text', content: '周六可以看房吗？' })
    backend.failNext(SEND_URL)
    // The first request is still waiting: answer it with nothing.
    await t.flush()
    expect(texts().at(-1)).toEqual(['周六可以看房吗？', 'failed'])
    // A message that was never stored can be neither read nor unread, so its mark stays empty.
    expect(chat.readMark(chat.state.items.at(-1)!)).toBe('')
    backend.reply(SEND_URL, ok(msg(2, { mine: 1, content: '周六可以看房吗？' })))
    chat.retry(chat.state.items.at(-1)!)
    await t.flush()
    // The stored message takes the place of the failed line: two items, not three, and the line
    // now has the backend's id 2.
    expect(chat.state.items.map((i) => [i.id, i.status])).toEqual([[1, 'sent'], [2, 'sent']])
    expect(chat.readMark(chat.state.items[1]!)).toBe('未读')
    // No toast of its own for a send that got no answer: the line says it.
    expect(t.toasts()).toEqual([])
  })

  // Unlike a send without an answer, a refusal carries a reason, and that text is shown as a
  // toast.
  it.each([
    ['a refusal', refused('您已被禁止发送消息'), ['您已被禁止发送消息']],
    ['the peer refusing', refused('对方已拒收您的消息'), ['对方已拒收您的消息']],
  ])('marks the message failed on %s and says why', async (_, reply, toasts) => {
    const { chat, backend, t, texts } = await ready()
    backend.reply(SEND_URL, reply)
    chat.state.text = '在吗'
    chat.send()
    await t.flush()
    expect([texts().at(-1), t.toasts()]).toEqual([['在吗', 'failed'], toasts])
  })

  // Blank text is dropped silently, while 501 characters is one over the limit and gets a toast.
  it.each([
    ['nothing but spaces', '   ', []],
    ['501 characters', '房'.repeat(501), ['消息最多500个字']],
  ])('sends nothing for %s', async (_, text, toasts) => {
    const { chat, backend, t } = await ready()
    chat.state.text = text
    chat.send()
    await t.flush()
    expect([backend.calls(SEND_URL), t.toasts()]).toEqual([[], toasts])
  })

  it('shows a message once when the socket brings it before the send’s answer', async () => {
    const { chat, backend, t, live } = await ready()
    const socket = live()
    chat.state.text = '你好'
    chat.send()
    // The echo arrives while the send is still pending, so the line on screen has no id to match
    // yet. When the answer brings id 2 as well, the two must end up as one item.
    socket.receive({ type: 'message', message: msg(2, { mine: 1, content: '你好' }) })
    backend.reply(SEND_URL, ok(msg(2, { mine: 1, content: '你好' })))
    await t.flush()
    expect(chat.state.items.map((i) => [i.id, i.status])).toEqual([[1, 'sent'], [2, 'sent']])
  })

  it('uploads a picture and sends its path; a failed upload is tried again by 重试', async () => {
    const { chat, backend, t } = await ready()
    t.fake.answers.images.push([{ path: 'blob:local/1', name: 'room.jpg', size: 1000, type: 'image/jpeg' }])
    backend.reply('/api/Upload/images', refused('图片格式不支持'))
    await chat.sendPicture()
    const item = chat.state.items.at(-1)!
    // After a refused upload the picture is still drawn from its local path, so the user can see
    // what 重试 will send.
    expect([item.kind, item.status, chat.picture(item), t.toasts()]).toEqual(['image', 'failed', 'blob:local/1', ['图片格式不支持']])
    backend.reply('/api/Upload/images', ok({ pic_path: 'uploads/img/room.jpg' }))
    backend.reply(SEND_URL, ok(msg(2, { mine: 1, kind: 'image', content: 'uploads/img/room.jpg' })))
    chat.retry(item)
    await t.flush()
    expect(backend.last(SEND_URL)?.body).toEqual({ conversation_id: '7', kind: 'image', content: 'uploads/img/room.jpg' })
    // The first upload left no stored path, so the retry has to upload again before it can send.
    expect(backend.calls('/api/Upload/images')).toHaveLength(2)
    // The stored path is relative; for display it is joined to the API host.
    expect(chat.picture(chat.state.items.at(-1)!)).toBe('http://api.test/uploads/img/room.jpg')
  })
})

describe('the owner’s 发送房源', () => {
  it('offers this conversation’s listing first, then the owner’s other published listings', async () => {
    const { chat, load, backend, t } = setup()
    backend.reply(MESSAGES_URL, page([], { owner: 1 }))
    await load()
    // Listing 9 is also the conversation's own and must not be offered twice; 13 is still pending
    // and must be left out.
    backend.reply(MY_HOUSE_URL, ok({ list: [{ id: 9, name: HOUSE.name, status: 'published' }, { id: 12, name: '锦绣华庭', status: 'published' }, { id: 13, name: '待审核的', status: 'pending' }] }))
    // The answer is a zero-based index: 1 picks the second entry, listing 12.
    t.fake.answers.actionSheet.push(1)
    backend.reply(SEND_URL, ok(msg(5, { mine: 1, kind: 'house', content: '12' })))
    await chat.sendHouse()
    expect(t.fake.records.actionSheets).toEqual([[HOUSE.name, '锦绣华庭']])
    expect(backend.last(SEND_URL)?.body).toEqual({ conversation_id: '7', kind: 'house', content: '12' })
  })

  it('is not offered to the seeker', async () => {
    const { chat, load, backend } = setup()
    backend.reply(MESSAGES_URL, page([]))
    await load()
    // Called directly, because the page itself must check the side and not rely on a hidden
    // button.
    await chat.sendHouse()
    expect(backend.calls(MY_HOUSE_URL)).toEqual([])
  })
})

describe('live', () => {
  async function liveChat() {
    const s = setup()
    s.backend.reply(MESSAGES_URL, page([msg(1), msg(2, { mine: 1 })]))
    // Echoes the id it was sent, so the reply agrees with whichever message the page marks as
    // read.
    s.backend.always(READ_URL, (req: { body: { last_id: string } }) => ok({ last_id: Number(req.body.last_id), unread: 0 }))
    await s.load()
    return { ...s, socket: s.live() }
  }

  it('adds the other member’s messages as they come and marks them read while on screen; later when it is shown again', async () => {
    const { chat, socket, backend, t } = await liveChat()
    socket.receive({ type: 'message', message: msg(3) })
    // The socket serves the whole app, so messages of other conversations arrive here too; this
    // one belongs to conversation 8 and must not be listed.
    socket.receive({ type: 'message', message: msg(4, { conversation_id: 8 }) })
    await t.flush()
    expect(chat.state.items.map((i) => i.id)).toEqual([1, 2, 3])
    expect(backend.last(READ_URL)?.body).toEqual({ conversation_id: '7', last_id: '3' })
    chat.onHide()
    socket.receive({ type: 'message', message: msg(5) })
    await t.flush()
    // Message 5 came while the page was hidden, so the last read report is still the one for 3.
    // Showing the page again sends the report that was held back.
    expect(backend.last(READ_URL)?.body.last_id).toBe('3')
    chat.onShow()
    await t.flush()
    expect(backend.last(READ_URL)?.body.last_id).toBe('5')
  })

  it('turns 未读 into 已读 when the other member reads', async () => {
    const { chat, socket, t } = await liveChat()
    const mine = chat.state.items.find((i) => i.id === 2)!
    expect(chat.readMark(mine)).toBe('未读')
    // mine: 1 reports the user's own reading, which says nothing about whether the other member
    // has seen the message.
    socket.receive({ type: 'read', conversation_id: 7, last_id: 2, mine: 1 })
    expect(chat.readMark(mine)).toBe('未读')
    socket.receive({ type: 'read', conversation_id: 7, last_id: 2, mine: 0 })
    await t.flush()
    expect(chat.readMark(mine)).toBe('已读')
  })

  it('asks for the newest page again when the socket has fallen behind, and stops hearing it once closed', async () => {
    const { chat, socket, backend, t } = await liveChat()
    backend.reply(MESSAGES_URL, page([msg(1), msg(2, { mine: 1 }), msg(6)]))
    socket.receive({ type: 'behind' })
    await t.flush()
    // The fetched page is merged by id: 1 and 2 are not doubled, and the missed 6 is added.
    expect(chat.state.items.map((i) => i.id)).toEqual([1, 2, 6])
    chat.onUnload()
    // The socket itself is still open after onUnload; only this page has stopped listening.
    socket.receive({ type: 'message', message: msg(7) })
    expect(chat.state.items.map((i) => i.id)).toEqual([1, 2, 6])
  })
})

describe('older messages', () => {
  it('load a page before the oldest shown on scrolling up, until a short page; a failure can be tried again', async () => {
    const { chat, load, backend, t } = setup()
    // Exactly one full page, which leaves open whether more exists, so older stays idle instead of
    // done. Ids start at 100, leaving lower ones for the older messages.
    const newest = Array.from({ length: PAGE_SIZE }, (_, i) => msg(100 + i))
    backend.reply(MESSAGES_URL, page(newest))
    backend.always(READ_URL, ok({ last_id: 119, unread: 0 }))
    await load()
    expect(chat.state.older).toBe('idle')
    backend.failNext(MESSAGES_URL)
    await chat.loadOlder()
    expect(chat.state.older).toBe('error')
    backend.reply(MESSAGES_URL, ok({ list: [msg(99), msg(98)], peer_read_id: 0, owner: 0 }))
    await chat.loadOlder()
    // The oldest id shown is the cursor. The failed attempt did not move it, so the second try
    // asks for the same page.
    expect(backend.last(MESSAGES_URL)?.query).toEqual({ conversation_id: '7', before_id: '100', page_size: String(PAGE_SIZE) })
    expect([chat.state.older, chat.state.items.slice(0, 3).map((i) => i.id), chat.state.items.length]).toEqual(['done', [98, 99, 100], PAGE_SIZE + 2])
    await chat.loadOlder()
    await t.flush()
    // The opening, the failed try and the short page make three; once older is done, a further
    // call asks for nothing.
    expect(backend.calls(MESSAGES_URL)).toHaveLength(3)
  })

  it('draw a time line above the first message and after a pause of five minutes', async () => {
    const { chat, load, backend } = setup()
    const yesterday = NOW - 24 * 3600_000
    backend.reply(MESSAGES_URL, page([msg(1, { created_at: yesterday }), msg(2, { created_at: yesterday + 60_000 }), msg(3, { created_at: NOW - 60_000 })]))
    backend.always(READ_URL, ok({ last_id: 3, unread: 0 }))
    await load()
    // Message 2 follows one minute after 1 and gets no line. Message 3 comes almost a day later,
    // and being from today it shows the time alone.
    expect(chat.state.items.map((_, i) => chat.timeAbove(i))).toEqual(['昨天 12:00', '', '11:59'])
  })
})
