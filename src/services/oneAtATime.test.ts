/*
 * Checks through real pages that a double tap on a spending, booking, withdrawing or binding
 * action reaches the backend once. Each entry of the table names the request to count, the reply
 * that ends it, and an opener that loads a page against the fake backend and hands back a function
 * for one tap. A single parameterised test drives them all: it taps twice while the request is
 * held unanswered, releases the reply, then taps again.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '@/app/testing'
import { createBindPhoneNumberPage } from '@/otherpages/bindPhoneNumber/bindPhoneNumber'
import { createLookHousePage } from '@/otherpages/lookHouse/lookHouse'
import { createMemberPage } from '@/otherpages/memberPage/memberPage'
import { createWithdrawalPage, SHEET_SETTLE_MS, TAP_QUIET_MS } from '@/otherpages/withdrawal/withdrawal'
import { createWithdrawalSettingPage } from '@/otherpages/withdrawalSetting/withdrawalSetting'

/**
 * The reply shape the backend uses. Data comes first because it varies most; a negative code marks
 * a refusal, as in env(null, -1, '验证码错误').
 */
const env = (data: unknown, code = 0, message = '') => ({ code, message, data })

interface Case {
  /** The request the action sends and the reply that ends it. */
  url: string
  reply: unknown
  /** Builds the page ready for the action and returns one tap of it. */
  open(t: TestContext): Promise<() => unknown>
}

/** Actions that spend, pay, book, withdraw or bind: a tap while the last one waits sends nothing. */
const cases: Record<string, Case> = {
  'appointment "提交"': {
    url: '/api/House/applyLook',
    reply: env(null, 0, '预约成功'),
    async open(t) {
      const page = createLookHousePage(t.ctx)
      page.onShow()
      Object.assign(page.form, { village_name: '万科城', mobile: '13900002222' })
      return () => page.submit()
    },
  },
  'membership "确认支付"': {
    url: '/api/Order/create',
    reply: env(77),
    // Only order creation is counted, but the run goes on to payment. The pay reply and a payment
    // answer are therefore prepared beforehand, so that answering the creation lets the whole run
    // finish and the third tap can start a new one.
    async open(t) {
      t.fake.backend.reply('/api/User/levelInfo', env([{ id: 3, shortname: '月度会员', price: '99.00', headimg: '', remark: '', desc: '' }]))
      t.fake.backend.reply('/api/User/info', env({}))
      t.fake.backend.reply('/api/pay/type', env({ pay_type: ['wechatpay'] }))
      t.fake.backend.always('/api/Order/pay', env({ data: { sandbox: true } }))
      const page = createMemberPage(t.ctx)
      page.onLoad({})
      await t.flush()
      return () => {
        t.fake.answers.payment.push({ ok: true })
        return page.pay()
      }
    },
  },
  '"立即提现"': {
    url: '/api/User/userWithdrawal',
    reply: env(null, 0, '申请成功'),
    async open(t) {
      // The WeChat balance of 20.00 just covers the 20.00 typed at each tap.
      t.fake.backend.always('/api/User/userWallet', env({ money: '20.00', ali_balance: '0.00', wx_balance: '20.00' }))
      const page = createWithdrawalPage(t.ctx)
      page.onLoad()
      await t.flush()
      // each tap a deliberate one, past the quiet second after an answer; through the confirmation
      return () => {
        t.fake.clock.advance(TAP_QUIET_MS)
        // typed again: an accepted withdrawal leaves the box empty
        page.state.tixianMoney = '20.00'
        page.submit()
        // The fake clock moves between submit and confirm, so the page's settling time passes
        // without real waiting.
        t.fake.clock.advance(SHEET_SETTLE_MS)
        return page.confirm()
      }
    },
  },
  'phone binding "确定"': {
    url: '/api/user/bindMobile',
    reply: env(null, -1, '验证码错误'),
    async open(t) {
      t.fake.backend.reply('/api/User/info', env({ mobile: '' }))
      const page = createBindPhoneNumberPage(t.ctx)
      await page.onLoad()
      // The queued reply is a refusal: it ends the wait just as a success does, so the same phone
      // and code must be sendable again.
      Object.assign(page.state, { phone: '13900002222', code: '1234' })
      return () => page.submit()
    },
  },
  'binding WeChat for payouts': {
    url: '/api/User/bindAccount',
    reply: env(null, 0, '绑定成功'),
    async open(t) {
      t.fake.platform.wechat.isInstalled = () => true
      t.fake.backend.always('/api/User/getAccountBindInfo', env({}))
      const page = createWithdrawalSettingPage(t.ctx)
      page.onLoad()
      await t.flush()
      return () => {
        // Queued per tap, so whichever tap gets through finds an authorisation ready.
        t.fake.answers.wechat.push({ openid: 'o_1', access_token: 'at_1' })
        return page.bindWechat()
      }
    },
  },
  'binding Alipay for payouts': {
    url: '/api/User/bindAccount',
    reply: env(null, 0, '绑定成功'),
    async open(t) {
      t.fake.backend.always('/api/User/getAccountBindInfo', env({}))
      const page = createWithdrawalSettingPage(t.ctx)
      page.onLoad()
      await t.flush()
      Object.assign(page.state, { username: '林沐檐', account: '13800138000' })
      return () => page.saveAlipay()
    },
  },
}

describe('double taps', () => {
  it.each(Object.entries(cases))('%s: a second tap while the first waits sends nothing; after the answer a tap sends again', async (_name, c) => {
    const t = createTestContext({ storage: { token: 'tk' } })
    const tap = await c.open(t)
    // Not awaited: the first tap's promise may stay open until the reply below, and awaiting it
    // here would hang the test.
    void tap()
    void tap()
    await t.flush()
    expect(t.fake.backend.calls(c.url)).toHaveLength(1)
    // Answers the request already waiting. The third tap's request gets no reply; the total of 2
    // needs it only to have been sent.
    t.fake.backend.reply(c.url, c.reply)
    await t.flush()
    void tap()
    await t.flush()
    expect(t.fake.backend.calls(c.url)).toHaveLength(2)
  })
})
