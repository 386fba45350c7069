/*
 * Drives the password reset page against a fake backend and a fake clock. `setup` builds the page
 * on top of a login page in the navigation stack, and tests fill the state directly before calling
 * `submit` or `senCode`. The cases cover the refusals made before any request, a successful reset
 * with its delayed return, a refusal by the backend, and the code countdown. Time moves only
 * through `clock.advance`, so the delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createForgotPasswordPage } from './forgotPassword'

/**
 * A form that passes every check in `submit`; the refusal cases spoil parts of it.
 */
const filled = { isChecked: true, phoneNumber: '13912345678', phoneCode: '1234', oneKey: 'newpass1', twoKey: 'newpass1' }

function setup() {
  const t = createTestContext()
  // The login page goes on the stack first so that going back one step has a page to land on.
  t.ctx.nav.navigateTo('pages/login/login')
  t.ctx.nav.navigateTo('otherpages/forgotPassword/forgotPassword')
  const page = createForgotPasswordPage(t.ctx)
  return { ...t, page, s: page.state }
}

describe('forgot password', () => {
  // Two cases break several fields at once, and the single expected toast pins the order of
  // checks: consent, then code, then passwords.
  it.each([
    ['consent first, even with nothing typed', { isChecked: false, phoneCode: undefined, oneKey: '' }, '请同意协议'],
    ['an untouched code', { phoneCode: undefined }, '验证码不能为空'],
    ['an emptied code', { phoneCode: '', oneKey: '' }, '验证码不能为空'],
    ['no password', { oneKey: '' }, '密码不能为空'],
    ['no repeat', { twoKey: '' }, '密码不能为空'],
    ['a different repeat', { twoKey: 'newpass2' }, '两次密码不一致'],
  ])('refuses %s', async (_name, change, toast) => {
    const { page, s, fake, toasts } = setup()
    // Later sources win, and `Object.assign` copies explicit `undefined` values too, so
    // `phoneCode: undefined` really does erase the filled code.
    Object.assign(s, filled, change)
    await page.submit()
    expect(toasts()).toEqual([toast])
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('resets with the typed number and returns to the login page 2000 ms later', async () => {
    const { page, s, fake, toasts, paths } = setup()
    Object.assign(s, filled)
    fake.backend.reply('/api/User/setpasswordByMobile', { code: 0, message: '修改成功', data: null })
    await page.submit()
    expect(fake.backend.last('/api/User/setpasswordByMobile')?.body).toEqual({ mobile: '13912345678', password: 'newpass1', code: '1234' })
    expect(toasts()).toEqual(['修改成功,请重新登陆'])
    // 1999 ms plus 1 ms brackets the delay: the page is still open just before 2000 ms and gone
    // exactly at it.
    fake.clock.advance(1999)
    expect(paths().at(-1)).toBe('otherpages/forgotPassword/forgotPassword')
    fake.clock.advance(1)
    expect(paths().at(-1)).toBe('pages/login/login')
  })

  it('shows a refusal and stays', async () => {
    const { page, s, fake, toasts, paths } = setup()
    Object.assign(s, filled)
    fake.backend.reply('/api/User/setpasswordByMobile', { code: -1, message: '验证码错误', data: null })
    await page.submit()
    // Well past the 2000 ms delay, so a return wrongly scheduled after a refusal would show up in
    // the path.
    fake.clock.advance(5000)
    expect(toasts()).toEqual(['验证码错误'])
    expect(paths().at(-1)).toBe('otherpages/forgotPassword/forgotPassword')
  })

  it('sends the reset code with the countdown of the login page', async () => {
    const { page, s, fake, toasts } = setup()
    await page.senCode()
    expect(toasts()).toEqual(['请输入手机号'])
    s.phoneNumber = '13912345678'
    fake.backend.always('/api/user/sendCodeByMobile', { code: 0, message: '验证码已发送', data: null })
    await page.senCode()
    expect(fake.backend.last('/api/user/sendCodeByMobile')).toMatchObject({ method: 'POST', body: { mobile: '13912345678' } })
    fake.clock.advance(1000)
    expect(s.codeContent).toBe('60s')
    // This tap falls inside the running countdown and must send nothing, which the final count of
    // one request confirms.
    await page.senCode()
    fake.clock.advance(61_000)
    expect(s.codeContent).toBe('获取验证码')
    expect(fake.backend.calls('/api/user/sendCodeByMobile')).toHaveLength(1)
  })
})
