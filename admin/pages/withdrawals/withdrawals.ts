import type { Channel, WithdrawalRow, WithdrawalStatus } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { CHANNEL_NAMES, formatFen, formatTime } from '../../app/format'
import { createAddressList } from '../../app/addressList'
import { createBusy } from '../../app/busy'
import { createExporter } from '../../app/exporter'
import { dateRange, defineFilters, numberRange, oneOf, phone, rowId } from '../../app/filters'
import { askReason, draftOf, keepDraft } from '../../app/reason'

export const WITHDRAWAL_FILTERS = defineFilters({
  mobile: phone(),
  userId: rowId('user_id'),
  channel: oneOf<Channel>('channel', ['alipay', 'wechatpay']),
  dates: dateRange(),
  amount: numberRange('amount', { fen: true }),
})

/** A paid row's payout: when and under which reference, '—' for what an older row never recorded. */
export function payoutOf(row: Pick<WithdrawalRow, 'status' | 'decided_at' | 'payout_ref'>): { at: string; ref: string } | null {
  if (row.status !== 'paid') return null
  return { at: formatTime(row.decided_at), ref: row.payout_ref || '—' }
}

/** What the last payout through a provider left on a pending withdrawal, as the queue shows it; null when none was tried. */
export function payoutNote(row: Pick<WithdrawalRow, 'payout_state' | 'payout_error' | 'payout_at'>): { tag: string; reason: string | null; detail: string; tone: 'warning' | 'danger' | 'info' } | null {
  const at = formatTime(row.payout_at)
  switch (row.payout_state) {
    case 'paying':
      return { tag: '正在打款', reason: null, detail: `发起于 ${at}`, tone: 'info' }
    case 'processing':
      return { tag: '转账处理中', reason: null, detail: '到账后自动标记为已打款', tone: 'warning' }
    case 'failed':
      return { tag: '打款失败', reason: row.payout_error ?? '转账失败', detail: `${at} · 可重试或驳回`, tone: 'danger' }
    case 'unknown':
      return { tag: '结果未知', reason: row.payout_error ?? '打款结果未知，请稍后重试', detail: `${at} · 重试不会重复打款`, tone: 'warning' }
    default:
      return null
  }
}

/** 驳回 only while no transfer can be out at the provider: none tried, or one it refused. */
export const canRefuse = (row: Pick<WithdrawalRow, 'payout_state'>) => row.payout_state === null || row.payout_state === 'failed'

export function createWithdrawalsPage(ctx: ConsoleContext) {
  const list = createAddressList<WithdrawalRow, ReturnType<typeof WITHDRAWAL_FILTERS.empty>>(ctx, {
    path: '/withdrawals',
    filters: WITHDRAWAL_FILTERS,
    tabs: { key: 'status', values: ['pending', 'paid', 'rejected'] },
    sorts: ['created_at', 'amount', 'decided_at'],
    fetch: (q) => ctx.api.get('/admin/api/withdrawals', q as never),
  })
  const table = list
  const exporter = createExporter(ctx, '/admin/api/withdrawals/export', () => list.apiQuery() as never, '提现')
  const { busy, run } = createBusy()

  type Answer = { ok: true; data: WithdrawalRow } | { ok: false; message?: string }

  async function decide(run: () => Promise<Answer>, done: (row: WithdrawalRow) => [string, 'success' | 'info']): Promise<void> {
    const out = await run()
    if (!out.ok) {
      // A payout the provider refused or left unknown comes back here too: its reason stays on the row.
      ctx.ui.toast(out.message ?? '操作失败', 'error')
      // It may have been decided by someone else meanwhile: show the queue as it is now.
      await table.reload()
      return
    }
    ctx.ui.toast(...done(out.data))
    await table.reload()
  }

  const pay = (row: WithdrawalRow) => run(row.id, async () => {
    const to = `${row.nickname || row.mobile} 的${CHANNEL_NAMES[row.channel]}账户 ${row.account}（${row.account_name}）`
    // Asking again is the same transfer at the provider (keyed by the withdrawal), never a second one.
    const ok = await ctx.ui.confirm(
      row.payout_state ? `再次向 ${to}打款 ${formatFen(row.amount_fen)}？同一笔提现不会重复打款。` : `向 ${to}打款 ${formatFen(row.amount_fen)}？`,
      '确认打款',
      '已打款',
    )
    if (!ok) return
    await decide(
      () => ctx.api.post('/admin/api/withdrawals/pay', { id: row.id }),
      (now) => (now.status === 'paid' ? ['已标记为已打款', 'success'] : ['转账已提交，正在处理中，到账后自动标记为已打款', 'info']),
    )
  })

  const reject = (row: WithdrawalRow) => run(row.id, async () => {
    const reason = await askReason(ctx.ui, {
      title: '驳回提现',
      label: `驳回后 ${formatFen(row.amount_fen)} 将退回用户的${CHANNEL_NAMES[row.channel]}余额。驳回原因（用户可见）：`,
      required: '请填写驳回原因',
      confirmText: '驳回',
      initial: draftOf(ctx.drafts, `reject:${row.id}`),
    })
    if (reason === null) return
    await decide(async () => {
      const out = await ctx.api.post('/admin/api/withdrawals/reject', { id: row.id, reason })
      keepDraft(ctx.drafts, `reject:${row.id}`, reason, out)
      return out
    }, () => ['已驳回，金额已退回余额', 'success'])
  })

  return {
    ...list,
    busy,
    exporter,
    setStatus: (status: WithdrawalStatus) => list.setTab(status),
    pay,
    reject,
  }
}
