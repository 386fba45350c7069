import { reactive } from 'vue'
import type { UserRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createBusy } from '../../app/busy'
import { createDrawer } from '../../app/drawer'
import { createList } from '../../app/list'
import { createReasonPicker, DISABLE } from '../../app/reasonPick'

export function userStateName(u: Pick<UserRow, 'disabled' | 'cancelled'>): string {
  if (u.cancelled) return '已注销'
  return u.disabled ? '已禁用' : '正常'
}

export function createUsersPage(ctx: ConsoleContext) {
  const filters = reactive({ q: '' })
  const table = createList<UserRow>((paging) => ctx.api.get('/admin/api/users', { ...paging, ...(filters.q.trim() ? { q: filters.q.trim() } : {}) }))
  const { state: drawer, open: openDetail } = createDrawer((id) => ctx.api.get('/admin/api/users/detail', { id }), { tab: 'wallet' })
  const { busy, run } = createBusy()
  const disableReason = createReasonPicker(DISABLE)

  function applyRow(u: UserRow): void {
    const i = table.state.list.findIndex((r) => r.id === u.id)
    if (i >= 0) table.state.list[i] = { ...table.state.list[i]!, ...u }
    if (drawer.detail?.id === u.id) drawer.detail = { ...drawer.detail, ...u }
  }

  const disable = (row: UserRow) =>
    run(row.id, async () => {
      const reason = await disableReason.ask('禁用用户', `禁用 ${row.mobile} 后，该用户的所有登录立即失效且不能再登录；登录时会看到禁用原因。`)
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
    disableReason,
    state: table.state,
    filters,
    drawer,
    busy,
    onLoad(query: Record<string, string>) {
      if (query.q) filters.q = query.q
      void table.load()
      if (query.id) void openDetail(Number(query.id))
    },
    search: () => table.search(),
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    disable,
    enable,
    openDetail,
  }
}
