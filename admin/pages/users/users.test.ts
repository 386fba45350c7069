/*
 * Runs the users page on a scripted console to check its drawer and its disable action. Detail
 * replies are held back as callbacks keyed by user id, so a test decides the order in which they
 * arrive. The disable test steps the reason picker by hand, because the call it started ends only
 * once the picker does.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from '../../platform/fake'
import { testConsole } from '../../app/testing'
import { createUsersPage } from './users'

/** The users page over a detail route whose replies the test lets through one by one. */
function setup() {
  const t = testConsole('admin', '/users')
  const waiting = new Map<string, () => void>()
  t.http.on('/admin/api/users', () => ({ list: [], total: 0 }))
  t.http.on('/admin/api/users/detail', (r) =>
    new Promise((resolve) => waiting.set(r.query.id!, () => resolve(r.query.id === '404' ? refusal('用户不存在') : { id: Number(r.query.id), mobile: `1380000000${r.query.id}` }))),
  )
  // The request for `id` must already have reached the handler, or the lookup finds no callback
  // and throws. The flush lets the page take in the reply before the test looks.
  const answer = async (id: number) => {
    waiting.get(String(id))!()
    await t.flush()
  }
  return { ...t, page: createUsersPage(t.ctx), answer }
}

describe('the user drawer', () => {
  it('shows the user opened last, in whatever order the replies come, on its first tab', async () => {
    const { page, answer } = setup()
    page.drawer.tab = 'withdrawals'
    void page.openDetail(1)
    expect(page.drawer).toMatchObject({ open: true, loading: true, error: '', detail: null, tab: 'wallet' })
    void page.openDetail(2)
    await answer(2)
    // The late reply for user 1 must not replace user 2, who was opened last.
    await answer(1)
    expect(page.drawer).toMatchObject({ loading: false, detail: { id: 2 } })
  })

  it('shows a refusal in place of the detail', async () => {
    const { page, answer } = setup()
    void page.openDetail(404)
    await answer(404)
    expect(page.drawer).toMatchObject({ open: true, loading: false, error: '用户不存在', detail: null })
  })
})

describe('disabling a user', () => {
  it('asks for a reason the user will read, and sends it', async () => {
    const { page, http } = setup()
    const user = { id: 5, mobile: '13800000005', nickname: '', headimg: '', disabled: false, cancelled: false, created_at: 0 }
    http.on('/admin/api/users/disable', () => ({ ...user, disabled: true }))
    page.state.list = [user]
    const done = page.disable(user)
    // Confirming with nothing picked sets the error and leaves the same `disable` call waiting for
    // the second confirm.
    page.disableReason.confirm()
    expect(page.disableReason.state.error).toBe('请选择或填写禁用原因')
    page.disableReason.toggle('发布虚假房源')
    page.disableReason.confirm()
    await done
    expect(http.to('/admin/api/users/disable').map((r) => r.json)).toEqual([{ id: 5, reason: '发布虚假房源' }])
    expect(page.state.list[0]!.disabled).toBe(true)
  })
})
