import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { chatRoute, isConversation, LIST_URL, preview, type Conversation } from './api'
import { chatHub } from './hub'
import type { ChatMessage } from './live'

const PAGE_SIZE = 50

/**
 * The message tab's "在线咨询": the user's conversations, newest activity
 * first, each with its unread count, kept current by the chat socket. A
 * backend that does not answer the list leaves it out (`live` false).
 */
export function createConversations(ctx: PageContext) {
  const state = reactive({ live: false, list: [] as Conversation[] })
  const hub = chatHub(ctx)
  let asking = 0

  async function reload(): Promise<void> {
    if (!ctx.session.token()) {
      state.live = false
      state.list = []
      return
    }
    const mine = ++asking
    // In the background: no answer keeps what is shown, without a word of its own.
    let unanswered = false
    const reply = await ctx.request<{ list: unknown[] }>({ url: LIST_URL, method: 'GET', data: { page: 1, page_size: PAGE_SIZE }, fail: () => (unanswered = true) })
    if (mine !== asking || unanswered) return
    if (!reply || reply.code < 0 || !Array.isArray(reply.data?.list)) {
      state.live = false
      state.list = []
      return
    }
    state.list = reply.data.list.filter(isConversation)
    state.live = true
    const newest = Math.max(0, ...state.list.map((c) => c.last_message?.id ?? 0))
    if (newest) hub.sawUpTo(newest)
  }

  function arrived(m: ChatMessage): void {
    if (!state.live) return
    const at = state.list.findIndex((c) => c.conversation_id === m.conversation_id)
    // A conversation not listed yet (its first message): the list says what it is about.
    if (at < 0) return void reload()
    const c = state.list[at]!
    c.last_message = m
    c.updated_at = m.created_at
    if (!m.mine) c.unread++
    state.list.splice(at, 1)
    state.list.unshift(c)
  }

  hub.listen({
    message: arrived,
    read(r) {
      if (!r.mine) return
      const c = state.list.find((x) => x.conversation_id === r.conversation_id)
      if (c && c.last_message && r.last_id >= c.last_message.id) c.unread = 0
    },
    refresh: () => void reload(),
  })

  return {
    state,
    reload,
    preview: (c: Conversation) => preview(c.last_message),
    // The conversation page marks it read; the counts follow its answer and the socket's read mark.
    open: (c: Conversation) => ctx.nav.navigateTo(chatRoute(c.conversation_id)),
  }
}

export type Conversations = ReturnType<typeof createConversations>
