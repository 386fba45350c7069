/*
 * Builds the screen that lists account cancellations, exports them and carries them out. The
 * table's members are spread into the returned page, and the export draws on the same table's
 * query. Executing a row asks for confirmation, posts its id and reloads the table only after
 * success.
 */
import type { CancellationRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createAddressList } from '../../app/addressList'
import { createBusy } from '../../app/busy'
import { createExporter } from '../../app/exporter'
import { dateRange, defineFilters, phone } from '../../app/filters'

export const CANCELLATION_FILTERS = defineFilters({ mobile: phone(), dates: dateRange() })

/** How urgent a cancellation is by the working days left of its deadline. */
export function urgency(daysLeft: number): 'danger' | 'warning' | 'info' {
  // The limits are inclusive and tested from the most urgent up: 2 is danger, 3 to 5 warning, 6
  // info. Negative values land in danger too.
  if (daysLeft <= 2) return 'danger'
  if (daysLeft <= 5) return 'warning'
  return 'info'
}

export function createCancellationsPage(ctx: ConsoleContext) {
  const table = createAddressList<CancellationRow, ReturnType<typeof CANCELLATION_FILTERS.empty>>(ctx, {
    path: '/cancellations',
    filters: CANCELLATION_FILTERS,
    tabs: { key: 'status', values: ['pending', 'done'] },
    sorts: ['applied_at'],
    fetch: (q) => ctx.api.get('/admin/api/cancellations', q as never),
  })
  // Passed as a callback so that the query is read when the exporter calls it, not fixed when the
  // page is built.
  const exporter = createExporter(ctx, '/admin/api/cancellations/export', () => table.apiQuery() as never, '注销')
  const { busy, run } = createBusy()

  const execute = (row: CancellationRow) => run(row.id, async () => {
    const ok = await ctx.ui.confirm(
      `注销后将抹去 ${row.mobile} 的手机号、昵称、头像、收款账户和证件照片，订单和钱包记录匿名保留用于对账。此操作不能撤销。`,
      '执行注销',
      '确认注销',
    )
    if (!ok) return
    const out = await ctx.api.post('/admin/api/cancellations/execute', { id: row.id })
    // A failed call leaves the list as it is.
    if (!out.ok) return ctx.ui.toast(out.message, 'error')
    ctx.ui.toast('已注销', 'success')
    await table.reload()
  })

  return {
    ...table,
    busy,
    exporter,
    setStatus: (status: CancellationRow['status']) => table.setTab(status),
    execute,
    urgency,
  }
}
