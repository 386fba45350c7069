/*
 * Serves help questions and agreements from the database through three endpoints. The list gives a
 * category's questions with plain-text answers, optionally narrowed by a keyword, and its ids lead
 * to the detail endpoint, which returns the formatted answer. Agreements are looked up by type
 * alone. A missing row is answered with a Refusal in the two single-item endpoints, while the list
 * simply comes back empty.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { searchText } from '../core/text.js'
import { likeFolded, likePattern } from '../core/db/like.js'
import { pageOf, pagingParams } from '../core/paging.js'
import { seedHelp } from './content.js'

export { plainText } from './text.js'

/**
 * Here `answer` is the plain text; the detail reply uses the same name for HTML.
 */
const question = { type: 'object', properties: { id: { type: 'integer' }, question: { type: 'string' }, answer: { type: 'string' } } }

function register(app: FastifyInstance, ctx: AppContext): void {
  api<{ type: number; keyword?: string; page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/Answer/getAnswer',
    {
      params: S.obj({ ...pagingParams, type: S.int({ enum: [1, 2, 3], description: '1 购房知识, 2 租房贴士, 3 其他问题' }), keyword: S.str({ maxLength: 100 }) }, ['type']),
      reply: { type: 'object', properties: { list: { type: 'array', items: question } } },
      summary: 'Help questions of one category; answer as plain text',
      tags: ['help'],
    },
    async ({ params }) => {
      const { limit, offset } = pageOf(params)
      const keyword = searchText(params.keyword)
      // An empty string here means that something was typed but nothing searchable was left, as
      // with a lone control character. It has to be told apart from no keyword at all, or such
      // input would list the whole category.
      if (keyword === '') return ok({ list: [] })
      // The alias puts the answer_text column under the reply's `answer`.
      let query = ctx.db.selectFrom('help_answers').select(['id', 'question', 'answer_text as answer']).where('type', '=', params.type)
      if (keyword) {
        const like = likePattern(keyword)
        // A match in either column is enough. Searching answer_text rather than the HTML keeps tag
        // names such as "strong" from matching.
        query = query.where((eb) => eb.or([likeFolded(ctx.engine, eb.ref('question'), like), likeFolded(ctx.engine, eb.ref('answer_text'), like)]))
      }
      // The id settles equal `sort` values; without it, rows could repeat or go missing between
      // pages.
      const rows = await query.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
      return ok({ list: rows })
    },
  )

  api<{ id: number }>(
    app,
    ctx,
    '/api/Answer/getAnswerDetail',
    {
      params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']),
      reply: { type: 'object', properties: { id: { type: 'integer' }, type: { type: 'integer' }, question: { type: 'string' }, answer: { type: 'string', description: 'formatted text (HTML)' } } },
      summary: 'One help answer as formatted text',
      tags: ['help'],
    },
    async ({ params }) => {
      const row = await ctx.db.selectFrom('help_answers').select(['id', 'type', 'question', 'answer']).where('id', '=', params.id).executeTakeFirst()
      if (!row) throw new Refusal('该问题不存在')
      return ok(row)
    },
  )

  api<{ type?: number }>(
    app,
    ctx,
    '/api/login/xy',
    {
      params: S.obj({ type: S.int({ enum: [1, 2, 3], description: '1 privacy, 2 user, 3 payment agreement' }) }),
      reply: { type: 'object', properties: { type: { type: 'integer' }, title: { type: 'string' }, content: { type: 'string', description: 'formatted text (HTML)' } } },
      summary: 'An agreement as formatted text',
      tags: ['help'],
    },
    async ({ params }) => {
      // A request without a type gets the privacy agreement, type 1.
      const row = await ctx.db.selectFrom('agreements').select(['type', 'title', 'content']).where('type', '=', params.type ?? 1).executeTakeFirst()
      if (!row) throw new Refusal('协议暂未发布')
      return ok(row)
    },
  )
}

export const helpModule: ServerModule = { name: 'help', register, seed: seedHelp }
