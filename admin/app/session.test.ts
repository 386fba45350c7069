/*
 * Runs the session, client and navigation together on the fake platform to compare the two ways a
 * session ends.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from '../platform/fake'
import { testConsole } from './testing'

describe('the operator session', () => {
  it('sends an operator whose session ended back to the sign-in page, keeping the place', async () => {
    const { ctx, http, ui, nav } = testConsole('reviewer', '/review/detail?id=7')
    http.on('/admin/api/review/queue', () => refusal('登录已过期，请重新登录', { error_code: 401 }))
    // The 401 passes from the client to the session, which forgets the operator before `expired`
    // shows the toast and moves to sign-in with the old place in `from`.
    await ctx.api.get('/admin/api/review/queue', {})
    expect(ctx.session.state.operator).toBeNull()
    expect(nav.current()).toBe('/login?from=%2Freview%2Fdetail%3Fid%3D7')
    expect(ui.toasts).toEqual([{ message: '登录已失效，请重新登录', kind: 'warning' }])
  })

  it('signs out to a plain sign-in page, without a warning', async () => {
    const { ctx, http, ui, nav } = testConsole('admin', '/users')
    http.on('/admin/api/session/logout', () => null)
    // Ends through `loggedOut` instead of `expired`, hence no toast and no `from`.
    await ctx.session.logout()
    expect(ctx.session.state.operator).toBeNull()
    expect(nav.current()).toBe('/login')
    expect(ui.toasts).toEqual([])
  })
})
