import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { PickedFile } from '@/platform/types'
import { mediaUrl } from '@/services/config'
import { chatHub } from '@/features/chat/hub'
import { isChatMessage, MESSAGES_URL, OPEN_URL, READ_URL, SEND_URL, setChatUnread, type ChatHouse, type ChatPeer } from '@/features/chat/api'
import { chatTime, TIME_GAP_MS } from '@/features/chat/format'
import type { ChatMessage, ReadMark } from '@/features/chat/live'
import { detailRoute } from '@/features/listing'

export const PAGE_SIZE = 20
export const MAX_TEXT = 500
export const MY_HOUSE_URL = '/api/House/myHouse'
export const BIND_PHONE_ROUTE = '/otherpages/bindPhoneNumber/bindPhoneNumber'
export const UNBOUND_PHONE = '未绑定手机号，请在设置中绑定手机号'
const UPLOAD_FAILED = '图片上传失败'

export type SendStatus = 'sent' | 'sending' | 'failed'

/** A message as the page draws it; one being sent has a negative id of its own until the backend names it. */
export interface ChatItem extends ChatMessage {
  key: string
  status: SendStatus
  /** A picked picture shown from the device while it uploads. */
  local?: string
}

interface MessagesReply {
  list: unknown[]
  peer_read_id?: number
  owner?: 0 | 1
  house?: ChatHouse | null
  peer?: ChatPeer
}

interface OwnHouse {
  id: number
  name: string
  status: string
}

/**
 * One conversation, opened by its id (`conversation_id`) or by the listing
 * to ask about (`house_id`, which opens or finds the seeker's conversation).
 * Messages are kept oldest first; older pages come from scrolling up, new
 * ones from the chat socket (or a reload of the newest page when the
 * socket asks for one). What the page shows of the other member's messages
 * while it is on screen is marked read.
 */
export function createChatPage(ctx: PageContext) {
  const hub = chatHub(ctx)
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  const state = reactive({
    conversationId: 0,
    house: null as ChatHouse | null,
    peer: { nickname: '', avatar: '' } as ChatPeer,
    /** The reader is the listing's owner: "发送房源" is offered. */
    owner: false,
    items: [] as ChatItem[],
    text: '',
    /** The newest of the reader's messages the other member has read. */
    peerReadId: 0,
    /** Older pages: idle (there may be more), loading, done (none older), error (the last try failed). */
    older: 'idle' as 'idle' | 'loading' | 'done' | 'error',
    /** opening: finding the conversation; failed: it could not be opened (`failure` says why). */
    stage: 'opening' as 'opening' | 'ready' | 'failed',
    failure: '',
  })
  let query: Record<string, string> = {}
  let visible = false
  let readUpTo = 0
  let localIds = 0
  const files = new Map<string, PickedFile>()
  let unlisten = () => {}

  const sentItems = () => state.items.filter((i) => i.status === 'sent')
  const toItem = (m: ChatMessage): ChatItem => ({ ...m, key: `m${m.id}`, status: 'sent' })

  /** Adds the messages not shown yet, in id order; messages on their way stay last. */
  function merge(list: ChatMessage[]): void {
    const sent = sentItems()
    const have = new Set(sent.map((i) => i.id))
    for (const m of list) {
      if (m.conversation_id !== state.conversationId || have.has(m.id)) continue
      sent.push(toItem(m))
      have.add(m.id)
    }
    sent.sort((a, b) => a.id - b.id)
    state.items = [...sent, ...state.items.filter((i) => i.status !== 'sent')]
  }

  function fail(text: string): void {
    state.stage = 'failed'
    state.failure = text
  }

  /** The newest page: the first one, or again when the socket may have missed messages. */
  async function loadNewest(first: boolean): Promise<void> {
    const reply = await ctx.request<MessagesReply>({ url: MESSAGES_URL, method: 'GET', data: { conversation_id: state.conversationId, page_size: PAGE_SIZE }, ...(first ? {} : { fail: () => {} }) })
    if (!reply) return first ? fail('网络不给力，请稍后重试') : undefined
    if (reply.code < 0 || !Array.isArray(reply.data?.list)) return first ? fail(reply.message || '会话不存在') : undefined
    const d = reply.data
    if (d.house !== undefined) state.house = d.house
    if (d.peer) {
      state.peer = d.peer
      ctx.page.setTitle(d.peer.nickname)
    }
    if (d.owner !== undefined) state.owner = d.owner === 1
    if (typeof d.peer_read_id === 'number') state.peerReadId = Math.max(state.peerReadId, d.peer_read_id)
    const list = d.list.filter(isChatMessage)
    merge(list)
    if (first && list.length < PAGE_SIZE) state.older = 'done'
    state.stage = 'ready'
    const newest = sentItems().at(-1)
    if (newest) hub.sawUpTo(newest.id)
    markRead()
  }

  async function open(): Promise<void> {
    state.stage = 'opening'
    if (query.house_id) {
      const reply = await ctx.request<{ conversation_id: number; house: ChatHouse; peer: ChatPeer }>({ url: OPEN_URL, data: { house_id: query.house_id } })
      if (!reply) return fail('网络不给力，请稍后重试')
      if (reply.code < 0 || typeof reply.data?.conversation_id !== 'number') {
        // As the contact flows: a seeker without a bound phone is sent to bind one.
        if (Number(reply.error_code) < 0) {
          ctx.ui.showToast({ title: UNBOUND_PHONE, icon: 'none', duration: 3000 })
          ctx.nav.navigateTo(BIND_PHONE_ROUTE)
        }
        return fail(reply.message || '无法发起咨询')
      }
      state.conversationId = reply.data.conversation_id
      state.house = reply.data.house ?? null
      state.peer = reply.data.peer
      ctx.page.setTitle(reply.data.peer.nickname)
    } else {
      const id = Number(query.conversation_id)
      if (!Number.isSafeInteger(id) || id <= 0) return fail('会话不存在')
      state.conversationId = id
    }
    await loadNewest(true)
  }

  /** Marks the other member's newest message read, while the page is on screen. */
  function markRead(): void {
    if (!visible || state.stage !== 'ready') return
    const theirs = sentItems().filter((i) => !i.mine)
    const newest = theirs.at(-1)?.id ?? 0
    if (newest <= readUpTo) return
    readUpTo = newest
    void ctx
      .request<{ last_id: number; unread: number }>({ url: READ_URL, data: { conversation_id: state.conversationId, last_id: newest }, fail: () => {} })
      .then((reply) => {
        if (reply && reply.code >= 0) setChatUnread(reply.data?.unread)
        // Not marked: the next message or show tries again.
        else if (readUpTo === newest) readUpTo = 0
      })
  }

  function pending(kind: ChatItem['kind'], content: string, extra: Partial<ChatItem> = {}): ChatItem {
    const id = -++localIds
    state.items.push({ id, key: `l${-id}`, conversation_id: state.conversationId, kind, content, created_at: ctx.platform.clock.now(), mine: 1, status: 'sending', ...extra })
    return state.items.at(-1)!
  }

  const find = (key: string) => state.items.find((i) => i.key === key)

  async function deliver(key: string): Promise<void> {
    const item = find(key)
    if (!item) return
    item.status = 'sending'
    if (item.kind === 'image' && files.has(key)) {
      const uploaded = await ctx.upload('images', files.get(key)!)
      const path: unknown = uploaded && uploaded.code >= 0 ? uploaded.data?.pic_path : undefined
      if (typeof path !== 'string' || !path) {
        if (uploaded) toast(uploaded.message || UPLOAD_FAILED)
        const left = find(key)
        if (left) left.status = 'failed'
        return
      }
      files.delete(key)
      find(key)!.content = path
    }
    const current = find(key)!
    const reply = await ctx.request<ChatMessage>({ url: SEND_URL, data: { conversation_id: state.conversationId, kind: current.kind, content: current.content }, fail: () => {} })
    const now = find(key)
    if (!now) return
    if (!reply || reply.code < 0 || !isChatMessage(reply.data)) {
      now.status = 'failed'
      if (reply) toast(reply.message || '发送失败')
      return
    }
    // The socket may have brought the message already: it is shown once.
    state.items = state.items.filter((i) => i.key !== key)
    merge([reply.data])
  }

  const onLive = {
    message(m: ChatMessage) {
      if (!state.conversationId || m.conversation_id !== state.conversationId) return
      merge([m])
      markRead()
    },
    read(r: ReadMark) {
      if (r.conversation_id === state.conversationId && !r.mine) state.peerReadId = Math.max(state.peerReadId, r.last_id)
    },
    refresh() {
      if (state.stage === 'ready') void loadNewest(false)
    },
  }

  return {
    state,
    onLoad(q: Record<string, string>) {
      query = q
      unlisten = hub.listen(onLive)
      void open()
    },
    onShow() {
      visible = true
      markRead()
    },
    onHide() {
      visible = false
    },
    onUnload() {
      visible = false
      unlisten()
    },
    retryOpen: () => void open(),
    /** Scrolled to the top: the page before the oldest shown. */
    async loadOlder(): Promise<void> {
      if (state.stage !== 'ready' || state.older === 'loading' || state.older === 'done') return
      const oldest = sentItems()[0]
      if (!oldest) return void (state.older = 'done')
      state.older = 'loading'
      const reply = await ctx.request<MessagesReply>({ url: MESSAGES_URL, method: 'GET', data: { conversation_id: state.conversationId, before_id: oldest.id, page_size: PAGE_SIZE }, fail: () => {} })
      if (!reply || reply.code < 0 || !Array.isArray(reply.data?.list)) return void (state.older = 'error')
      const list = reply.data.list.filter(isChatMessage)
      merge(list)
      state.older = list.length < PAGE_SIZE ? 'done' : 'idle'
    },
    send(): void {
      const text = state.text.trim()
      if (!text || state.stage !== 'ready') return
      if ([...text].length > MAX_TEXT) return toast(`消息最多${MAX_TEXT}个字`)
      state.text = ''
      void deliver(pending('text', text).key)
    },
    async sendPicture(): Promise<void> {
      if (state.stage !== 'ready') return
      const [file] = await ctx.platform.media.pickImages({ count: 1, source: 'both' })
      if (!file) return
      const item = pending('image', '', { local: file.path })
      files.set(item.key, file)
      await deliver(item.key)
    },
    /** The owner sends one of its listings on show: this conversation's first, then the others. */
    async sendHouse(): Promise<void> {
      if (state.stage !== 'ready' || !state.owner) return
      const reply = await ctx.request<{ list: OwnHouse[] }>({ url: MY_HOUSE_URL, method: 'GET', data: { page: 1, page_size: 50 }, fail: () => {} })
      const own = (Array.isArray(reply?.data?.list) ? reply.data.list : []).filter((h) => h && typeof h.id === 'number' && h.status === 'published')
      const choices = [...(state.house ? [{ id: Number(state.house.id), name: state.house.name }] : []), ...own.filter((h) => h.id !== Number(state.house?.id))]
      if (!choices.length) return toast('暂无可发送的房源')
      const picked = choices.length === 1 ? 0 : await ctx.platform.ui.actionSheet(choices.map((h) => h.name), '发送房源')
      const house = choices[picked]
      if (!house) return
      await deliver(pending('house', String(house.id)).key)
    },
    retry: (item: ChatItem) => void (item.status === 'failed' && deliver(item.key)),
    openHouse(house: ChatHouse | null | undefined) {
      if (house) ctx.nav.navigateTo(detailRoute(house))
    },
    /** The time line above a message: the first, and one after a pause. */
    timeAbove(index: number): string {
      const item = state.items[index]
      if (!item) return ''
      const before = state.items[index - 1]
      if (before && item.created_at - before.created_at < TIME_GAP_MS) return ''
      return chatTime(item.created_at, ctx.platform.clock.now())
    },
    /** Under the reader's sent messages: whether the other member has read them. */
    readMark: (item: ChatItem) => (item.mine && item.status === 'sent' ? (item.id <= state.peerReadId ? '已读' : '未读') : ''),
    picture: (item: ChatItem) => item.local || mediaUrl(ctx.config, item.content),
    avatar: (path: string) => mediaUrl(ctx.config, path),
  }
}
