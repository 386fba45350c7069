import { watch } from 'vue'
import type { TimerId } from '@/platform/types'
import type { Services } from '@/app/context'
import { refreshChatUnread, chatUnread } from './api'
import { createChatLive, socketUrl, type ChatLive, type ChatMessage, type ReadMark } from './live'

export interface ChatListener {
  message?(m: ChatMessage): void
  read?(r: ReadMark): void
  /** The lists may have changed without a word on the socket (it could not connect, or fell behind). */
  refresh?(): void
}

/**
 * The app's one chat socket and who hears it: the message tab's list and the
 * open conversations. It follows the session (a token opens it, signing out
 * closes it) and the app's visibility; the live logic is in live.ts.
 */
export interface ChatHub {
  /** Opens the socket while signed in and visible, from now on. Once per run; later calls do nothing. */
  start(): void
  listen(l: ChatListener): () => void
  /** The lists show messages up to this id: a reconnect resumes after it. */
  sawUpTo(id: number): void
  readonly live: ChatLive
}

// One per running app: pages get a context of their own, the platform is the same for all.
/** How long after the last of a burst of messages the unread count is asked for. */
export const RECOUNT_MS = 1000

const hubs = new WeakMap<object, ChatHub>()

export function chatHub(s: Services): ChatHub {
  let hub = hubs.get(s.platform)
  if (!hub) hubs.set(s.platform, (hub = createChatHub(s)))
  return hub
}

function createChatHub(s: Services): ChatHub {
  const listeners = new Set<ChatListener>()
  const each = (fn: (l: ChatListener) => void) => {
    for (const l of [...listeners]) {
      try {
        fn(l)
      } catch (err) {
        s.platform.log.warn('chat listener failed', err)
      }
    }
  }
  // A burst of messages (a reconnect's catch-up) asks for the exact count once, after it.
  let counting: TimerId | undefined
  const recount = () => {
    s.platform.clock.clearTimeout(counting)
    counting = s.platform.clock.setTimeout(() => void refreshChatUnread(s), RECOUNT_MS)
  }
  const live = createChatLive({
    clock: s.platform.clock,
    socket: s.platform.socket,
    url: socketUrl(s.config.baseUrl),
    onMessage(m) {
      // Counted at once; the backend's count follows (the catch-up may repeat what a poll counted already).
      if (!m.mine) {
        chatUnread.count++
        recount()
      }
      each((l) => l.message?.(m))
    },
    onRead: (r) => each((l) => l.read?.(r)),
    refresh() {
      void refreshChatUnread(s).then((answered) => {
        // A backend without chat (no socket, no count) is not asked every 15 s: the app tries again when it comes back to the front.
        if (answered === false && live.state !== 'live') live.stop()
      })
      each((l) => l.refresh?.())
    },
  })
  let started = false
  return {
    live,
    start() {
      if (started) return
      started = true
      s.platform.navigation.onVisibility((v) => live.setVisible(v))
      watch(
        () => (s.session.isToken.value ? s.session.token() : null),
        (token) => live.setSession(token),
        { immediate: true, flush: 'sync' },
      )
    },
    listen(l) {
      listeners.add(l)
      return () => void listeners.delete(l)
    },
    sawUpTo: (id) => live.sawUpTo(id),
  }
}
