/*
 * Exercises the nickname form through its state and submit, with a fake backend logging requests
 * and a fake clock holding back the delayed return. The cases cover a name refused locally, one
 * refused by the backend and one that is saved.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createSettingNamePage } from './settingName'

function setup() {
  const t = createTestContext({ storage: { token: 'tok' } })
  t.ctx.nav.navigateTo('otherpages/settingView/settingView')
  t.ctx.nav.navigateTo('otherpages/settingName/settingName')
  const page = createSettingNamePage(t.ctx)
  return { ...t, page, s: page.state }
}

describe('nickname', () => {
  it('starts empty and refuses an empty name without a request', async () => {
    const { page, s, toasts, fake } = setup()
    expect(s.username).toBe('')
    await page.submit()
    expect(toasts()).toEqual(['名称不能为空'])
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('shows "错误" for any refusal, not the reply text', async () => {
    const { page, s, toasts, fake, paths } = setup()
    s.username = '一个非常非常非常非常非常非常非常长的名字'
    // The reply text differs from the expected toast, which proves the toast is fixed.
    fake.backend.reply('/api/User/modifyuserName', { code: -1, message: '昵称需为1-20个字符', data: null })
    await page.submit()
    expect(toasts()).toEqual(['错误'])
    expect(paths().at(-1)).toBe('otherpages/settingName/settingName')
  })

  it('saves, toasts and goes back once, 1500 ms later, however often it is tapped', async () => {
    const { page, s, toasts, fake, paths } = setup()
    s.username = '新名字'
    // Every call would get an answer, so a count of one means the page itself stopped the second
    // submit.
    fake.backend.always('/api/User/modifyuserName', { code: 0, message: '修改成功', data: null })
    await page.submit()
    await page.submit()
    expect(fake.backend.calls('/api/User/modifyuserName')).toHaveLength(1)
    expect(fake.backend.last('/api/User/modifyuserName')?.body).toEqual({ username: '新名字' })
    expect(toasts()).toEqual(['成功'])
    fake.clock.advance(1499)
    expect(paths().at(-1)).toBe('otherpages/settingName/settingName')
    fake.clock.advance(1)
    // Comparing the whole stack, not just its top, shows that exactly one page was popped.
    expect(paths()).toEqual(['pages/index/index', 'otherpages/settingView/settingView'])
  })
})
