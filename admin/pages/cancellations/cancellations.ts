import { reactive } from 'vue'
import type { CancellationRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createBusy } from '../../app/busy'
import { createList } from '../../app/list'

/** How urgent a cancellation is by the working days left of its deadline. */
export function urgency(daysLeft: number): 'danger' | 'warning' | 'info' {
  if (daysLeft <= 2) return 'danger'
  if (daysLeft <= 5) return 'warning'
  return 'info'
}

export function createCancellationsPage(ctx: ConsoleContext) {
  const filters = reactive({ status: 'pending' as CancellationRow['status'] })
  const table = createList<CancellationRow>((paging) => ctx.api.get('/admin/api/cancellations', { ...paging, status: filters.status }))
  const { busy, run } = createBusy()

  const execute = (row: CancellationRow) => run(row.id, async () => {
    const ok = await ctx.ui.confirm(
      `注销后将抹去 ${row.mobile} 的手机号、昵称、头像、收款账户和证件照片，订单和钱包记录匿名保留用于对账。此操作不能撤销。`,
      '执行注销',
      '确认注销',
    )
    if (!ok) return
    const out = await ctx.api.post('/admin/api/cancellations/execute', { id: row.id })
    if (!out.ok) return ctx.ui.toast(out.message, 'error')
    ctx.ui.toast('已注销', 'success')
    await table.load()
  })

  return {
    state: table.state,
    filters,
    busy,
    onLoad: () => table.load(),
    setStatus(status: CancellationRow['status']) {
      filters.status = status
      return table.search()
    },
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    execute,
    urgency,
  }
}
