/*
 * Serves the signed-in user's messages: one route pages through them, one marks them read and
 * answers with the count still unread, and one returns that count alone. Each handler takes the
 * user id from the session and passes it to the store functions, so a request cannot name another
 * user. The module object at the end gives the server the registration, which also adds the search
 * routes, and the demo seed. Other areas write messages through the re-exported functions.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { pageOf, pagingParams } from '../core/paging.js'
import { listMessages, markRead, unreadCount } from './store.js'
import { registerSearchRoutes } from './searches.js'
import { seedStaleListings } from './seed.js'

// What other areas use of the messages besides the module: the messages their causes leave, and the jobs.
export { writeMessage } from './store.js'
export { searchTerms } from './terms.js'
export { messageJobs } from './jobs.js'
export { listingGone, listingTakenDown, priceChanged, reviewApproved, reviewRefused, viewingBooked, withdrawalPaid, withdrawalRefused } from './causes.js'

const message = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    created_at: { type: 'integer', description: 'milliseconds since 1970' },
    read: { type: 'integer', enum: [0, 1] },
    route: { type: 'string', description: 'app route to open, when the message has one' },
  },
}

function register(app: FastifyInstance, ctx: AppContext): void {
  api<{ page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/Message/getList',
    {
      auth: true,
      params: S.obj({ ...pagingParams }),
      reply: { type: 'object', properties: { list: { type: 'array', items: message } } },
      summary: 'The signed-in user’s messages, newest first',
      tags: ['messages'],
    },
    async ({ params, user }) => {
      const { limit, offset } = pageOf(params)
      return ok({ list: await listMessages(ctx, (user as SessionUser).id, limit, offset) })
    },
  )

  api<{ id?: number; all?: number }>(
    app,
    ctx,
    '/api/Message/read',
    {
      auth: true,
      params: S.obj({ id: S.int({ minimum: 1 }), all: S.int({ enum: [0, 1], description: '1 marks every message read' }) }),
      reply: { type: 'object', properties: { unread: { type: 'integer' } } },
      summary: 'Marks one message, or all, read',
      tags: ['messages'],
    },
    async ({ params, user }) => {
      const me = (user as SessionUser).id
      // all wins when both are sent: { id: 5, all: 1 } marks every message. all: 0 counts as not
      // given, so without an id it is refused just like an empty request.
      if (params.all === 1) await markRead(ctx, me, 'all')
      else if (params.id) await markRead(ctx, me, { id: params.id })
      else throw new Refusal('参数错误')
      // Counted after the marking, so the answer already includes it: 3 unread with one newly
      // marked gives 2. An id of another user's message changes nothing and still gets the
      // caller's own count.
      return ok({ unread: await unreadCount(ctx, me) })
    },
  )

  api(
    app,
    ctx,
    '/api/Message/unread',
    {
      auth: true,
      reply: { type: 'object', properties: { count: { type: 'integer' } } },
      summary: 'How many of the signed-in user’s messages are unread',
      tags: ['messages'],
    },
    async ({ user }) => ok({ count: await unreadCount(ctx, (user as SessionUser).id) }),
  )

  registerSearchRoutes(app, ctx)
}

export const messagesModule: ServerModule = { name: 'messages', register, demoSeed: seedStaleListings }
