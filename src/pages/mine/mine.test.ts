/*
 * Runs the page model of the mine tab on an in-memory app context and checks the points sum, the
 * sign-in state and where the open methods lead. The page tests go through `shown`, which builds a
 * context from the given storage, queues one reply to the user request and waits for the first
 * show. They then read the computed values or call an open method, and judge the result by the
 * page stack, the toasts or the recorded request.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMinePage, pointsTotal, type UserInfo } from './mine'

const user = (over: Partial<UserInfo> = {}): Partial<UserInfo> => ({
  username: '沐檐体验官',
  avatar: 'uploads/img/a.png',
  mobile: '13800138000',
  level_id: 2,
  level_name: '黄金会员',
  equity_desc: '剩余电话联系3次',
  equity_time: '2026-12-31',
  ali_balance: '12.50',
  wx_balance: '3.00',
  ...over,
})

/**
 * The reply is queued before `onShow`, because the fake backend leaves an unanswered request
 * pending and the awaited show would never finish. The request is made without a token too, so
 * signed-out cases also need a reply.
 */
async function shown(storage: Record<string, unknown>, info: unknown = { code: 0, message: '', data: user() }) {
  const t = createTestContext({ storage })
  const page = createMinePage(t.ctx)
  t.fake.backend.reply('/api/User/info', info)
  await page.onShow()
  return { ...t, page }
}

describe('points card', () => {
  // `toBe` compares exactly, so the 0.1 + 0.2 row fails unless the sum is rounded to cents:
  // 0.30000000000000004 becomes 30 cents, then 0.3. In the last row 'n/a' turns the whole sum into
  // NaN, so the readable 3 is dropped as well and the total is 0.
  it.each([
    [{ ali_balance: 12.5, wx_balance: 3 }, 15.5],
    [{ ali_balance: '12.50', wx_balance: '3.00' }, 15.5],
    [{}, 0],
    [{ ali_balance: 0.1, wx_balance: 0.2 }, 0.3],
    [{ ali_balance: 'n/a', wx_balance: 3 }, 0],
  ])('%j sums to ¥%s', (info, total) => {
    expect(pointsTotal(info)).toBe(total)
  })
})

describe('mine page', () => {
  it('shows the user fetched at each show, with the avatar from the backend origin', async () => {
    const { page, fake, ctx } = await shown({ token: 'tok' })
    expect(fake.backend.last('/api/User/info')?.headers.Authorization).toBe('Bearer tok')
    expect(page.state.userInfo.username).toBe('沐檐体验官')
    expect(page.avatarUrl.value).toBe(`${ctx.config.baseUrl}/uploads/img/a.png`)
    expect(page.points.value).toBe(15.5)
    expect(page.signedIn.value).toBe(true)
  })

  it('empties every field when the reply carries no record', async () => {
    // `load` looks at `data` and not at `code`: null is no record, so `userInfo` falls back to an
    // empty object and the computed values to 0 and ''.
    const { page } = await shown({}, { code: -1, message: '请先登录', data: null })
    expect(page.state.userInfo).toEqual({})
    expect(page.points.value).toBe(0)
    expect(page.equityTime.value).toBe('')
    expect(page.signedIn.value).toBe(false)
  })

  it('counts as signed in only while both the token noted at show and the store say so', async () => {
    // Signed in after the page was last shown: the page still shows the signed-out state.
    const late = await shown({})
    late.ctx.session.setToken('tok')
    expect(late.ctx.session.isToken.value).toBe(true)
    expect(late.page.signedIn.value).toBe(false)
    // The comma expression queues the reply first and awaits only the second show, which reads the
    // stored token again.
    await (late.fake.backend.reply('/api/User/info', { code: 0, message: '', data: user() }), late.page.onShow())
    expect(late.page.signedIn.value).toBe(true)

    // Signed out while the page stays: the store's getter turns it off at once.
    const out = await shown({ token: 'tok' })
    out.ctx.session.clearToken()
    expect(out.page.state.hasToken).toBe(true)
    expect(out.page.signedIn.value).toBe(false)
  })

  it.each([
    ['openMember', '/otherpages/memberPage/memberPage'],
    ['openWallet', '/otherpages/myWallet/myWallet'],
    ['openHelp', '/otherpages/helpView/helpView'],
    ['openMemberCenter', '/otherpages/memberPage/memberPage'],
  ] as const)('%s asks a signed-out user to sign in and opens nothing', async (op, _route) => {
    const { page, toasts, paths } = await shown({}, { code: -1, message: '', data: null })
    page[op]()
    expect(toasts()).toEqual(['请先登录'])
    // The stack still holds just the start page, so the toast came instead of the navigation.
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('opens the settings page unguarded, also from the signed-out status line', async () => {
    const { page, paths, toasts } = await shown({}, { code: -1, message: '', data: null })
    page.openStatus()
    expect(paths().at(-1)).toBe('otherpages/settingView/settingView')
    expect(toasts()).toEqual([])
  })

  it('opens the membership page from the status line when signed in, and the member centre with an empty time', async () => {
    const signed = await shown({ token: 'tok' })
    signed.page.openStatus()
    expect(signed.paths().at(-1)).toBe('otherpages/memberPage/memberPage')

    const noExpiry = await shown({ token: 'tok' }, { code: 0, message: '', data: user({ equity_time: '' }) })
    expect(noExpiry.page.equityTime.value).toBe('')
    noExpiry.page.openMemberCenter()
    // The query keeps its `time` key with an empty value, since the route is built as `?time=`
    // even when the record has no expiry.
    expect(noExpiry.stack.state.entries.at(-1)?.query).toEqual({ time: '' })
    expect(noExpiry.paths().at(-1)).toBe('otherpages/memberPage/memberPage')
  })
})
