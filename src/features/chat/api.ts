import { reactive } from 'vue'
import type { Services } from '@/app/context'
import type { HouseSummary } from '@/features/listing'
import type { ChatMessage } from './live'

export const OPEN_URL = '/api/Chat/open'
export const SEND_URL = '/api/Chat/send'
export const LIST_URL = '/api/Chat/list'
export const MESSAGES_URL = '/api/Chat/messages'
export const READ_URL = '/api/Chat/read'
export const UNREAD_URL = '/api/Chat/unread'
export const CHAT_ROUTE = '/otherpages/chat/chat'

/** The listing a conversation is about: the backend's card, as the lists give it. */
export type ChatHouse = HouseSummary

export interface ChatPeer {
  nickname: string
  avatar: string
}

export interface Conversation {
  conversation_id: number
  house: ChatHouse | null
  peer: ChatPeer
  last_message: ChatMessage | null
  unread: number
  updated_at?: number
}

export const chatRoute = (conversationId: number) => `${CHAT_ROUTE}?conversation_id=${conversationId}`

export const isChatMessage = (m: unknown): m is ChatMessage =>
  !!m && typeof m === 'object' && typeof (m as ChatMessage).id === 'number' && typeof (m as ChatMessage).conversation_id === 'number' && typeof (m as ChatMessage).content === 'string'

export const isConversation = (c: unknown): c is Conversation =>
  !!c && typeof c === 'object' && typeof (c as Conversation).conversation_id === 'number' && typeof (c as Conversation).peer === 'object'

/** What a message reads as in one line (the conversation list, a notice). */
export function preview(m: ChatMessage | null): string {
  if (!m) return ''
  if (m.kind === 'image') return '[图片]'
  if (m.kind === 'house') return '[房源]'
  return m.content
}

/**
 * Unread chat messages, beside the message tab's own count on its badge:
 * shown only while signed in and the backend answers the path.
 */
export const chatUnread = reactive({ count: 0 })

export function setChatUnread(n: unknown): void {
  const v = Number(n)
  chatUnread.count = Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
}

/** Asks for the count: true when the backend gave it, false when it refused (or has no such path), null when nothing answered. */
export async function refreshChatUnread(s: Services): Promise<boolean | null> {
  if (!s.session.token()) {
    setChatUnread(0)
    return false
  }
  // A count in the background: no answer keeps the badge as it is, without a word.
  let unanswered = false
  const reply = await s.request<{ count: number }>({ url: UNREAD_URL, method: 'GET', fail: () => (unanswered = true) })
  if (unanswered || !reply) return null
  setChatUnread(reply.code >= 0 ? reply.data?.count : 0)
  return reply.code >= 0
}
