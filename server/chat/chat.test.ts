/*
 * Runs the chat endpoints against a whole application built afresh for each test, and checks
 * replies and, in places, database rows. The shared setup signs in an owner, a seeker and a
 * stranger, lists a house and has the seeker open a conversation, so tests start from an existing
 * but empty conversation. Requests then go out under a chosen user's token, and refusals are read
 * from `code` and `message` in the reply. Time comes from a clock the tests move by hand, which
 * lets them order activity and cross the minute and day limits without waiting. The application's
 * closer sits in one module variable that the hook after each test calls.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { call, clock, signedIn, testApp } from '../testing/app.js'
import type { BuildOptions } from '../app.js'
import { house } from '../listings/fixtures.js'
import { recordUpload } from '../media/index.js'

/**
 * A no-op to begin with, so the hook can run even if setup fails before an application exists. The
 * hook wraps it in an arrow to read the variable when the test ends; passing `close` itself would
 * register the no-op for good. It holds one closer, so a second `world()` in the same test would
 * leave the first application open.
 */
let close = async () => {}
afterEach(() => close())

const MINUTE = 60_000
const DAY = 24 * 3600_000

/** An owner with a listing, a seeker, and a stranger to both. */
async function world(opts: Partial<BuildOptions> = {}) {
  // `opts` is spread after `now`, so a test may replace the clock too; `time` would then no longer
  // drive the application.
  const time = clock()
  const t = await testApp({ now: time.now, ...opts })
  // Set before the sign-ins and the listing, so a failure in those still closes the application.
  close = t.close
  const owner = await signedIn(t.ctx, { mobile: '13900000001', nickname: '王房东' })
  const seeker = await signedIn(t.ctx, { mobile: '13900000002', nickname: '' })
  const stranger = await signedIn(t.ctx, { mobile: '13900000003' })
  const houseId = await house(t.ctx, { user_id: owner.userId, village_name: '翠湖花园' })
  // Takes the user first and the request second, so `as(owner)` can be kept and reused; the
  // payload defaults to an empty object.
  const as =
    (u: { token: string }) =>
    (url: string, payload: Record<string, unknown> = {}) =>
      call(t, url, payload, u.token)
  const opened = await as(seeker)('/api/Chat/open', { house_id: houseId })
  // If opening failed, `conversation` is undefined despite the cast, and the failure shows up only
  // in later calls. `opened` is handed on so a test can check the reply itself.
  return { t, time, owner, seeker, stranger, houseId, as, conversation: opened.data?.conversation_id as number, opened }
}

const text = (conversation_id: number, content: string) => ({ conversation_id, kind: 'text', content })

describe('a conversation', () => {
  it('opens once per listing and seeker, carries messages both ways, and counts what each side has not read', async () => {
    const { as, owner, seeker, houseId, conversation, opened, t } = await world()
    expect(opened).toMatchObject({ code: 0, data: { house: { id: houseId, name: '翠湖花园' }, peer: { nickname: '王房东' } } })
    // Opening again gives the same id back, not a second conversation.
    expect((await as(seeker)('/api/Chat/open', { house_id: houseId })).data.conversation_id).toBe(conversation)
    // An opened conversation without a message is nobody's list entry yet.
    expect((await as(owner)('/api/Chat/list')).data.list).toEqual([])

    // The reply carries the cleaned text: outer spaces gone and `\r\n` turned into `\n`, with the
    // inner line break kept.
    const first = await as(seeker)('/api/Chat/send', text(conversation, '  请问还在吗？\r\n可以看房吗  '))
    expect(first).toMatchObject({ code: 0, data: { conversation_id: conversation, kind: 'text', content: '请问还在吗？\n可以看房吗', mine: 1 } })
    await as(seeker)('/api/Chat/send', { conversation_id: conversation, kind: 'house', content: String(houseId) })

    // Only the other member's messages count as unread: the seeker sent both, so the owner has 2
    // and the seeker 0.
    expect((await as(owner)('/api/Chat/unread')).data.count).toBe(2)
    expect((await as(seeker)('/api/Chat/unread')).data.count).toBe(0)
    const [entry] = (await as(owner)('/api/Chat/list')).data.list
    expect(entry).toMatchObject({ conversation_id: conversation, unread: 2, peer: { nickname: '沐檐用户' }, house: { id: houseId }, last_message: { kind: 'house', mine: 0, house: { id: houseId } } })

    const page = (await as(owner)('/api/Chat/messages', { conversation_id: conversation })).data.list
    // The newest comes first, so `page[0]` is the house message, the highest mark the read calls
    // below can reach.
    expect(page.map((m: { kind: string }) => m.kind)).toEqual(['house', 'text'])
    // Read up to the first: one left; a mark past the newest stops at the newest; a mark never moves back.
    expect((await as(owner)('/api/Chat/read', { conversation_id: conversation, last_id: first.data.id })).data).toEqual({ last_id: first.data.id, unread: 1 })
    expect((await as(owner)('/api/Chat/read', { conversation_id: conversation, last_id: 10 ** 9 })).data).toEqual({ last_id: page[0].id, unread: 0 })
    expect((await as(owner)('/api/Chat/read', { conversation_id: conversation, last_id: first.data.id })).data).toEqual({ last_id: page[0].id, unread: 0 })

    const answer = await as(owner)('/api/Chat/send', text(conversation, '在的，周六可以'))
    // Three messages are stored by now, but two are the seeker's own, which leaves 1 unread.
    expect((await as(seeker)('/api/Chat/list')).data.list[0]).toMatchObject({ unread: 1, last_message: { id: answer.data.id, mine: 0 }, peer: { nickname: '王房东' } })

    // The owner heard of the inquiry in the message tab once that day.
    const notices = await t.ctx.db.selectFrom('messages').select(['title', 'route']).where('user_id', '=', owner.userId).execute()
    // The exact array is the check: two messages from the seeker made one notice, and the owner's
    // answer added none here.
    expect(notices).toEqual([{ title: '有人咨询您的房源 翠湖花园', route: `/otherpages/chat/chat?conversation_id=${conversation}` }])
  })

  it('pages older messages by before_id, newest first', async () => {
    const { as, seeker, conversation } = await world()
    const ids: number[] = []
    // Sent one after another, not in parallel, so that `ids` is in sending order.
    for (let i = 0; i < 5; i++) ids.push((await as(seeker)('/api/Chat/send', text(conversation, `第${i}条`))).data.id)
    const newest = (await as(seeker)('/api/Chat/messages', { conversation_id: conversation, page_size: 2 })).data.list
    expect(newest.map((m: { id: number }) => m.id)).toEqual([ids[4], ids[3]])
    // `before_id` is exclusive. The first page ended at `ids[3]`, so passing that id goes on with
    // `ids[2]` and neither repeats nor skips a message.
    const older = (await as(seeker)('/api/Chat/messages', { conversation_id: conversation, page_size: 2, before_id: ids[3] })).data.list
    expect(older.map((m: { id: number }) => m.id)).toEqual([ids[2], ids[1]])
  })

  it('opens by its id alone: the first page carries the listing, the other member, the reader’s side and how far the other member has read', async () => {
    const { as, owner, seeker, houseId, conversation } = await world()
    const first = (await as(seeker)('/api/Chat/send', text(conversation, '一'))).data.id
    const second = (await as(seeker)('/api/Chat/send', text(conversation, '二'))).data.id
    const page = (u: { token: string }, more = {}) => as(u)('/api/Chat/messages', { conversation_id: conversation, ...more })
    // The seeker never called read, yet its mark stands at `second`: sending moves the sender's
    // own mark. The owner has neither sent nor read, so the seeker sees 0 below.
    expect((await page(owner)).data).toMatchObject({ owner: 1, peer_read_id: second, house: { id: houseId, name: '翠湖花园' }, peer: { nickname: '沐檐用户' } })
    expect((await page(seeker)).data).toMatchObject({ owner: 0, peer_read_id: 0, peer: { nickname: '王房东' } })
    await as(owner)('/api/Chat/read', { conversation_id: conversation, last_id: first })
    const older = (await page(seeker, { before_id: second })).data
    // `toEqual` also proves what is absent: a page asked for with `before_id` leaves out `house`
    // and `peer`, but still carries the side and the current read mark.
    expect(older).toEqual({ list: [expect.objectContaining({ id: first })], owner: 0, peer_read_id: first })
  })

  it('lists the conversation with the newest activity first', async () => {
    const { t, as, owner, seeker, conversation, time } = await world()
    const second = await house(t.ctx, { user_id: owner.userId, village_name: '锦绣华庭' })
    const other = (await as(seeker)('/api/Chat/open', { house_id: second })).data.conversation_id
    await as(seeker)('/api/Chat/send', text(conversation, '一'))
    // Moves the clock between sends so that the activity times differ and the order is not left to
    // a tie.
    time.advance(1000)
    await as(seeker)('/api/Chat/send', text(other, '二'))
    time.advance(1000)
    await as(owner)('/api/Chat/send', text(conversation, '三'))
    expect((await as(seeker)('/api/Chat/list')).data.list.map((c: { conversation_id: number }) => c.conversation_id)).toEqual([conversation, other])
    // In list order: the owner's own '三' cleared the earlier '一' in the first conversation, giving
    // 0, while '二' in the other is still unread, giving 1.
    expect((await as(owner)('/api/Chat/list')).data.list.map((c: { unread: number }) => c.unread)).toEqual([0, 1])
  })
})

describe('refusals', () => {
  it('keep a conversation to its two members', async () => {
    const { t, as, stranger, conversation } = await world()
    const calls: [string, Record<string, unknown>][] = [
      ['/api/Chat/send', text(conversation, '你好')],
      ['/api/Chat/messages', { conversation_id: conversation }],
      ['/api/Chat/read', { conversation_id: conversation, last_id: 1 }],
      ['/api/Chat/block', { conversation_id: conversation }],
      ['/api/Chat/report', { conversation_id: conversation, reason: '骚扰' }],
    ]
    // The answer is that the conversation does not exist, so it does not tell a stranger that the
    // id is in use. The second argument of `expect` names the failing endpoint.
    for (const [url, payload] of calls) expect(await as(stranger)(url, payload), url).toMatchObject({ code: -1, message: '会话不存在' })
    expect((await as(stranger)('/api/Chat/list')).data.list).toEqual([])
    expect(await call(t, '/api/Chat/list')).toMatchObject({ code: -1, error_code: 401 })
  })

  it('refuse opening a conversation with oneself, on a listing not on show, or without a bound phone', async () => {
    const { t, as, owner, houseId } = await world()
    const hidden = await house(t.ctx, { user_id: owner.userId, status: 'taken_down' })
    const operators = await house(t.ctx, { user_id: null })
    const phoneless = await signedIn(t.ctx, { mobile: null })
    expect(await as(owner)('/api/Chat/open', { house_id: houseId })).toMatchObject({ code: -1, message: '不能和自己聊天' })
    expect(await as(phoneless)('/api/Chat/open', { house_id: houseId })).toMatchObject({ code: -1, error_code: -1 })
    // The phone is checked before the listing: a hidden and an unknown id both get the request to
    // bind a phone.
    for (const id of [hidden, 999999]) expect((await as(phoneless)('/api/Chat/open', { house_id: id })).message).toMatch(/绑定手机号/)
    const seeker = await signedIn(t.ctx, { mobile: '13900000009' })
    // With a phone bound, a hidden listing and an id that was never created get the same answer.
    for (const id of [hidden, 999999]) expect(await as(seeker)('/api/Chat/open', { house_id: id })).toMatchObject({ code: -1, message: '房源不存在或已下架' })
    expect(await as(seeker)('/api/Chat/open', { house_id: operators })).toMatchObject({ code: -1, message: '该房源暂不支持在线咨询' })
  })

  it.each([
    ['empty', '   ', '请输入消息内容'],
    ['501 characters', '房'.repeat(501), '消息最多500个字'],
    ['a zero-width space', '你\u200b好', '内容含有无法显示的字符，请删除后重试'],
    ['a right-to-left override', 'abc\u202edcba', '内容含有无法显示的字符，请删除后重试'],
    ['a control character', 'a\u0007b', '内容含有无法显示的字符，请删除后重试'],
  ])('refuse a text with %s', async (_, content, message) => {
    const { as, seeker, conversation } = await world()
    expect(await as(seeker)('/api/Chat/send', text(conversation, content))).toMatchObject({ code: -1, message })
    expect((await as(seeker)('/api/Chat/messages', { conversation_id: conversation })).data.list).toEqual([])
  })

  it('take 500 characters of text, and pictures only from the sender’s own uploads', async () => {
    const { t, as, owner, seeker, conversation } = await world()
    // Each emoji takes two UTF-16 units, so this string has a `length` of 1000 and still passes:
    // the limit counts code points, not `length`.
    expect((await as(seeker)('/api/Chat/send', text(conversation, '😀'.repeat(500)))).code).toBe(0)
    await recordUpload(t.ctx, seeker.userId, '/uploads/images/mine.jpg', 'image', 100)
    await recordUpload(t.ctx, owner.userId, '/uploads/images/owners.jpg', 'image', 100)
    await recordUpload(t.ctx, seeker.userId, '/uploads/videos/clip.mp4', 'video', 100)
    const image = (content: string) => as(seeker)('/api/Chat/send', { conversation_id: conversation, kind: 'image', content })
    expect(await image('/uploads/images/mine.jpg')).toMatchObject({ code: 0, data: { kind: 'image', content: '/uploads/images/mine.jpg' } })
    // In turn: an image uploaded by the other member, the sender's own upload of the wrong kind,
    // and a path never recorded as an upload. All three get the same message.
    for (const path of ['/uploads/images/owners.jpg', '/uploads/videos/clip.mp4', '/etc/passwd']) expect((await image(path)).message, path).toBe('图片无效，请重新上传')
  })

  it('refuse a listing message naming a listing not on show', async () => {
    const { t, as, owner, conversation } = await world()
    const hidden = await house(t.ctx, { user_id: owner.userId, status: 'pending' })
    // The hidden listing belongs to the sender, so ownership does not get round the rule. Content
    // that is no usable id is refused with the same message and not as a server error.
    for (const content of [String(hidden), '0', 'abc', '1 OR 1=1']) {
      expect(await as(owner)('/api/Chat/send', { conversation_id: conversation, kind: 'house', content }), content).toMatchObject({ code: -1, message: '房源不存在或已下架' })
    }
  })
})

describe('blocking', () => {
  it('refuses the blocked member’s messages in every conversation with the one who blocked, not the other way', async () => {
    const { t, as, owner, seeker, conversation } = await world()
    const second = await house(t.ctx, { user_id: owner.userId })
    const other = (await as(seeker)('/api/Chat/open', { house_id: second })).data.conversation_id
    expect(await as(owner)('/api/Chat/block', { conversation_id: conversation })).toMatchObject({ code: 0 })
    // The block was made in one conversation but holds in the other as well, so it applies between
    // the two people and not to a single listing.
    for (const c of [conversation, other]) expect(await as(seeker)('/api/Chat/send', text(c, '在吗'))).toMatchObject({ code: -1, message: '对方已拒收您的消息' })
    expect((await as(owner)('/api/Chat/send', text(conversation, '请勿再联系'))).code).toBe(0)
  })

  it('reports reach the operators’ table', async () => {
    const { t, as, seeker, conversation } = await world()
    expect(await as(seeker)('/api/Chat/report', { conversation_id: conversation, reason: '  虚假房源  ' })).toMatchObject({ code: 0 })
    expect(await t.ctx.db.selectFrom('chat_reports').select(['conversation_id', 'reporter_id', 'reason', 'handled_at']).execute()).toEqual([
      { conversation_id: conversation, reporter_id: seeker.userId, reason: '虚假房源', handled_at: null },
    ])
  })
})

describe('the sending allowance', () => {
  it('is counted per user over a minute and a day, and refused sends do not use it', async () => {
    const { as, owner, seeker, conversation, time } = await world({ rateLimits: { chatPerMinute: 3, chatPerDay: 5 } })
    const send = (u: { token: string }) => as(u)('/api/Chat/send', text(conversation, '你好'))
    // Refused for its invisible character. Had it used up allowance, the third send of the loop
    // below would be the fourth of the minute and fail.
    await as(seeker)('/api/Chat/send', text(conversation, '\u200b'))
    for (let i = 0; i < 3; i++) expect((await send(seeker)).code).toBe(0)
    expect(await send(seeker)).toMatchObject({ code: -1, message: '发送过于频繁，请稍后再试' })
    // The other member has an allowance of its own.
    expect((await send(owner)).code).toBe(0)
    time.advance(MINUTE)
    // These are the fourth and fifth accepted sends of the day. Had the send refused for frequency
    // counted, the second of them would be the sixth and fail.
    for (let i = 0; i < 2; i++) expect((await send(seeker)).code).toBe(0)
    // Clears the minute window, so the next refusal can come only from the daily limit of 5.
    time.advance(MINUTE)
    expect((await send(seeker)).message).toBe('发送过于频繁，请稍后再试')
    time.advance(DAY)
    expect((await send(seeker)).code).toBe(0)
  })
})

describe('the request log', () => {
  it('holds nothing of a message', async () => {
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (c) => lines.push(String(c)))
    const { as, seeker, conversation } = await world({ logger: true, logStream })
    await as(seeker)('/api/Chat/send', text(conversation, '我的暗号是紫色长颈鹿'))
    // Refused because of the direction override, so the path that rejects a message is checked for
    // leaks as well as the one that stores it.
    await as(seeker)('/api/Chat/send', { conversation_id: conversation, kind: 'text', content: '\u202e紫色长颈鹿' })
    await as(seeker)('/api/Chat/messages', { conversation_id: conversation })
    // Proves that logging was on and captured; with no lines at all, the check below would pass
    // without showing anything.
    expect(lines.join('')).toContain('/api/Chat/send')
    expect(lines.join('')).not.toContain('长颈鹿')
  })
})
