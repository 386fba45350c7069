import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { likePattern, pageOf } from '../listings/query.js'
import { pagingParams } from '../listings/contract.js'
import { seedHelp } from './content.js'

export const helpSchema = `
CREATE TABLE IF NOT EXISTS help_answers (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  question TEXT NOT NULL,
  -- the answer as formatted text, and as plain text for the one-line list and the search
  answer TEXT NOT NULL,
  answer_text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS help_answers_type ON help_answers(type, sort, id);
CREATE TABLE IF NOT EXISTS agreements (
  type INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
`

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
    ({ params }) => {
      const { limit, offset } = pageOf(params)
      const keyword = (params.keyword ?? '').trim()
      const rows = keyword
        ? ctx.db
            .prepare(
              `SELECT id, question, answer_text AS answer FROM help_answers
               WHERE type = ? AND (question LIKE ? ESCAPE '\\' OR answer_text LIKE ? ESCAPE '\\')
               ORDER BY sort, id LIMIT ? OFFSET ?`,
            )
            .all(params.type, likePattern(keyword), likePattern(keyword), limit, offset)
        : ctx.db.prepare('SELECT id, question, answer_text AS answer FROM help_answers WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(params.type, limit, offset)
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
    ({ params }) => {
      const row = ctx.db.prepare('SELECT id, type, question, answer FROM help_answers WHERE id = ?').get(params.id)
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
    ({ params }) => {
      const row = ctx.db.prepare('SELECT type, title, content FROM agreements WHERE type = ?').get(params.type ?? 1)
      if (!row) throw new Refusal('协议暂未发布')
      return ok(row)
    },
  )
}

export const helpModule: ServerModule = { name: 'help', schema: helpSchema, register, seed: seedHelp }
