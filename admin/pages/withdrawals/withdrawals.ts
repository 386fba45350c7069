import { reactive } from 'vue'
import type { WithdrawalRow, WithdrawalStatus } from '../../../server/admin/contract'
import type { ConsoleContext } from '../../app/context'
import { CHANNEL_NAMES, formatFen } from '../../app/format'
import { createBusy } from '../../app/busy'
import { createList } from '../../app/list'

export function createWithdrawalsPage(ctx: ConsoleContext) {
  const filters = reactive({ status: 'pending' as WithdrawalStatus, userId: '' })
  const table = createList<WithdrawalRow>((paging) => {
    const userId = Number(filters.userId.trim())
    return ctx.api.get('/admin/api/withdrawals', { ...paging, status: filters.status, ...(Number.isInteger(userId) && userId > 0 ? { user_id: userId } : {}) })
  })
  const { busy, run } = createBusy()

  async function decide(run: () => Promise<{ ok: boolean; message?: string }>, done: string): Promise<void> {
    const out = await run()
    if (!out.ok) {
      ctx.ui.toast(out.message ?? '操作失败', 'error')
      // It may have been decided by someone else meanwhile: show the queue as it is now.
      await table.load()
      return
    }
    ctx.ui.toast(done, 'success')
    await table.load()
  }

  const pay = (row: WithdrawalRow) => run(row.id, async () => {
    const ok = await ctx.ui.confirm(
      `向 ${row.nickname || row.mobile} 的${CHANNEL_NAMES[row.channel]}账户 ${row.account}（${row.account_name}）打款 ${formatFen(row.amount_fen)}？`,
      '确认打款',
      '已打款',
    )
    if (!ok) return
    await decide(() => ctx.api.post('/admin/api/withdrawals/pay', { id: row.id }), '已标记为已打款')
  })

  const reject = (row: WithdrawalRow) => run(row.id, async () => {
    const reason = await ctx.ui.prompt({
      title: '驳回提现',
      label: `驳回后 ${formatFen(row.amount_fen)} 将退回用户的${CHANNEL_NAMES[row.channel]}余额。驳回原因（用户可见）：`,
      requiredMessage: '请填写驳回原因',
      confirmText: '驳回',
      multiline: true,
    })
    if (reason === null) return
    if (!reason) {
      ctx.ui.toast('请填写驳回原因', 'warning')
      return
    }
    await decide(() => ctx.api.post('/admin/api/withdrawals/reject', { id: row.id, reason }), '已驳回，金额已退回余额')
  })

  return {
    state: table.state,
    filters,
    busy,
    onLoad(query: Record<string, string>) {
      if (query.user_id) filters.userId = query.user_id
      return table.load()
    },
    setStatus(status: WithdrawalStatus) {
      filters.status = status
      return table.search()
    },
    search: () => table.search(),
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    pay,
    reject,
  }
}
