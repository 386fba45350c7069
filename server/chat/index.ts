/**
 * Conversations between a seeker and a listing's owner (its submitter), one
 * per listing and seeker.
 *
 * /api/Chat/open      `house_id` → { conversation_id, house, peer }
 * /api/Chat/send      `conversation_id`, `kind` text|image|house, `content` → the message
 * /api/Chat/list      `page`, `page_size` → { list } newest activity first, each with `unread`
 * /api/Chat/messages  `conversation_id`, `before_id`, `page_size` → { list } newest first
 * /api/Chat/read      `conversation_id`, `last_id` → { last_id, unread }
 * /api/Chat/unread    → { count }
 * /api/Chat/block     `conversation_id`: the other member's messages are refused from then on
 * /api/Chat/report    `conversation_id`, `reason`: for the console
 * /api/Chat/ws        the live socket (live.ts)
 *
 * Only the two members see a conversation. Sending counts against the user's
 * chat allowance (CHAT_PER_MINUTE, CHAT_PER_DAY) in the shared rate-limit
 * store. Nothing of a message is logged: the request log names paths only.
 * Operators ban senders from the console (moderation.ts). Tables: migrations 0034, 0046. Nothing lives in process memory but the sockets,
 * so any number of instances serve the same conversations.
 */
import type { ServerModule } from '../core/module.js'
import { registerLive, type LiveOptions } from './live.js'
import { registerChatRoutes } from './routes.js'

export { CLOSE as SOCKET_CLOSE, RESUME_LIMIT } from './live.js'
// For the console's 举报.
export { banSender, bansOf, handleReports, lastMessages, listReports, reportById, reportedOf, type Ban, type ReportRow, type ReviewedMessage } from './moderation.js'

const HEARTBEAT_MS = 25_000
const SESSION_CHECK_MS = 5 * 60_000

export function createChatModule(given: Partial<LiveOptions> = {}): ServerModule {
  return {
    name: 'chat',
    async register(app, ctx) {
      const hub = await registerLive(app, ctx, { heartbeatMs: HEARTBEAT_MS, sessionCheckMs: SESSION_CHECK_MS, ...given })
      registerChatRoutes(app, ctx, hub)
    },
  }
}

export const chatModule = createChatModule()
