/*
 * Checks the login page's behaviour against a fake backend, clock and platform: the send-code
 * countdown, the checks before a login, the handling of its reply, the initial-password dialog and
 * WeChat sign-in. Tests set fields on the page state directly, call the page's methods as taps
 * would, then compare toasts, recorded requests, stored token and page paths. Time moves only
 * through fake.clock.advance, so countdown labels can be compared tick by tick.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createLoginPage } from './login'

/**
 * Success envelope: code 0 marks success, and the message is what a login that lands on the mine
 * tab is expected to toast.
 */
const ok = (data: unknown = null, message = '登录成功') => ({ code: 0, message, data })
/**
 * Refusal envelope: the tests expect its message to be toasted word for word.
 */
const refused = (message: string) => ({ code: -1, message, data: null })

/**
 * Each call makes a fresh context and page, with storage seeded before the page exists, and shows
 * the page once. s is the page's own state object, so writing to it stands for typing into the
 * form.
 */
function setup(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage })
  const page = createLoginPage(t.ctx)
  page.onShow()
  return { ...t, page, s: page.state }
}

describe('send-code countdown', () => {
  it('keeps its label until the first tick, counts 60s to 0s, and is idle again at the 62nd tick', async () => {
    const { page, s, fake, flush } = setup()
    s.phoneNumber = '13912345678'
    // Answers both sends this test lets through, the first one and the one after the countdown.
    fake.backend.always('/api/login/sendCode', ok(null, '验证码已发送'))
    await page.senCode()
    expect(fake.backend.last('/api/login/sendCode')?.body).toEqual({ mobile: '13912345678' })
    expect(fake.backend.last('/api/login/sendCode')?.method).toBe('POST')
    // No second has passed yet, so the label has not changed although the code was sent.
    expect(s.codeContent).toBe('获取验证码')

    const labels: string[] = []
    for (let tick = 1; tick <= 62; tick++) {
      fake.clock.advance(1000)
      labels.push(s.codeContent)
      // A tap in mid-countdown, with the label at 31s, must not send again; the count of one
      // request below proves it.
      if (tick === 30) {
        await page.senCode()
        await flush()
      }
    }
    // Tick 1 shows 60s and tick 61 shows 0s, which makes 61 labels; tick 62 brings the idle label
    // back.
    expect(labels.slice(0, 61)).toEqual(Array.from({ length: 61 }, (_, i) => `${60 - i}s`))
    expect(labels[61]).toBe('获取验证码')
    expect(fake.backend.calls('/api/login/sendCode')).toHaveLength(1)
    // Both are reset so that the next send starts a full countdown.
    expect(s.timer).toBeNull()
    expect(s.timeNumber).toBe(60)

    await page.senCode()
    expect(fake.backend.calls('/api/login/sendCode')).toHaveLength(2)
  })

  it('asks for the number first, even while counting down, and needs no consent', async () => {
    const { page, s, fake, toasts } = setup()
    await page.senCode()
    expect(toasts()).toEqual(['请输入手机号'])
    s.phoneNumber = '13912345678'
    fake.backend.reply('/api/login/sendCode', ok())
    await page.senCode()
    fake.clock.advance(3000)
    s.phoneNumber = ''
    await page.senCode()
    // The second toast comes while the countdown runs, so the empty number is checked ahead of it.
    // Three ticks give 60s, 59s, 58s, and the refused tap leaves that count alone.
    expect(toasts()).toEqual(['请输入手机号', '请输入手机号'])
    expect(s.codeContent).toBe('58s')
  })

  it('shows a refusal, keeps the label and lets the next tap send at once', async () => {
    const { page, s, fake, toasts } = setup()
    // A three-digit number still reaches the backend: its format is judged there, and the refusal
    // comes back as the toast.
    s.phoneNumber = '139'
    fake.backend.reply('/api/login/sendCode', refused('请输入正确的手机号'))
    await page.senCode()
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(s.codeContent).toBe('获取验证码')
    // Five idle seconds show that a refused send started no countdown.
    fake.clock.advance(5000)
    expect(s.codeContent).toBe('获取验证码')
    fake.backend.reply('/api/login/sendCode', ok())
    await page.senCode()
    expect(fake.backend.calls('/api/login/sendCode')).toHaveLength(2)
  })

  it('sends once for a double tap while the first send waits', async () => {
    const { page, s, fake, flush } = setup()
    s.phoneNumber = '13912345678'
    const first = page.senCode()
    // The second tap falls while the first request has no answer yet. The reply is supplied only
    // after flush, so the countdown cannot be what blocks it.
    void page.senCode()
    await flush()
    fake.backend.reply('/api/login/sendCode', ok())
    await first
    expect(fake.backend.calls('/api/login/sendCode')).toHaveLength(1)
  })

  it('keeps counting across a mode switch, and stops when the page goes away', async () => {
    const { page, s, fake } = setup()
    s.phoneNumber = '13912345678'
    fake.backend.reply('/api/login/sendCode', ok())
    await page.senCode()
    fake.clock.advance(2000)
    page.setKeyLogin(true)
    // This tick passes in password mode and still counts: two ticks before the switch reach 59s,
    // this one 58s.
    fake.clock.advance(1000)
    page.setKeyLogin(false)
    expect(s.codeContent).toBe('58s')
    expect(s.phoneNumber).toBe('13912345678')
    page.onUnload()
    // No timer may outlive the page, or it would go on changing the state of a page that is gone.
    expect(fake.clock.pending()).toBe(0)
  })
})

describe('login checks, in order', () => {
  it.each([
    ['no consent, all filled', { isChecked: false, isKeyLogin: false, phoneNumber: '13912345678', phoneCode: '1234' }, '请同意协议'],
    ['no consent, password mode', { isChecked: false, isKeyLogin: true, phoneNumber: '13912345678', phoneKey: 'secret' }, '请同意协议'],
    ['code mode, no number', { isChecked: true, isKeyLogin: false, phoneCode: '1234' }, '请检查手机号或验证码'],
    ['code mode, empty code', { isChecked: true, isKeyLogin: false, phoneNumber: '13912345678', phoneCode: '' }, '请检查手机号或验证码'],
    ['password mode, no number', { isChecked: true, isKeyLogin: true, phoneKey: 'secret' }, '请检查手机号或密码'],
    ['password mode, no password', { isChecked: true, isKeyLogin: true, phoneNumber: '13912345678' }, '请检查手机号或密码'],
  ])('%s: %s', async (_name, fields, toast) => {
    const { page, s, fake, toasts } = setup()
    // Fields a row leaves out keep their starting values, which is how the rows without a number
    // or password work. The first two rows fill in everything else, so only the missing consent
    // can stop them.
    Object.assign(s, fields)
    await page.login()
    expect(toasts()).toEqual([toast])
    expect(fake.backend.requests).toHaveLength(0)
  })
})

describe('login reply', () => {
  it.each([
    ['code', '/api/login/mobile', { phoneCode: '1234' }, { mobile: '13912345678', code: '1234' }],
    ['password', '/api/login/pwdLogin', { phoneKey: 'secret1' }, { mobile: '13912345678', pwd: 'secret1' }],
  ])('%s sign-in of a known user stores the token, toasts and lands on the mine tab', async (mode, path, fields, body) => {
    const { page, s, fake, toasts, paths, ctx } = setup()
    // The row's mode name also picks the form, and each form sends its secret under its own key:
    // phoneCode as code, phoneKey as pwd.
    Object.assign(s, { isChecked: true, isKeyLogin: mode === 'password', phoneNumber: '13912345678', ...fields })
    fake.backend.reply(path, ok({ token: 'tok-1', is_new: 0 }))
    await page.login()
    expect(fake.backend.last(path)?.body).toEqual(body)
    expect(ctx.storage.get('token')).toBe('tok-1')
    // The login has to reach both the stored token and the session's reactive flag.
    expect(ctx.session.isToken.value).toBe(true)
    expect(toasts()).toEqual(['登录成功'])
    expect(paths()).toEqual(['pages/mine/mine'])
    expect(s.isShowKey).toBe(false)
  })

  it('signs a new user in before the initial-password dialog; the backdrop leads to the mine tab', async () => {
    const { page, s, fake, toasts, paths, ctx } = setup()
    Object.assign(s, { isChecked: true, phoneNumber: '13912345678', phoneCode: '1234' })
    fake.backend.reply('/api/login/mobile', ok({ token: 'tok-new', is_new: 1 }))
    await page.login()
    // The token is stored while the dialog is still open, so a new user who dismisses it without
    // choosing a password stays signed in.
    expect(ctx.storage.get('token')).toBe('tok-new')
    expect(s.isShowKey).toBe(true)
    expect(toasts()).toEqual([])
    expect(paths()).toEqual(['pages/index/index'])
    page.goBack()
    expect(paths()).toEqual(['pages/mine/mine'])
    expect(ctx.storage.get('token')).toBe('tok-new')
  })

  it('stores nothing on a refusal, or on a success without a token', async () => {
    const { page, s, fake, toasts, ctx, paths } = setup()
    Object.assign(s, { isChecked: true, phoneNumber: '13912345678', phoneCode: '1234' })
    fake.backend.reply('/api/login/mobile', refused('验证码错误'))
    await page.login()
    // This reply has code 0 and the default success message but no token; the page must toast its
    // own failure text instead of that message.
    fake.backend.reply('/api/login/mobile', ok({}))
    await page.login()
    expect(toasts()).toEqual(['验证码错误', '登录失败，请稍后再试'])
    expect(ctx.storage.get('token')).toBeUndefined()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('initial password', () => {
  // Rows two and three also differ from each other, yet expect the empty-password toast, so
  // emptiness is checked before equality. The last row makes the comparison case-sensitive.
  it.each([
    ['', '', '密码不能为空'],
    ['abc123', '', '密码不能为空'],
    ['', 'abc123', '密码不能为空'],
    ['abc123', 'abc124', '两次密码不一致'],
    ['abc123', 'ABC123', '两次密码不一致'],
  ])('"%s" / "%s" gives %s and sends nothing', async (oneKey, twoKey, toast) => {
    const { page, s, fake, toasts } = setup({ token: 't' })
    Object.assign(s, { isShowKey: true, oneKey, twoKey })
    await page.subKey()
    expect(toasts()).toEqual([toast])
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('sends equal entries as the password; a refusal keeps the dialog, success goes to the mine tab', async () => {
    const { page, s, fake, toasts, paths } = setup({ token: 't' })
    // Three characters pass the page's own checks because the entries match; the length rule comes
    // from the backend's refusal.
    Object.assign(s, { isShowKey: true, oneKey: 'abc', twoKey: 'abc' })
    fake.backend.reply('/api/User/setpassword', refused('密码长度需为6-32位'))
    await page.subKey()
    expect(toasts()).toEqual(['密码长度需为6-32位'])
    expect(s.isShowKey).toBe(true)
    expect(paths()).toEqual(['pages/index/index'])
    Object.assign(s, { oneKey: 'abc123', twoKey: 'abc123' })
    fake.backend.reply('/api/User/setpassword', ok(null, '设置成功'))
    await page.subKey()
    // Only one of the two equal entries is sent, and the seeded token 't' identifies the user in
    // the header.
    expect(fake.backend.last('/api/User/setpassword')?.body).toEqual({ password: 'abc123' })
    expect(fake.backend.last('/api/User/setpassword')?.headers.Authorization).toBe('Bearer t')
    expect(paths()).toEqual(['pages/mine/mine'])
  })
})

describe('WeChat', () => {
  it('hides the entry when WeChat is absent', () => {
    const { s } = setup()
    expect(s.isWeChat).toBe(false)
  })

  it('needs the consent, reports a failed authorisation, and signs in with the proven openid', async () => {
    const t = createTestContext()
    // Replaced before the page is made and shown, which setup() leaves no room for.
    t.fake.platform.wechat.isInstalled = () => true
    const page = createLoginPage(t.ctx)
    page.onShow()
    expect(page.state.isWeChat).toBe(true)

    await page.weChat()
    expect(t.toasts()).toEqual(['请同意协议'])
    page.toggleChecked()

    // A null answer plays the failed authorisation, and no login request is expected to follow.
    t.fake.answers.wechat.push(null)
    await page.weChat()
    expect(t.toasts().at(-1)).toBe('微信登录失败')

    t.fake.answers.wechat.push({ openid: 'o-1', access_token: 'at-1' })
    // is_new is 1 here too, but unlike a code login this opens no password dialog and goes
    // straight to the mine tab.
    t.fake.backend.reply('/api/login/auth', ok({ token: 'wx-tok', is_new: 1 }))
    await page.weChat()
    expect(t.fake.backend.last('/api/login/auth')).toMatchObject({ method: 'POST', body: { wx_openid: 'o-1', access_token: 'at-1' } })
    expect(t.ctx.storage.get('token')).toBe('wx-tok')
    expect(page.state.isShowKey).toBe(false)
    expect(t.paths()).toEqual(['pages/mine/mine'])
  })
})
