import type { FastifyReply } from 'fastify'
import type { AppContext } from '../core/context.js'
import { ok, S } from '../core/http.js'
import { AUDIT_ACTIONS, SIGNIN_PREFIX, type AuditAction, type AuditQuery, type AuditRow, type Page } from '../../contract/index.js'
import { csvTime, filtersOf, sendCsv } from './export.js'
import type { ConsoleRouter } from './http.js'
import { chinaDayStart, contains, DAY_MS, paging } from './paging.js'
import { BAD_DATE, date, PAGING } from './params.js'

/**
 * The audit log: every operator action, and every review through
 * `npm run review`, with who, when, what and the state before and after. The
 * database refuses to change or delete a row (0020); nothing in the console
 * writes to it but `record`. Personal data stays out of before/after: users
 * are named by id.
 */
export interface Actor {
  id: number | null
  /** The operator's name, or `cli:<login>` for the command line. */
  name: string
  ip: string | null
}

export async function record(ctx: AppContext, actor: Actor, action: AuditAction, target: string, before: unknown, after: unknown): Promise<void> {
  await ctx.db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator: actor.name,
      action,
      target,
      before_json: before === undefined ? null : JSON.stringify(before),
      after_json: after === undefined ? null : JSON.stringify(after),
      ip: actor.ip,
      at: ctx.now(),
    })
    .execute()
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

function filtered(ctx: AppContext, q: AuditQuery) {
  let rows = ctx.db.selectFrom('audit_log')
  if (q.operator) rows = rows.where('operator', '=', q.operator)
  if (q.action) rows = q.action.endsWith('.') ? rows.where((eb) => contains(ctx.engine, eb.ref('action'), q.action as string, true)) : rows.where('action', '=', q.action)
  if (q.target) rows = q.target.endsWith(':') ? rows.where((eb) => contains(ctx.engine, eb.ref('target'), q.target as string, true)) : rows.where('target', '=', q.target)
  // Sign-ins stay out unless asked for, by the switch or by naming them as the action.
  const signinsAsked = q.signins === 1 || (q.action ?? '').startsWith(SIGNIN_PREFIX)
  if (!signinsAsked) rows = rows.where((eb) => eb.not(contains(ctx.engine, eb.ref('action'), SIGNIN_PREFIX, true)))
  if (q.from) rows = rows.where('at', '>=', chinaDayStart(q.from))
  if (q.to) rows = rows.where('at', '<', chinaDayStart(q.to) + DAY_MS)
  if (q.q) {
    const text = q.q
    rows = rows.where((eb) =>
      eb.or([contains(ctx.engine, eb.ref('action'), text), contains(ctx.engine, eb.ref('target'), text), contains(ctx.engine, eb.ref('before_json'), text), contains(ctx.engine, eb.ref('after_json'), text)]),
    )
  }
  return rows
}

const ENTRY = ['id', 'operator', 'action', 'target', 'before_json', 'after_json', 'at', 'ip'] as const

export async function searchAudit(ctx: AppContext, q: AuditQuery): Promise<Page<AuditRow>> {
  const { size, offset } = paging(q)
  const rows = filtered(ctx, q)
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows.select(ENTRY).orderBy('id', 'desc').limit(size).offset(offset).execute(),
  ])
  return {
    total: count.n,
    list: list.map((r) => ({ id: r.id, operator: r.operator, action: r.action, target: r.target, before: parse(r.before_json), after: parse(r.after_json), at: r.at, ip: r.ip })),
  }
}

type Entry = { id: number; operator: string; action: string; target: string; before_json: string | null; after_json: string | null; at: number; ip: string | null }

/**
 * The log's entries under the list's filters, newest first, as a CSV file. Before and after
 * stay the recorded JSON, so that nothing is lost in the file; the action has its name beside its code.
 */
export function exportAudit(ctx: AppContext, actor: Actor, res: FastifyReply, q: AuditQuery) {
  return sendCsv<Entry>(ctx, actor, res, {
    action: 'audit.export',
    target: 'audit',
    filters: filtersOf(q),
    name: '操作记录',
    ids: async (limit) => (await filtered(ctx, q).select('id').orderBy('id', 'desc').limit(limit).execute()).map((r) => r.id),
    rows: (ids) => ctx.db.selectFrom('audit_log').select(ENTRY).where('id', 'in', ids).execute(),
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '时间', value: (r) => csvTime(r.at) },
      { title: '操作员', value: (r) => r.operator },
      { title: '操作', value: (r) => AUDIT_ACTIONS[r.action as AuditAction] ?? r.action },
      { title: '操作代码', value: (r) => r.action },
      { title: '对象', value: (r) => r.target },
      { title: '变更前', value: (r) => r.before_json },
      { title: '变更后', value: (r) => r.after_json },
      { title: 'IP', value: (r) => r.ip },
    ],
  })
}

export function registerAuditRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  const query = {
    params: S.obj({ ...PAGING, operator: S.str(), action: S.str(), target: S.str(), q: S.str(), from: date(), to: date(), signins: S.int({ enum: [0, 1] }) }),
    refusals: { from: BAD_DATE, to: BAD_DATE, signins: '参数错误：signins' },
  }
  routes.add('/admin/api/audit', query, async ({ params }) => ok(await searchAudit(ctx, params)))
  routes.add('/admin/api/audit/export', query, async ({ params, actor, res }) => exportAudit(ctx, actor, res, params))
}
