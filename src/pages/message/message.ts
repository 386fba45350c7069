import { reactive } from 'vue'
import type { PageContext, Services } from '@/app/context'
import type { ApiReply } from '@/services/request'
import { createFeed } from '@/features/feed/feed'
import { savedSearches } from '@/features/listing-filters/subscribe'
import { refreshChatUnread } from '@/features/chat/api'
import { createConversations } from '@/features/chat/conversations'

export const LIST_URL = '/api/Message/getList'
export const READ_URL = '/api/Message/read'
export const UNREAD_URL = '/api/Message/unread'
export const MY_HOUSES = '/otherpages/myHouse/myHouse'
export const MY_SEARCHES = '/otherpages/mySearch/mySearch'
const PAGE_SIZE = 20
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export interface Message {
  id: number
  kind: string
  title: string
  content: string
  created_at: number
  read: 0 | 1
  route?: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** "刚刚", "N分钟前", "今天 HH:mm" or "MM-DD", on China time. */
export function messageTime(at: number, now: number): string {
  const ago = now - at
  if (ago < 60_000) return '刚刚'
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const t = new Date(at + CHINA_OFFSET_MS)
  const today = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10)
  if (t.toISOString().slice(0, 10) === today) return `今天 ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  return `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`
}

const signedIn = (s: Services) => {
  const token = s.storage.get('token')
  return typeof token === 'string' && token !== ''
}

const isMessage = (m: unknown): m is Message =>
  !!m && typeof m === 'object' && typeof (m as Message).id === 'number' && typeof (m as Message).title === 'string'

/**
 * The unread count on the tab bar's "消息": shown only while signed in and the
 * backend answers its path; anything else hides it.
 */
export const badge = reactive({ count: 0 })

export async function refreshBadge(s: Services): Promise<void> {
  // Chat's unread count is its own, beside this one (the tab bar adds the two).
  void refreshChatUnread(s)
  if (!signedIn(s)) {
    badge.count = 0
    return
  }
  const reply = await s.request<{ count: number }>({ url: UNREAD_URL, method: 'GET' })
  const n = reply && reply.code >= 0 ? Number(reply.data?.count) : 0
  badge.count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The message tab. Signed in and with a backend that answers the list, it
 * lists the messages; otherwise it stays the empty picture it always was.
 */
export function createMessagePage(ctx: PageContext) {
  const state = reactive({
    /** The backend answered the list: the list and its entries are shown. */
    live: false,
    now: 0,
    /** The backend answers saved searches: "我的订阅" is shown. */
    searches: false,
  })

  const feed = createFeed<Message, ApiReply<{ list: unknown[] }> | null>({
    paging: 'append',
    pageSize: PAGE_SIZE,
    ends: true,
    // a message that moved onto the next page while paging is listed once
    key: (m) => m.id,
    // Nothing answered: the request service's toast says so, and the list stays as it was.
    fetch: async ({ page, pageSize }) => (await ctx.request<{ list: unknown[] }>({ url: LIST_URL, method: 'GET', data: { page, page_size: pageSize } })) ?? null,
    rows: (reply) => (reply && reply.code >= 0 && Array.isArray(reply.data?.list) ? reply.data.list.filter(isMessage) : null),
    onAnswer: (_reply, rows) => {
      if (!rows) {
        // A backend without messages, or a refusal: the page stays as it was (the empty picture on first show).
        if (!feed.state.items.length) state.live = false
        return
      }
      state.live = true
      state.now = ctx.platform.clock.now()
    },
  })

  function reset() {
    feed.clear()
    state.live = false
  }

  const chats = createConversations(ctx)

  return {
    state,
    /** The messages and where their paging stands. */
    feed: feed.state,
    /** The conversations of chat, above the messages. */
    chats,
    time: (m: Message) => messageTime(m.created_at, state.now || ctx.platform.clock.now()),
    async onShow() {
      void refreshBadge(ctx)
      void chats.reload()
      if (!signedIn(ctx)) return reset()
      void savedSearches(ctx).then((list) => (state.searches = list !== null))
      await feed.reload()
    },
    async onPullDownRefresh() {
      void chats.reload()
      if (signedIn(ctx)) await feed.reload()
      ctx.page.stopPullDownRefresh()
      void refreshBadge(ctx)
    },
    async onReachBottom() {
      if (state.live) await feed.loadMore()
    },
    /** Opens the message's route, and marks it read. */
    open(m: Message) {
      if (!m.read) {
        m.read = 1
        badge.count = Math.max(0, badge.count - 1)
        void ctx.request({ url: READ_URL, data: { id: m.id } })
      }
      if (m.route) ctx.nav.navigateTo(m.route)
    },
    async readAll() {
      if (!feed.state.items.some((m) => !m.read)) return
      const reply = await ctx.request<{ unread: number }>({ url: READ_URL, data: { all: 1 } })
      if (!reply || reply.code < 0) return
      for (const m of feed.state.items) m.read = 1
      badge.count = 0
    },
    openMyHouses: () => ctx.nav.navigateTo(MY_HOUSES),
    openMySearches: () => ctx.nav.navigateTo(MY_SEARCHES),
  }
}
