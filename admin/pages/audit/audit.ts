import { reactive } from 'vue'
import type { AuditRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createList } from '../../app/list'

/** Areas of the audit log, by the prefix of their action names. */
export const AREAS: { prefix: string; name: string }[] = [
  { prefix: 'session.', name: '登录与账号' },
  { prefix: 'operator.', name: '操作员' },
  { prefix: 'review.', name: '审核' },
  { prefix: 'listing.', name: '房源' },
  { prefix: 'withdrawal.', name: '提现' },
  { prefix: 'payment.', name: '退款' },
  { prefix: 'user.', name: '用户' },
  { prefix: 'cancellation.', name: '注销' },
  { prefix: 'content.', name: '内容' },
]

const VERBS: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  take_down: '下架',
  restore: '上架',
  close: '标记成交',
  price: '改价',
  pay: '打款',
  refund: '退款',
  disable: '禁用',
  enable: '启用',
  execute: '执行',
  create: '新增',
  update: '修改',
  save: '保存',
  delete: '删除',
  login: '登录',
  logout: '退出',
  password: '改密码',
}

/** 'withdrawal.reject' → '提现 · 驳回'; an action this console does not know is shown as it is. */
export function actionName(action: string): string {
  const area = AREAS.find((a) => action.startsWith(a.prefix))
  if (!area) return action
  const rest = action.slice(area.prefix.length)
  const verb = rest
    .split('.')
    .map((p) => VERBS[p] ?? p)
    .join(' · ')
  return `${area.name} · ${verb}`
}

/** A before/after value as readable JSON ('—' for nothing). */
export function showValue(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—'
  return typeof v === 'string' ? v : JSON.stringify(v, null, 2)
}

export function createAuditPage(ctx: ConsoleContext) {
  const filters = reactive({ operator: '', action: '', target: '', q: '', dates: null as [string, string] | null })
  const table = createList<AuditRow>((paging) =>
    ctx.api.get('/admin/api/audit', {
      ...paging,
      ...(filters.operator.trim() ? { operator: filters.operator.trim() } : {}),
      ...(filters.action ? { action: filters.action } : {}),
      ...(filters.target.trim() ? { target: filters.target.trim() } : {}),
      ...(filters.q.trim() ? { q: filters.q.trim() } : {}),
      ...(filters.dates ? { from: filters.dates[0], to: filters.dates[1] } : {}),
    }),
  )
  return {
    state: table.state,
    filters,
    onLoad(query: Record<string, string>) {
      if (query.target) filters.target = query.target
      return table.load()
    },
    search: () => table.search(),
    reset() {
      Object.assign(filters, { operator: '', action: '', target: '', q: '', dates: null })
      return table.search()
    },
    goTo: table.goTo,
    setPageSize: table.setPageSize,
  }
}
