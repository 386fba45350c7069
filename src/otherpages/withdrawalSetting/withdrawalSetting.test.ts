/*
 * Drives the payout account page through its binding record, the Alipay form and WeChat
 * authorisation, with a fake backend and a fake WeChat. openPage loads a first record; a case then
 * sets the next replies, acts, and checks the labels, toasts and request bodies. Since every
 * finished binding asks for the record again, the cases that bind also set up a second record.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createWithdrawalSettingPage } from './withdrawalSetting'

const env = (data: unknown, code = 0, message = '') => ({ code, message, data })

/**
 * Passing undefined selects the default unbound record, whereas null is handed on as the reply's
 * data.
 */
async function openPage(bound: unknown = { wechatpay: 0, alipay: 0 }, opts: { wechat?: boolean } = {}) {
  const t = createTestContext({ storage: { token: 'tk' } })
  t.fake.platform.wechat.isInstalled = () => opts.wechat ?? true
  const page = createWithdrawalSettingPage(t.ctx)
  t.fake.backend.reply('/api/User/getAccountBindInfo', env(bound))
  page.onLoad()
  await t.flush()
  return { ...t, page }
}

const labels = (t: Awaited<ReturnType<typeof openPage>>) => [t.page.state.wxTetx, t.page.state.zfbTetx]

describe('withdrawal settings', () => {
  // The labels follow truthiness, so 1 and true both count as bound and 0 does not.
  it.each([
    [{ wechatpay: 1, alipay: 0 }, ['已绑定', '未绑定']],
    [{ wechatpay: 0, alipay: true }, ['未绑定', '已绑定']],
  ])('shows the binding record %j', async (bound, expected) => {
    expect(labels(await openPage(bound))).toEqual(expected)
  })

  it('toasts a refused binding record', async () => {
    // A null record with code 0 is taken as an empty one and raises no toast, so the single toast
    // expected below comes from the second load.
    const t = await openPage(null)
    t.fake.backend.reply('/api/User/getAccountBindInfo', env(null, -1, '登录已过期'))
    t.page.onLoad()
    await t.flush()
    expect(t.toasts()).toEqual(['登录已过期'])
  })

  it('saves the Alipay form as typed, closes the sheet and reloads the record', async () => {
    const t = await openPage()
    t.page.openAlipay()
    Object.assign(t.page.state, { username: '林沐檐', account: '13800138000' })
    t.fake.backend.reply('/api/User/bindAccount', env(null, 0, '绑定成功'))
    // The reload starts from the binding's complete callback, so this record has to be ready
    // before saving. It is not awaited by saveAlipay, which is why a flush follows.
    t.fake.backend.reply('/api/User/getAccountBindInfo', env({ wechatpay: 0, alipay: 1 }))
    await t.page.saveAlipay()
    await t.flush()
    expect(t.fake.backend.last('/api/User/bindAccount')!.body).toEqual({ account: '13800138000', username: '林沐檐', type: 'alipay' })
    // On success the page shows its own text for the channel, not the backend's '绑定成功'; the
    // backend's message is shown only for a negative code.
    expect(t.toasts()).toEqual(['支付宝绑定成功！'])
    expect(t.page.state).toMatchObject({ selectType: 'ali', showAli: false, zfbTetx: '已绑定' })
  })

  // Closing the sheet sits in the complete callback, which runs for a refusal as well as for a
  // success.
  it('shows a refused Alipay binding and closes the sheet all the same', async () => {
    const t = await openPage()
    t.page.openAlipay()
    t.fake.backend.reply('/api/User/bindAccount', env(null, -1, '请输入真实姓名'))
    t.fake.backend.reply('/api/User/getAccountBindInfo', env({ wechatpay: 0, alipay: 0 }))
    await t.page.saveAlipay()
    expect(t.toasts()).toEqual(['请输入真实姓名'])
    expect(t.page.state.showAli).toBe(false)
  })

  // Loading only ever sets a label to bound and has no branch that sets it back, so a later record
  // of zeros leaves both labels alone.
  it('never turns "已绑定" back to "未绑定" while open', async () => {
    const t = await openPage({ wechatpay: 1, alipay: 1 })
    t.fake.backend.reply('/api/User/getAccountBindInfo', env({ wechatpay: 0, alipay: 0 }))
    t.page.onLoad()
    await t.flush()
    expect(labels(t)).toEqual(['已绑定', '已绑定'])
  })

  it('binds WeChat with the authorised openid and its proof', async () => {
    const t = await openPage()
    // The authorisation answer supplies both values: the openid is sent as the account, and the
    // access token goes along with it.
    t.fake.answers.wechat.push({ openid: 'o_1', access_token: 'at_1' })
    t.fake.backend.reply('/api/User/bindAccount', env(null, 0, '绑定成功'))
    t.fake.backend.reply('/api/User/getAccountBindInfo', env({ wechatpay: 1, alipay: 0 }))
    await t.page.bindWechat()
    await t.flush()
    expect(t.fake.backend.last('/api/User/bindAccount')!.body).toEqual({ account: 'o_1', username: '微信昵称占位', type: 'wechatpay', access_token: 'at_1' })
    expect(t.toasts()).toEqual(['微信绑定成功！'])
    expect(labels(t)).toEqual(['已绑定', '未绑定'])
  })

  it('says "微信登录失败" when authorisation fails, and sends nothing', async () => {
    const t = await openPage()
    // A null answer has no openid, so the page stops at the toast before reaching the binding
    // request.
    t.fake.answers.wechat.push(null)
    await t.page.bindWechat()
    expect(t.toasts()).toEqual(['微信登录失败'])
    expect(t.fake.backend.calls('/api/User/bindAccount')).toHaveLength(0)
  })

  it('does nothing on the WeChat row without WeChat', async () => {
    // The undefined record falls back to the default, leaving the missing WeChat as the only
    // difference from the other cases; the tap then returns before authorising.
    const t = await openPage(undefined, { wechat: false })
    await t.page.bindWechat()
    expect(t.toasts()).toEqual([])
    expect(t.fake.answers.wechat.waitingCount).toBe(0)
  })
})
