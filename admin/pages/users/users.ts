/*
 * Builds the users page: a filtered list kept in the address, an export, a detail drawer, and the
 * actions that disable or enable an account. The list and the drawer hold separate copies of a
 * user, so a successful action passes the server's reply through `applyRow` to update both without
 * fetching again.
 */
import type { UserRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createAddressList } from '../../app/addressList'
import { createBusy } from '../../app/busy'
import { createDrawer } from '../../app/drawer'
import { createExporter } from '../../app/exporter'
import { dateRange, defineFilters, phone, text } from '../../app/filters'
import { createReasonPicker, DISABLE } from '../../app/reasonPick'

export const USER_FILTERS = defineFilters({ q: text('q'), mobile: phone(), dates: dateRange() })

export function userStateName(u: Pick<UserRow, 'disabled' | 'cancelled'>): string {
  // Cancelled wins over disabled: a user with both flags set reads 已注销.
  if (u.cancelled) return '已注销'
  return u.disabled ? '已禁用' : '正常'
}

export function createUsersPage(ctx: ConsoleContext) {
  const table = createAddressList<UserRow, ReturnType<typeof USER_FILTERS.empty>>(ctx, {
    path: '/users',
    filters: USER_FILTERS,
    sorts: ['created_at'],
    fetch: (q) => ctx.api.get('/admin/api/users', q as never),
  })
  // The query is read through a callback, so an export can follow the filters as they stand when
  // it runs.
  const exporter = createExporter(ctx, '/admin/api/users/export', () => table.apiQuery() as never, '用户')
  const { state: drawer, open: openDetail } = createDrawer((id) => ctx.api.get('/admin/api/users/detail', { id }), { tab: 'wallet' })
  const { busy, run } = createBusy()
  const disableReason = createReasonPicker(DISABLE)

  // Merges over the old values, so detail fields that a list row lacks survive. A user absent from
  // the list is not added, and a drawer showing someone else is left alone.
  function applyRow(u: UserRow): void {
    const i = table.state.list.findIndex((r) => r.id === u.id)
    if (i >= 0) table.state.list[i] = { ...table.state.list[i]!, ...u }
    if (drawer.detail?.id === u.id) drawer.detail = { ...drawer.detail, ...u }
  }

  const disable = (row: UserRow) =>
    run(row.id, async () => {
      const reason = await disableReason.ask('禁用用户', `禁用 ${row.mobile} 后，该用户的所有登录立即失效且不能再登录；登录时会看到禁用原因。`)
      // Null means the dialog was dismissed: nothing is sent.
      if (reason === null) return
      const out = await ctx.api.post('/admin/api/users/disable', { id: row.id, reason })
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      applyRow(out.data)
      ctx.ui.toast('已禁用', 'success')
    })

  const enable = (row: UserRow) =>
    run(row.id, async () => {
      if (!(await ctx.ui.confirm(`启用后 ${row.mobile} 可以重新登录。`, '启用用户', '启用'))) return
      const out = await ctx.api.post('/admin/api/users/enable', { id: row.id })
      if (!out.ok) return ctx.ui.toast(out.message, 'error')
      applyRow(out.data)
      ctx.ui.toast('已启用', 'success')
    })

  return {
    ...table,
    disableReason,
    drawer,
    busy,
    exporter,
    // Replaces the `onLoad` spread in from `table`. An `id` in the address also opens that user's
    // drawer, without waiting for the list.
    onLoad(query: Record<string, string>) {
      void table.onLoad(query)
      if (query.id) void openDetail(Number(query.id))
    },
    disable,
    enable,
    openDetail,
  }
}
