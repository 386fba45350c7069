/*
 * Drives the password page against a fake backend and a fake clock, then checks what was sent,
 * which toasts appeared and which page is on top. Each case begins with setup, which signs in and
 * builds a real page stack. Replies are queued before the submit that consumes them, so that order
 * has to stay.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createSettingLockKeyPage } from './settingLockKey'

function setup() {
  const t = createTestContext({ storage: { token: 'tok' } })
  // The settings page lies under the tested one, so going back after a success shows up as a new
  // top path.
  t.ctx.nav.navigateTo('otherpages/settingView/settingView')
  t.ctx.nav.navigateTo('otherpages/settingLockKey/settingLockKey')
  const page = createSettingLockKeyPage(t.ctx)
  return { ...t, page, s: page.state }
}

describe('change password', () => {
  it.each([
    ['no new password', { oneKey: '', twoKey: 'abc123' }, '密码不能为空'],
    ['no repeat', { oneKey: 'abc123', twoKey: '' }, '密码不能为空'],
    ['a different repeat', { oneKey: 'abc123', twoKey: 'abc12' }, '两次密码不一致'],
  ])('refuses %s', async (_name, fields, toast) => {
    const { page, s, fake, toasts } = setup()
    Object.assign(s, fields)
    await page.submit()
    expect(toasts()).toEqual([toast])
    // Both field checks return before ctx.request, so the request log stays empty.
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('sends the code unchecked with the new password and goes back at once', async () => {
    const { page, s, fake, toasts, paths } = setup()
    Object.assign(s, { code: '', oneKey: 'abc123', twoKey: 'abc123' })
    // The empty code is sent all the same; the negative reply code stops the page and supplies the
    // toast.
    fake.backend.reply('/api/User/modifypassword', { code: -1, message: '请输入验证码', data: null })
    await page.submit()
    expect(toasts()).toEqual(['请输入验证码'])
    expect(paths().at(-1)).toBe('otherpages/settingLockKey/settingLockKey')
    s.code = '4321'
    fake.backend.reply('/api/User/modifypassword', { code: 0, message: 'ok', data: null })
    await page.submit()
    expect(fake.backend.last('/api/User/modifypassword')?.body).toEqual({ new_password: 'abc123', code: '4321' })
    expect(toasts().at(-1)).toBe('修改成功')
    expect(paths().at(-1)).toBe('otherpages/settingView/settingView')
  })

  it('sends the code to the own phone once per countdown', async () => {
    const { page, s, fake } = setup()
    fake.backend.always('/api/user/sendCode', { code: 0, message: '验证码已发送', data: null })
    await page.senCode()
    expect(fake.backend.last('/api/user/sendCode')).toMatchObject({ method: 'POST', body: {} })
    fake.clock.advance(1000)
    await page.senCode()
    // The first tap's countdown is still running, so the second adds no call.
    expect(s.codeContent).toBe('60s')
    expect(fake.backend.calls('/api/user/sendCode')).toHaveLength(1)
  })
})
