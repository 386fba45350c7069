/*
 * Walks the account page's second-factor flow against a scripted server: startTotp fetches a key,
 * confirmTotp proves it with a code, cancelTotp drops it. Whether the session already has a second
 * factor decides if startTotp needs a password and a current code, so account() sets that state
 * first.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from '../../platform/fake'
import { operator, sessionInfo, testConsole } from '../../app/testing'
import { createAccountPage } from './account'

const SETUP = '/admin/api/session/totp/setup'
const CONFIRM = '/admin/api/session/totp/confirm'
const withTotp = sessionInfo('admin', { operator: operator('admin', { totp_enabled: true }) })

function account(totpOn: boolean) {
  const t = testConsole('admin')
  if (totpOn) t.ctx.session.apply(withTotp)
  // The password is compared only when a second factor is on, and the current code not at all, so
  // the code's format is judged by the page alone.
  t.http.on(SETUP, (req) => (req.json.password === 'right password' || !totpOn ? { secret: 'NEWKEY234567ABCD', otpauth_url: 'otpauth://totp/x' } : refusal('密码错误')))
  // The answer has the second factor on in both setups, so the page must read the earlier state
  // before applying it to choose between 已开启 and 已更换.
  t.http.on(CONFIRM, () => withTotp)
  return { ...t, page: createAccountPage(t.ctx) }
}

describe('the second factor on the account page', () => {
  it('turns it on with a key from the session alone', async () => {
    const { page, http, ui } = account(false)
    await page.startTotp()
    expect(http.to(SETUP).map((r) => r.json)).toEqual([{}])
    page.totp.code = '123456'
    await page.confirmTotp()
    expect(ui.toasts.at(-1)).toMatchObject({ message: '已开启动态验证码' })
  })

  it('asks for the password and a current code before asking for a new key in place of the one that is on', async () => {
    const { page, http, ui } = account(true)
    await page.startTotp()
    expect(page.totp.error).toBe('请输入当前密码和6位动态验证码')
    expect(http.to(SETUP)).toHaveLength(0)

    // The spaces around 654321 are trimmed before the six-digit check, so this attempt reaches the
    // server and is refused for its password.
    Object.assign(page.totp, { password: 'wrong password', current: ' 654321 ' })
    await page.startTotp()
    expect(page.totp).toMatchObject({ error: '密码错误', secret: '' })

    Object.assign(page.totp, { password: 'right password', current: '654321' })
    await page.startTotp()
    expect(http.to(SETUP).at(-1)!.json).toEqual({ password: 'right password', totp: '654321' })
    // The new key is shown; what proved the operator is not kept.
    expect(page.totp).toMatchObject({ secret: 'NEWKEY234567ABCD', error: '', password: '', current: '' })
    page.totp.code = '123456'
    await page.confirmTotp()
    expect(http.to(CONFIRM).at(-1)!.json).toEqual({ totp: '123456' })
    expect(ui.toasts.at(-1)).toMatchObject({ message: '已更换动态验证码' })
    expect(page.totp.secret).toBe('')
  })

  it('leaves the key that is on when the new one is not confirmed', async () => {
    const { page, http } = account(true)
    Object.assign(page.totp, { password: 'right password', current: '654321' })
    await page.startTotp()
    page.cancelTotp()
    expect(page.totp).toMatchObject({ secret: '', url: '', code: '' })
    // Cancelling clears only the page's copy of the new key; without a confirm request the server
    // is never asked to switch to it.
    expect(http.to(CONFIRM)).toHaveLength(0)
  })
})
