/*
 * Backs the operator administration screen: the account list, a form for adding an account, and
 * actions that change one existing account. The row actions go through update, which posts a
 * partial change and puts the server's answer into the list in place, while adding an account
 * reloads the list. Local checks run before a request is sent. A refusal from the server appears
 * as a toast for row actions and in form.error for the creation form.
 */
import { reactive } from 'vue'
import type { Operator, OperatorUpdateRequest, Role } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createList } from '../../app/list'

export const MIN_PASSWORD = 10

/** The console's rule for a new password; the server has the last word. */
export function passwordProblem(password: string): string {
  // Length comes first, so 'abc' gets the length message although it also lacks a digit.
  // 'abcdefghij' has ten characters and fails on the next line; 'abcdefghi1' passes both.
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码需同时包含字母和数字'
  return ''
}

export function createOperatorsPage(ctx: ConsoleContext) {
  const table = createList<Operator>(() => ctx.api.get('/admin/api/operators'), 100)
  const form = reactive({ open: false, username: '', role: 'reviewer' as Role, password: '', error: '', busy: false })
  // Keyed by operator id, so one row's pending request does not mark the others; the creation form
  // has its own flag.
  const busy = reactive<Record<number, boolean>>({})

  async function update(row: Operator, change: Omit<OperatorUpdateRequest, 'id'>, done: string): Promise<void> {
    busy[row.id] = true
    const out = await ctx.api.post('/admin/api/operators/update', { id: row.id, ...change })
    busy[row.id] = false
    if (!out.ok) return ctx.ui.toast(out.message, 'error')
    // The row is found again by id because the list may have changed during the request; when it
    // is gone, nothing is replaced.
    const i = table.state.list.findIndex((o) => o.id === row.id)
    if (i >= 0) table.state.list[i] = out.data
    ctx.ui.toast(done, 'success')
  }

  return {
    state: table.state,
    form,
    busy,
    onLoad: () => table.load(),
    openCreate() {
      // Assigning onto the same reactive object keeps the reference handed to the page valid.
      Object.assign(form, { open: true, username: '', role: 'reviewer', password: '', error: '' })
    },
    async create(): Promise<void> {
      const username = form.username.trim()
      // The trimmed name is tested and later sent; the password is looked at only once the name
      // passes.
      form.error = !/^[A-Za-z0-9_.-]{3,32}$/.test(username) ? '账号为3-32位字母、数字或 _ . -' : passwordProblem(form.password)
      if (form.error) return
      form.busy = true
      const out = await ctx.api.post('/admin/api/operators/create', { username, role: form.role, password: form.password })
      form.busy = false
      if (!out.ok) {
        form.error = out.message
        return
      }
      form.open = false
      ctx.ui.toast('已添加操作员', 'success')
      await table.load()
    },
    setRole: (row: Operator, role: Role) => update(row, { role }, '角色已修改'),
    async toggle(row: Operator): Promise<void> {
      if (row.id === ctx.session.state.operator?.id) return ctx.ui.toast('不能停用自己的账号', 'warning')
      const disabling = !row.disabled
      // Only disabling asks first: when enabling, the left side is false and confirm is not
      // called.
      if (disabling && !(await ctx.ui.confirm(`停用后 ${row.username} 立即退出且不能再登录。`, '停用操作员', '停用'))) return
      await update(row, { disabled: disabling }, disabling ? '已停用' : '已启用')
    },
    async resetPassword(row: Operator): Promise<void> {
      const password = await ctx.ui.prompt({ title: '重设密码', label: `${row.username} 的新密码（至少${MIN_PASSWORD}位，含字母和数字）`, requiredMessage: '请输入新密码', confirmText: '保存' })
      if (password === null) return
      const problem = passwordProblem(password)
      if (problem) return ctx.ui.toast(problem, 'warning')
      await update(row, { password }, '密码已重设，该操作员需重新登录')
    },
    async resetTotp(row: Operator): Promise<void> {
      if (!(await ctx.ui.confirm(`关闭 ${row.username} 的动态验证码（手机丢失时）？其下次登录后需重新设置。`, '重置动态验证码', '重置'))) return
      await update(row, { reset_totp: true }, '已重置动态验证码')
    },
  }
}
