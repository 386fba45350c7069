/*
 * Drives the login page through its state and submit against a fake HTTP layer, then checks the
 * request bodies, the state left for the form and the place navigation ends at. signIn gives each
 * test a fresh console with nobody signed in and the credentials already typed. Tests that expect
 * a call script the login answer first; the missing-input cases script none, since submit must
 * stop before the server.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from '../../platform/fake'
import { sessionInfo, testConsole } from '../../app/testing'
import { createLoginPage } from './login'

/**
 * The spaces around boss let a test see that submit trims the username: the body it checks carries
 * 'boss'.
 */
function signIn(start = '/login') {
  const t = testConsole(null, start)
  const page = createLoginPage(t.ctx)
  page.state.username = ' boss '
  page.state.password = 'pw-123456789'
  return { ...t, page }
}

describe('signing in to the console', () => {
  it('asks for the code from the authenticator when the account has a second factor, then signs in with it', async () => {
    const { page, http, ctx, nav } = signIn()
    // Only 123456 signs in. A body without a totp, as on the first submit, gets the need_totp
    // refusal.
    http.on('/admin/api/session/login', (req) => (req.json.totp === '123456' ? sessionInfo('finance') : refusal('请输入动态验证码', { data: { need_totp: true } })))
    await page.submit()
    expect(page.state).toMatchObject({ needTotp: true, error: '', password: 'pw-123456789' })
    expect(http.requests[0]!.json).toEqual({ username: 'boss', password: 'pw-123456789' })

    page.state.totp = '12345'
    await page.submit()
    expect(page.state.error).toBe('请输入6位动态验证码')
    // Five digits fail the page's own six-digit check, so the count stays at the one request
    // already made.
    expect(http.requests).toHaveLength(1)

    page.state.totp = '123456'
    await page.submit()
    expect(ctx.session.state.operator?.role).toBe('finance')
    expect(nav.current()).toBe('/withdrawals')
  })

  it('shows a wrong code and keeps asking for it', async () => {
    const { page, http } = signIn()
    http.on('/admin/api/session/login', () => refusal('动态验证码错误', { data: { need_totp: true } }))
    await page.submit()
    // Six digits pass the local pattern, so this refusal comes from the server. Being the second
    // one, it shows its message and empties the code, where the first only opened the field.
    page.state.totp = '000000'
    await page.submit()
    expect(page.state).toMatchObject({ needTotp: true, error: '动态验证码错误', totp: '' })
  })

  it('shows a refused password (or the wait after too many) and clears the password', async () => {
    const { page, http, ctx } = signIn()
    http.on('/admin/api/session/login', () => refusal('密码错误次数过多，请30秒后再试', { error_code: 429, retry_after_ms: 30000 }))
    await page.submit()
    expect(page.state).toMatchObject({ error: '密码错误次数过多，请30秒后再试', password: '' })
    expect(ctx.session.state.operator).toBeNull()
  })

  // The target is judged after decoding: %2F%2Fevil.example%2F becomes //evil.example/, which a
  // browser reads as another host, so the admin lands on the role's home instead.
  it.each([
    ['/login?from=%2Freview%2Fdetail%3Fid%3D4', '/review/detail?id=4'],
    ['/login?from=%2F%2Fevil.example%2F', '/dashboard'],
    ['/login?from=https%3A%2F%2Fevil.example', '/dashboard'],
    ['/login', '/dashboard'],
  ])('from %s goes on to %s', async (start, target) => {
    const { page, http, nav } = signIn(start)
    http.on('/admin/api/session/login', () => sessionInfo('admin'))
    await page.submit()
    expect(nav.current()).toBe(target)
  })

  it.each([
    ['', 'pw', '请输入账号'],
    ['boss', '', '请输入密码'],
  ])('asks for what is missing (%j, %j) before calling the server', async (username, password, error) => {
    const { page, http } = signIn()
    Object.assign(page.state, { username, password })
    await page.submit()
    expect(page.state.error).toBe(error)
    expect(http.requests).toHaveLength(0)
  })
})
