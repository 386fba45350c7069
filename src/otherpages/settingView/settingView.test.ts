/*
 * Checks the settings page from its row list to sign-out and account cancellation, always through
 * page methods, with toasts, stack paths, storage and logged requests as evidence. The storage
 * passed to setup decides whether the user is signed in, and it must be given up front because the
 * page reads the token while it is being created. Delayed effects are reached by advancing the
 * fake clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/app/testing'
import { createSettingViewPage, settingRows } from './settingView'

function setup(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage })
  const page = createSettingViewPage(t.ctx)
  page.onLoad()
  return { ...t, page, s: page.state }
}

/**
 * A row with an empty route has no page to open, so it takes no part in the gate cases.
 */
const guarded = settingRows.filter((r) => r.route)

describe('settings', () => {
  it.each(guarded.map((r) => [r.text, r.route]))('%s is guarded', (_text, route) => {
    const out = setup()
    out.page.open(route)
    expect(out.toasts()).toEqual(['请先登录'])
    expect(out.paths()).toEqual(['pages/index/index'])

    const signed = setup({ token: 'tok' })
    signed.page.open(route)
    // Routes begin with a slash while the stack lists paths without one, hence the slice.
    expect(signed.paths().at(-1)).toBe(route.slice(1))
  })

  it('signs out at once, then tells the backend without waiting, and keeps the phone row it was created with', () => {
    const { page, s, ctx, toasts, fake } = setup({ token: 'tok' })
    expect(s.loginStatusText).toBe('退出登录')
    expect(s.showBindPhone).toBe(true)
    // No reply is queued: the request stays open, and nothing waits for it.
    page.loginButton()
    // Nothing was awaited since the tap: the local sign-out is complete when loginButton returns.
    expect(ctx.storage.get('token')).toBeUndefined()
    expect(ctx.session.isToken.value).toBe(false)
    expect(toasts()).toEqual(['退出成功'])
    expect(s.loginStatusText).toBe('登录')
    // This flag is read once at creation, so it stays true while the status text changes.
    expect(s.showBindPhone).toBe(true)
    // The header still carries the old token although storage is already empty, because the page
    // reads the token before clearing it.
    expect(fake.backend.requests.map((r) => [r.path, r.headers.Authorization])).toEqual([['/api/login/logout', 'Bearer tok']])
  })

  it.each([
    ['an operator backend without the path', { code: -1, message: '接口不存在', data: null }],
    ['an error page', '<html>502 Bad Gateway</html>'],
    ['no network', null],
  ])('ignores a failed sign-out request: %s', async (_name, answer) => {
    const { page, s, ctx, toasts, fake } = setup({ token: 'tok' })
    if (answer === null) fake.backend.failNext('/api/login/logout')
    else fake.backend.reply('/api/login/logout', answer)
    page.loginButton()
    // loginButton gives no promise to await, so the flush lets the failing request settle before
    // the checks.
    await flush()
    expect(fake.backend.calls('/api/login/logout')).toHaveLength(1)
    expect(toasts()).toEqual(['退出成功'])
    expect(ctx.storage.get('token')).toBeUndefined()
    expect(s.loginStatusText).toBe('登录')
  })

  it('opens the login page when signed out, without the phone row', () => {
    const { page, s, paths } = setup()
    expect(s.loginStatusText).toBe('登录')
    expect(s.showBindPhone).toBe(false)
    page.loginButton()
    expect(paths().at(-1)).toBe('pages/login/login')
  })

  it('asks a signed-out user to sign in before cancelling', () => {
    const { page, s, toasts } = setup()
    page.cancelAccount()
    expect(toasts()).toEqual(['请先登录'])
    // The token is tested before the dialog flag is set, so a signed-out user never sees the
    // dialog.
    expect(s.isShowModel).toBe(false)
  })

  it('a cancelled dialog toasts and sends nothing', () => {
    const { page, s, toasts, fake } = setup({ token: 'tok' })
    page.cancelAccount()
    expect(s.isShowModel).toBe(true)
    page.closeModel()
    expect(s.isShowModel).toBe(false)
    expect(toasts()).toEqual(['取消'])
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('removes the token 1000 ms after a successful cancellation', async () => {
    const { page, s, ctx, toasts, fake } = setup({ token: 'tok' })
    page.cancelAccount()
    fake.backend.reply('/membercancel/api/membercancel/apply', { code: 0, message: '注销成功', data: null })
    await page.subModel()
    expect(s.isShowModel).toBe(false)
    expect(fake.backend.last('/membercancel/api/membercancel/apply')?.headers.Authorization).toBe('Bearer tok')
    expect(toasts()).toEqual(['注销成功'])
    // The delay counts from the reply: at 999 ms the token and label are unchanged, and at 1000 ms
    // both change along with the session flag.
    fake.clock.advance(999)
    expect(ctx.storage.get('token')).toBe('tok')
    expect(s.loginStatusText).toBe('退出登录')
    fake.clock.advance(1)
    expect(ctx.storage.get('token')).toBeUndefined()
    expect(ctx.session.isToken.value).toBe(false)
    expect(s.loginStatusText).toBe('登录')
  })

  it('keeps the token when the cancellation is refused', async () => {
    const { page, ctx, toasts, fake } = setup({ token: 'tok' })
    page.cancelAccount()
    fake.backend.reply('/membercancel/api/membercancel/apply', { code: -1, message: '登录已失效，请重新登录', data: null })
    await page.subModel()
    // Five times the removal delay, so a removal scheduled after a refusal would have happened by
    // now.
    fake.clock.advance(5000)
    expect(toasts()).toEqual(['登录已失效，请重新登录'])
    expect(ctx.storage.get('token')).toBe('tok')
  })
})
