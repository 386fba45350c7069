/*
 * Turns stored chat messages into the shape clients receive and declares the JSON schemas for it.
 * messageViews builds one view per row that still names the sender, and toReader then derives each
 * member's copy from it, so one view can serve both members without fetching the listing cards
 * again.
 */
import type { AppContext } from '../core/context.js'
import type { JsonSchema } from '../core/http.js'
import { houseSummary, listingCards, type ListingSummary } from '../listings/index.js'
import type { MessageKind, Profile, StoredMessage } from './store.js'

/** A message as both members see it, but for `mine`, which each reader's copy sets. */
export interface MessageView {
  id: number
  conversation_id: number
  kind: MessageKind
  content: string
  /** The listing a `house` message names, while it exists. */
  house: ListingSummary | null
  created_at: number
  sender_id: number
}

export const toReader = (m: MessageView, readerId: number) => {
  // The sender's id is taken out here and only the comparison goes to the reader: for a message
  // from user 7, reader 7 gets mine 1 and reader 9 gets 0.
  const { sender_id, ...rest } = m
  return { ...rest, mine: sender_id === readerId ? 1 : 0 }
}

/** The views of stored messages, with the cards of the listings they name. */
export async function messageViews(ctx: AppContext, rows: readonly StoredMessage[]): Promise<MessageView[]> {
  // A house message keeps its listing id as text in content, so '42' asks for card 42. The ids go
  // in one call, and a listing without a card gives null below instead of dropping the message.
  const cards = await listingCards(
    ctx,
    rows.filter((r) => r.kind === 'house').map((r) => Number(r.content)),
  )
  return rows.map((r) => ({
    id: r.id,
    conversation_id: r.conversation_id,
    kind: r.kind,
    content: r.content,
    house: r.kind === 'house' ? (cards.get(Number(r.content))?.card ?? null) : null,
    created_at: r.created_at,
    sender_id: r.sender_id,
  }))
}

export const FALLBACK_NICKNAME = '沐檐用户'
/**
 * An empty nickname falls back just as a missing profile does.
 */
export const peerView = (p: Profile | undefined) => ({ nickname: p?.nickname || FALLBACK_NICKNAME, avatar: p?.avatar ?? '' })

const int = { type: 'integer' }
const str = { type: 'string' }
const card = { ...houseSummary, nullable: true }

/**
 * Matches what toReader returns, hence mine and no sender_id.
 */
export const messageSchema: JsonSchema = {
  type: 'object',
  properties: {
    id: int,
    conversation_id: int,
    kind: { type: 'string', enum: ['text', 'image', 'house'] },
    content: { ...str, description: 'the text, the picture’s path under /uploads/, or the listing id' },
    house: card,
    created_at: { ...int, description: 'milliseconds since 1970' },
    mine: { ...int, enum: [0, 1] },
  },
  required: ['id', 'conversation_id', 'kind', 'content', 'created_at', 'mine'],
}

export const peerSchema: JsonSchema = { type: 'object', properties: { nickname: str, avatar: str }, required: ['nickname', 'avatar'] }

export const conversationSchema: JsonSchema = {
  type: 'object',
  properties: {
    conversation_id: int,
    house: card,
    peer: peerSchema,
    last_message: { ...messageSchema, nullable: true },
    unread: int,
    updated_at: { ...int, description: 'milliseconds since 1970 of the latest message' },
  },
  required: ['conversation_id', 'peer', 'unread'],
}
