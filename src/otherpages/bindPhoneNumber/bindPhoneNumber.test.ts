/*
 * Drives the phone binding page through a fake backend and a fake clock: whether the form is
 * hidden, when a code may be requested, and what a bind attempt does. Every test builds its own
 * context through setup(), which already runs onLoad, so the returned state reflects the account
 * info reply.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createBindPhoneNumberPage } from './bindPhoneNumber'

async function setup(info: unknown = { code: 0, message: '', data: { mobile: '' } }) {
  const t = createTestContext({ storage: { token: 'tok' } })
  // The settings page is put below the binding page so that going back has somewhere to land.
  t.ctx.nav.navigateTo('otherpages/settingView/settingView')
  t.ctx.nav.navigateTo('otherpages/bindPhoneNumber/bindPhoneNumber')
  const page = createBindPhoneNumberPage(t.ctx)
  // The text 'none' stands for a request that gets no answer; any other value is used as the
  // reply.
  if (info === 'none') t.fake.backend.failNext('/api/User/info')
  else t.fake.backend.reply('/api/User/info', info)
  await page.onLoad()
  return { ...t, page, s: page.state }
}

describe('phone binding', () => {
  it.each([
    ['a bound phone', { code: 0, message: '', data: { mobile: '13912345678' } }, true],
    ['no phone', { code: 0, message: '', data: { mobile: '' } }, false],
    ['a refused info request', { code: -1, message: '请先登录', data: null }, false],
    ['no answer', 'none', false],
  ])('with %s the form is hidden: %s', async (_name, info, isBind) => {
    const { s } = await setup(info)
    // Only a non-empty number in an accepted reply hides the form. Refusals and silence leave it
    // visible.
    expect(s.isBind).toBe(isBind)
  })

  it.each([
    ['a 10-digit number', '1391234567', '请输入正确手机号码'],
    ['an empty number', '', '请输入正确手机号码'],
  ])('refuses a code for %s', async (_name, phone, toast) => {
    const { page, s, fake, toasts } = await setup()
    s.phone = phone
    await page.getCode()
    expect(toasts()).toEqual([toast])
    // The length check comes before the request, so the backend must see no call at all.
    expect(fake.backend.calls('/api/user/sendBindCode')).toHaveLength(0)
  })

  it('counts down on the code button and refuses a second code until it ends', async () => {
    const { page, s, fake, toasts } = await setup()
    expect(s.tips).toBe('获取验证码')
    s.phone = '13912345678'
    fake.backend.always('/api/user/sendBindCode', { code: 0, message: '验证码已发送', data: null })
    await page.getCode()
    expect(fake.backend.last('/api/user/sendBindCode')?.body).toEqual({ mobile: '13912345678' })
    expect(toasts()).toEqual(['验证码已发送'])
    // The countdown starts at its full 60 seconds and drops by one for each second of the fake
    // clock.
    expect(s.tips).toBe('60s后重新获取')
    fake.clock.advance(1000)
    expect(s.tips).toBe('59s后重新获取')
    await page.getCode()
    expect(toasts().at(-1)).toBe('倒计时结束后再发送')
    // With the 1000 ms above this makes the full 60 seconds, which ends the countdown.
    fake.clock.advance(59_000)
    expect(s.tips).toBe('重新获取')
    await page.getCode()
    // Three presses but two calls: the one at 59 seconds was stopped before the backend.
    expect(fake.backend.calls('/api/user/sendBindCode')).toHaveLength(2)
  })

  it.each([
    ['refused', { code: -1, message: '该手机号已绑定其他账号', data: null }, ['该手机号已绑定其他账号']],
    // The request service itself says that nothing answered.
    ['unanswered', null, ['网络不给力，请检查网络后重试']],
  ])('a %s code request shows why and stops the countdown, so the button asks again at once', async (_case, reply, shown) => {
    const { page, s, fake, toasts } = await setup()
    s.phone = '13912345678'
    if (reply) fake.backend.reply('/api/user/sendBindCode', reply)
    else fake.backend.failNext('/api/user/sendBindCode')
    await page.getCode()
    expect(toasts()).toEqual(shown)
    // A reset restores the first label, unlike a countdown that ran out, which ends on '重新获取'.
    expect(s.tips).toBe('获取验证码')
    fake.backend.reply('/api/user/sendBindCode', { code: 0, message: '验证码已发送', data: null })
    await page.getCode()
    // The clock has not moved since the failure, so the second call proves that no waiting time
    // was left.
    expect(fake.backend.calls('/api/user/sendBindCode')).toHaveLength(2)
    expect(s.tips).toBe('60s后重新获取')
  })

  it('binds, toasts the reply and goes back; a refused bind shows its message and stays', async () => {
    const { page, s, fake, toasts, paths } = await setup()
    // Phone and code are still empty here, so this attempt ends in a toast without a request.
    await page.submit()
    expect(toasts()).toEqual(['信息错误'])
    Object.assign(s, { phone: '13912345678', code: '1234' })
    fake.backend.reply('/api/user/bindMobile', { code: -1, message: '验证码错误', data: null })
    await page.submit()
    expect(toasts()).toEqual(['信息错误', '验证码错误'])
    // A refusal leaves the page on top with its input intact, so the next submit needs no new
    // values.
    expect(paths().at(-1)).toBe('otherpages/bindPhoneNumber/bindPhoneNumber')
    fake.backend.reply('/api/user/bindMobile', { code: 0, message: '绑定成功', data: null })
    await page.submit()
    expect(fake.backend.last('/api/user/bindMobile')?.body).toEqual({ code: '1234', mobile: '13912345678' })
    expect(toasts().at(-1)).toBe('绑定成功')
    // The page goes back from the toast's success callback, so the fake toast has to have run it
    // by now.
    expect(paths().at(-1)).toBe('otherpages/settingView/settingView')
  })
})
