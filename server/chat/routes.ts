/*
 * Serves the chat's HTTP calls: opening a conversation about a listing, sending, listing, paging,
 * marking read, counting unread, blocking and reporting. Calls that name a conversation first load
 * it through one membership check, and the rows they get are turned into the calling user's view
 * before they are returned. A new message or an advanced read mark is stored first and then handed
 * to the hub, which pushes it to both members' sockets. Business refusals are thrown as Refusal,
 * so a handler's later steps can count on the earlier checks having passed.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { inTransaction } from '../core/context.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { isPlainText } from '../core/text.js'
import { houseSummary, listingCards, LISTING_NOT_FOUND } from '../listings/index.js'
import { isUploadOf } from '../media/index.js'
import { writeMessage } from '../messages/index.js'
import type { Hub } from './live.js'
import { activeBan, banRefusal } from './moderation.js'
import {
  block,
  insertMessage,
  isBlocked,
  listConversations,
  markRead,
  memberConversation,
  messagesById,
  openConversation,
  pageOfMessages,
  peerOf,
  profiles,
  readIdOf,
  report,
  unreadIn,
  unreadTotal,
  type Conversation,
  type MessageKind,
} from './store.js'
import { conversationSchema, messageSchema, messageViews, peerSchema, peerView, toReader } from './views.js'

export const NO_CONVERSATION = '会话不存在'
export const OWN_LISTING = '不能和自己聊天'
export const REFUSED_BY_PEER = '对方已拒收您的消息'
export const NO_OWNER = '该房源暂不支持在线咨询'
const BIND_PHONE = '未绑定手机号，请在设置中绑定手机号'
export const MAX_TEXT = 500
const DEFAULT_PAGE = 20
const MAX_PAGE = 100
/**
 * A fixed offset is enough because China keeps one time zone and has no daylight saving.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * The cast holds only where the route demands a session, which `member` asks for with `auth:
 * true`. A route registered without it could pass null through here.
 */
const me = (user: SessionUser | null) => user as SessionUser
const id = (description: string) => S.int({ minimum: 1, description })
/**
 * The schema sets no maximum: a larger value is not refused but cut down by the handlers, so a
 * request for 500 rows gets at most 100.
 */
const pageSize = S.int({ minimum: 1, description: `rows per page (default ${DEFAULT_PAGE}, at most ${MAX_PAGE})` })
const member = (params: Record<string, unknown>, required: string[], reply: Record<string, unknown>, summary: string) => ({
  auth: true,
  params: S.obj(params as never, required),
  reply,
  summary,
  tags: ['chat'],
})

/**
 * A conversation that is not found for this user is refused with one text, whatever the reason, so
 * callers always continue with a conversation the user belongs to.
 */
async function conversationOf(ctx: AppContext, conversationId: number, user: SessionUser): Promise<Conversation> {
  const c = await memberConversation(ctx, conversationId, user.id)
  if (!c) throw new Refusal(NO_CONVERSATION)
  return c
}

/** A message's content as stored, or the refusal of it. Text may hold line breaks, nothing else invisible. */
async function checkedContent(ctx: AppContext, userId: number, kind: MessageKind, raw: string): Promise<string> {
  if (kind === 'text') {
    // Line endings are unified first, so "a\r\nb" and "a\rb" are both stored as "a\nb" and a break
    // counts as one character against the limit.
    const text = raw.replace(/\r\n?/g, '\n').trim()
    if (!text) throw new Refusal('请输入消息内容')
    // Spreading counts code points, where `length` counts UTF-16 units: an emoji outside the basic
    // plane is 1 here but 2 by `length`.
    if ([...text].length > MAX_TEXT) throw new Refusal(`消息最多${MAX_TEXT}个字`)
    // The breaks are taken out for this check only; the returned text keeps them.
    if (!isPlainText(text.replace(/\n/g, ''))) throw new Refusal('内容含有无法显示的字符，请删除后重试')
    return text
  }
  if (kind === 'image') {
    // The check is tied to the sender's id, so a path is accepted only as that user's own uploaded
    // image.
    if (!(await isUploadOf(ctx, userId, raw.trim(), 'image'))) throw new Refusal('图片无效，请重新上传')
    return raw.trim()
  }
  // Fifteen digits stay below the largest safe integer, so Number is exact. Anything else becomes
  // 0, which skips the lookup and ends in the same refusal as an unpublished listing.
  const houseId = /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : 0
  const listing = houseId ? (await listingCards(ctx, [houseId])).get(houseId) : undefined
  if (!listing?.published) throw new Refusal(LISTING_NOT_FOUND)
  // The number is stored rather than the raw input, so " 007 " is saved as "7".
  return String(houseId)
}

/**
 * Shifts the time and then reads it as UTC, which gives the calendar day in China: 17:00 UTC is
 * already 01:00 there, so the result is the next day's date.
 */
const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext, hub: Hub): void {
  api<{ house_id: number }>(
    app,
    ctx,
    '/api/Chat/open',
    member(
      { house_id: id('the listing to ask about') },
      ['house_id'],
      { type: 'object', properties: { conversation_id: { type: 'integer' }, house: houseSummary, peer: peerSchema } },
      'Opens (or reopens) the conversation with a listing’s owner',
    ),
    async ({ params, user }) => {
      const seeker = me(user)
      // As the contact flows do: the app sends the user to bind a phone on a negative error_code.
      if (!seeker.mobile) throw new Refusal(BIND_PHONE, { error_code: -1 })
      const listing = (await listingCards(ctx, [params.house_id])).get(params.house_id)
      if (!listing?.published) throw new Refusal(LISTING_NOT_FOUND)
      // This has to precede the calls below, which need an owner id that is not null.
      if (listing.ownerId === null) throw new Refusal(NO_OWNER)
      if (listing.ownerId === seeker.id) throw new Refusal(OWN_LISTING)
      const conversationId = await openConversation(ctx, params.house_id, seeker.id, listing.ownerId)
      const peer = (await profiles(ctx, [listing.ownerId])).get(listing.ownerId)
      return ok({ conversation_id: conversationId, house: listing.card, peer: peerView(peer) })
    },
  )

  api<{ conversation_id: number; kind: MessageKind; content: string }>(
    app,
    ctx,
    '/api/Chat/send',
    member(
      {
        conversation_id: id('the conversation'),
        kind: { type: 'string', enum: ['text', 'image', 'house'] },
        // The text's own limit (in characters, after trimming) is checked by the handler, with its own refusal.
        content: S.str({ maxLength: 2000, description: `text (at most ${MAX_TEXT} characters), an uploaded picture’s path, or a listing id` }),
      },
      ['conversation_id', 'kind', 'content'],
      messageSchema,
      'Sends a message; the other member’s sockets receive it',
    ),
    async ({ params, user }) => {
      const sender = me(user)
      const c = await conversationOf(ctx, params.conversation_id, sender)
      // Only the seeker needs a bound phone; an owner without one can still answer.
      if (c.seeker_id === sender.id && !sender.mobile) throw new Refusal(BIND_PHONE, { error_code: -1 })
      const ban = await activeBan(ctx, sender.id)
      if (ban) throw new Refusal(banRefusal(ban))
      const content = await checkedContent(ctx, sender.id, params.kind, String(params.content))
      const peer = peerOf(c, sender.id)
      // The one who blocks comes first and the one blocked second, the same order as in the block
      // route.
      if (await isBlocked(ctx, peer, sender.id)) throw new Refusal(REFUSED_BY_PEER)
      // Placed after the refusals above, so a message they turn away never reaches the limiter.
      await app.clientLimits.chatSend(sender.id)
      // The message and the owner's notice are committed together or not at all. The insert must
      // come first, because `noticeOwner` counts unread messages and expects this one among them.
      const stored = await inTransaction(ctx, async (tx) => {
        const m = await insertMessage(tx, c, sender.id, params.kind, content)
        if (peer === c.owner_id) await noticeOwner(tx, c)
        return m
      })
      const [view] = await messageViews(ctx, [stored])
      // Published after the commit, so no socket hears of a message that was rolled back. The
      // sender is included for their other open sockets. The hub logs a failed publish instead of
      // throwing, so the send still succeeds.
      await hub.message(view, [c.seeker_id, c.owner_id])
      return ok(toReader(view, sender.id))
    },
  )

  api<{ page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/Chat/list',
    member(
      { page: id('page number, counted from 1'), page_size: pageSize },
      [],
      { type: 'object', properties: { list: { type: 'array', items: conversationSchema } } },
      'The user’s conversations, newest activity first',
    ),
    async ({ params, user }) => {
      const reader = me(user).id
      const limit = Math.min(params.page_size ?? DEFAULT_PAGE, MAX_PAGE)
      // Pages count from 1: page 3 with 20 rows skips 40.
      const rows = await listConversations(ctx, reader, limit, ((params.page ?? 1) - 1) * limit)
      // Listings, members and last messages are each fetched for the whole page at once instead of
      // row by row.
      const [cards, people, lasts] = await Promise.all([
        listingCards(
          ctx,
          rows.map((r) => r.house_id),
        ),
        profiles(
          ctx,
          rows.map((r) => peerOf(r, reader)),
        ),
        messagesById(
          ctx,
          rows.map((r) => r.last_message_id ?? 0),
        ),
      ])
      const views = new Map((await messageViews(ctx, [...lasts.values()])).map((v) => [v.id, v]))
      const list = rows.map((r) => {
        // A conversation without messages looks up id 0, finds nothing and gets a null
        // `last_message`.
        const last = views.get(r.last_message_id ?? 0)
        return {
          conversation_id: r.id,
          house: cards.get(r.house_id)?.card ?? null,
          peer: peerView(people.get(peerOf(r, reader))),
          last_message: last ? toReader(last, reader) : null,
          unread: r.unread,
          updated_at: r.last_at,
        }
      })
      return ok({ list })
    },
  )

  api<{ conversation_id: number; before_id?: number; page_size?: number }>(
    app,
    ctx,
    '/api/Chat/messages',
    member(
      { conversation_id: id('the conversation'), before_id: id('only messages older than this one'), page_size: pageSize },
      ['conversation_id'],
      {
        type: 'object',
        properties: {
          list: { type: 'array', items: messageSchema },
          peer_read_id: { type: 'integer', description: 'the newest message the other member has read' },
          owner: { type: 'integer', enum: [0, 1], description: '1: the reader is the listing’s owner' },
          house: { ...houseSummary, nullable: true, description: 'the listing (first page only, without before_id)' },
          peer: { ...peerSchema, description: 'the other member (first page only)' },
        },
      },
      'A conversation’s messages, newest first',
    ),
    async ({ params, user }) => {
      const reader = me(user)
      const c = await conversationOf(ctx, params.conversation_id, reader)
      const rows = await pageOfMessages(ctx, c.id, params.before_id, Math.min(params.page_size ?? DEFAULT_PAGE, MAX_PAGE))
      const list = (await messageViews(ctx, rows)).map((m) => toReader(m, reader.id))
      const peer = peerOf(c, reader.id)
      const facts = { peer_read_id: readIdOf(c, peer), owner: c.owner_id === reader.id ? 1 : 0 }
      // A page opened by its conversation alone draws the listing and the other member from the first page.
      if (params.before_id) return ok({ list, ...facts })
      const [cards, people] = await Promise.all([listingCards(ctx, [c.house_id]), profiles(ctx, [peer])])
      return ok({ list, ...facts, house: cards.get(c.house_id)?.card ?? null, peer: peerView(people.get(peer)) })
    },
  )

  api<{ conversation_id: number; last_id: number }>(
    app,
    ctx,
    '/api/Chat/read',
    member(
      { conversation_id: id('the conversation'), last_id: id('the newest message the user has seen') },
      ['conversation_id', 'last_id'],
      { type: 'object', properties: { last_id: { type: 'integer' }, unread: { type: 'integer', description: 'the user’s unread messages over all conversations' } } },
      'Marks a conversation read up to a message; the other member sees the mark',
    ),
    async ({ params, user }) => {
      const reader = me(user)
      const c = await conversationOf(ctx, params.conversation_id, reader)
      // Taken from the row loaded before the update, as the mark to compare the new one with.
      const before = c.seeker_id === reader.id ? c.seeker_read_id : c.owner_read_id
      const lastId = await markRead(ctx, c, reader.id, params.last_id)
      // Only an advance is announced: with the mark at 40, a repeated or older `last_id` that
      // leaves it at 40 sends nothing.
      if (lastId > before) await hub.read(c.id, reader.id, lastId, [c.seeker_id, c.owner_id])
      return ok({ last_id: lastId, unread: await unreadTotal(ctx, reader.id) })
    },
  )

  api(
    app,
    ctx,
    '/api/Chat/unread',
    member({}, [], { type: 'object', properties: { count: { type: 'integer' } } }, 'How many chat messages the user has not read'),
    async ({ user }) => ok({ count: await unreadTotal(ctx, me(user).id) }),
  )

  api<{ conversation_id: number }>(
    app,
    ctx,
    '/api/Chat/block',
    member({ conversation_id: id('the conversation') }, ['conversation_id'], { type: 'null' }, 'Refuses the other member’s messages from now on'),
    async ({ params, user }) => {
      const c = await conversationOf(ctx, params.conversation_id, me(user))
      // Blocks in one direction: the caller refuses the peer, and sending looks up just that pair.
      await block(ctx, me(user).id, peerOf(c, me(user).id))
      return ok(null, '已拒收对方消息')
    },
  )

  api<{ conversation_id: number; reason: string }>(
    app,
    ctx,
    '/api/Chat/report',
    member(
      { conversation_id: id('the conversation'), reason: S.plain(200, { minLength: 1 }) },
      ['conversation_id', 'reason'],
      { type: 'null' },
      'Reports a conversation to the operators',
    ),
    async ({ params, user }) => {
      const c = await conversationOf(ctx, params.conversation_id, me(user))
      const reason = params.reason.trim()
      // A single space would meet a minimum length of 1, so emptiness is tested again after
      // trimming.
      if (!reason) throw new Refusal('请填写举报原因')
      await report(ctx, c.id, me(user).id, reason)
      return ok(null, '举报已提交')
    },
  )
}

/**
 * The owner hears of a new inquiry in the message tab too, once per conversation
 * and day, with the first message it has not read: a later message of the same
 * unread run would only repeat it.
 */
async function noticeOwner(tx: AppContext, c: Conversation): Promise<void> {
  // Exactly 1 means the message just inserted is the owner's only unread one. Three messages in a
  // row give counts of 1, 2 and 3, so only the first goes on.
  if ((await unreadIn(tx, c, c.owner_id)) !== 1) return
  const listing = (await listingCards(tx, [c.house_id])).get(c.house_id)
  // If the owner reads and a new unread run starts on the same China day, the key comes out the
  // same; the next day it differs.
  await writeMessage(tx, {
    userId: c.owner_id,
    key: `chat:${c.id}:${chinaDay(tx.now())}`,
    kind: 'chat_inquiry',
    title: `有人咨询您的房源 ${listing?.card.name ?? ''}`.trim(),
    content: '点击查看并回复',
    route: `/otherpages/chat/chat?conversation_id=${c.id}`,
  })
}
