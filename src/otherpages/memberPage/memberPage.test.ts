/*
 * Drives the membership page against a fake backend, payment platform and clock, checking both the
 * state the page ends in and the requests, toasts and modals it causes. openPage queues the
 * replies a page load needs and loads the page; confirm then plays one order through to the
 * platform's answer. Replies and payment outcomes are set up before the step that uses them, and
 * state is read after a flush. Status polling moves only when a test advances the clock. The later
 * tests cover a payer who leaves for a provider's page and comes back, where the stored pending
 * payment links the two visits.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import type { PaymentOutcome } from '@/platform/types'
import { PENDING_PAYMENT_KEY } from '@/platform/types'
import { createMemberPage, PAY_CHECK_EVERY_MS, PAY_CHECK_MS, PAY_UNCONFIRMED, PENDING_STALE_MS, type PayType } from './memberPage'
import { NETWORK_FAILURE } from '@/services/request'

/**
 * Overrides are spread last, so a test names just the fields it cares about; the default shortname
 * is outside QUANTITY_PACKAGES and therefore gives a plain package.
 */
const pkg = (over: Record<string, unknown> = {}) => ({ id: 1, shortname: '月度会员', price: '99.00', headimg: 'uploads/p.svg', remark: '30天', desc: '', ...over })
/**
 * The first two names match QUANTITY_PACKAGES exactly, so they get a count and a unit price. One
 * price is a string and the other a number, because the backend type allows both.
 */
const PACKAGES = [pkg({ id: 1, shortname: '电话直连套餐1次', price: '9.90' }), pkg({ id: 2, shortname: '带看1次', price: 10 }), pkg({ id: 3 })]
/**
 * The envelope of a backend reply. The page treats a code below 0 as a refusal, so the default 0
 * is an accepted answer and -1 a refused one.
 */
const env = (data: unknown, code = 0, message = '') => ({ code, message, data })

/**
 * Passing null for payTypes makes the methods request a refusal, while an empty array is an
 * accepted answer that offers nothing. All the replies are queued before onLoad, which sends its
 * requests together without waiting for one another.
 */
async function openPage(opts: { packages?: unknown; payTypes?: string[] | null; query?: Record<string, string>; storage?: Record<string, unknown> } = {}) {
  const t = createTestContext({ storage: { token: 'tk', ...opts.storage } })
  const page = createMemberPage(t.ctx)
  t.fake.backend.reply('/api/User/levelInfo', env(opts.packages ?? PACKAGES))
  t.fake.backend.reply('/api/User/info', env({ username: '小林', avatar: '', level_id: 2, level_name: '黄金会员' }))
  t.fake.backend.reply('/api/pay/type', opts.payTypes === null ? env(null, -1, '关闭') : env({ pay_type: opts.payTypes ?? ['wechatpay', 'alipay'] }))
  page.onLoad(opts.query ?? {})
  await t.flush()
  return { ...t, page }
}

/** Runs one confirmation: the order, its payment and the platform's answer. */
async function confirm(t: Awaited<ReturnType<typeof openPage>>, outcome: PaymentOutcome, orderInfo: unknown = { sandbox: true, payment_id: 'p1' }) {
  // The order id is the number 77 here, but the tests expect '77' in later request bodies and in
  // the payment call.
  t.fake.backend.reply('/api/Order/create', env(77, 0, '下单成功'))
  t.fake.backend.reply('/api/Order/pay', env({ data: orderInfo }, 0, '请完成支付'))
  t.fake.answers.payment.push(outcome)
  // The promise is kept so that the flush can carry the replies through first. For an ok outcome
  // pay() resolves once the status watch has started, not once the order is paid.
  const done = t.page.pay()
  await t.flush()
  await done
}

describe('membership page: loading', () => {
  it('asks for packages, user and methods under a loading notice and marks the quantity packages', async () => {
    const t = await openPage({ query: { time: '2026-07-01' } })
    // The null is the notice being hidden, which happens in the complete callback of the packages
    // request and does not wait for the user or the methods.
    expect(t.fake.records.loading).toEqual(['加载中...', null])
    expect(t.fake.backend.last('/api/pay/type')!.body).toEqual({ app_type: 'app' })
    // comPrice copies price as it came, so '9.90' stays a string and 10 a number; conversion waits
    // until shownPrice multiplies.
    expect(t.page.state.memberData.map((p) => [p.shortname, p.icCom, p.comNum, p.comPrice])).toEqual([
      ['电话直连套餐1次', true, 1, '9.90'],
      ['带看1次', true, 1, 10],
      ['月度会员', false, undefined, undefined],
    ])
    expect(t.page.state).toMatchObject({ time: '2026-07-01', current: 0, payType: 'weChat', userInfo: { username: '小林' } })
  })

  it('hides the notice and keeps an empty list when the packages request fails', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    const page = createMemberPage(t.ctx)
    // The failure skips the success callback, so memberData keeps its initial empty list, while
    // complete still runs, hides the notice and sets loaded.
    t.fake.backend.failNext('/api/User/levelInfo')
    page.onLoad({})
    await t.flush()
    expect(t.fake.records.loadingShown).toBe(false)
    expect(page.state).toMatchObject({ memberData: [], loaded: true, time: '' })
  })

  // The order of the backend's list picks the starting method: with alipay before wechatpay the
  // page starts at aliPay. An unknown entry such as unionpay is skipped. A refused request (null)
  // returns early, leaving payType at its initial weChat with both rows hidden, which is why
  // noMethod looks at the flags and not at payType.
  it.each<[string[] | null, boolean, boolean, PayType]>([
    [['alipay'], false, true, 'aliPay'],
    [['wechatpay'], true, false, 'weChat'],
    [['alipay', 'wechatpay'], true, true, 'aliPay'],
    [['unionpay', 'wechatpay'], true, false, 'weChat'],
    [null, false, false, 'weChat'],
  ])('offers only the enabled methods (%j), starting at the first of them', async (payTypes, wechat, ali, payType) => {
    const t = await openPage({ payTypes })
    expect([t.page.state.isShowWechat, t.page.state.isShowAl]).toEqual([wechat, ali])
    expect(t.page.state.payType).toBe(payType)
    expect(t.page.noMethod()).toBe(!wechat && !ali)
  })
})

describe('membership page: packages and quantities', () => {
  it('prices a quantity package as unit price × count, rounded to cents, never below one', async () => {
    const t = await openPage()
    const phone = t.page.state.memberData[0]!
    // The count is 1 at this point and minus lowers it only when it is above 1, so this tap
    // changes nothing.
    t.page.minus(0)
    expect(phone.comNum).toBe(1)
    t.page.plus(0)
    t.page.plus(0)
    expect(phone.comNum).toBe(3)
    // '9.90' becomes 9.9; times 3 and 100 it rounds to 2970, and dividing by 100 gives 29.7.
    expect(t.page.shownPrice(phone)).toBe(29.7)
    // A plain package returns its price untouched, so the string keeps its trailing zeros.
    expect(t.page.shownPrice(t.page.state.memberData[2]!)).toBe('99.00')
  })

  // Counts start at 1, so two taps on the second package order 3. The plain package has no comNum,
  // and pay() falls back to '1'.
  it.each([
    ['带看1次 × 3', 1, 2, '3'],
    ['a plain package', 2, 0, '1'],
  ])('orders %s with the right num', async (_name, index, taps, num) => {
    const t = await openPage()
    t.page.choose(index)
    for (let i = 0; i < taps; i++) t.page.plus(index)
    await confirm(t, { ok: true })
    expect(t.fake.backend.last('/api/Order/create')!.body).toEqual({ id: String(PACKAGES[index]!.id), num })
  })
})

describe('membership page: paying', () => {
  it('creates, pays and hands the order info on, each step after the previous reply, by the only method offered', async () => {
    const t = await openPage({ payTypes: ['alipay'] })
    const info = { sandbox: true, payment_id: 'sbx_1', amount: '9.90' }
    await confirm(t, { ok: true }, info)
    // Taking the last three paths drops the load requests. The status request is there because an
    // ok outcome makes watchOrder ask at once, before its first interval has passed.
    expect(t.fake.backend.requests.map((r) => r.path).slice(-3)).toEqual(['/api/Order/create', '/api/Order/pay', '/api/Order/status'])
    // order_id is the create reply's data, so this request cannot be built until that reply is in.
    expect(t.fake.backend.last('/api/Order/pay')).toMatchObject({ method: 'POST', body: { order_id: '77', pay_type: 'alipay' } })
    expect(t.fake.records.payments).toEqual([{ provider: 'alipay', orderInfo: info, orderId: '77' }])
  })

  it('pays with Alipay once its row is chosen', async () => {
    const t = await openPage()
    t.page.choosePayType('aliPay')
    await confirm(t, { ok: true })
    expect(t.fake.backend.last('/api/Order/pay')!.body.pay_type).toBe('alipay')
    expect(t.fake.records.payments[0]!.provider).toBe('alipay')
  })

  // The last column is how many payment requests go out: 0 when the order itself is refused, 1
  // when the refusal comes from the payment step. An empty message falls back to ORDER_REFUSED.
  it.each([
    ['the order', [env(null, -1, '购买数量需为1-99')], '购买数量需为1-99', 0],
    ['the payment', [env(77), env(null, -1, '订单已关闭')], '订单已关闭', 1],
    ['the order without a reason', [env(null, -1, '')], '下单失败，请稍后重试', 0],
  ])('shows the refusal of %s, pays nothing and keeps the sheet open', async (_step, replies, toast, pays) => {
    const t = await openPage()
    t.page.openPay()
    t.fake.backend.reply('/api/Order/create', replies[0])
    if (replies[1]) t.fake.backend.reply('/api/Order/pay', replies[1])
    await t.page.pay()
    expect(t.toasts()).toEqual([toast])
    expect(t.fake.backend.calls('/api/Order/pay')).toHaveLength(pays)
    expect(t.fake.records.payments).toEqual([])
    expect(t.fake.records.modals).toEqual([])
    // paying is reset in a finally block, so an early return on a refusal still leaves the button
    // usable for another try.
    expect(t.page.state).toMatchObject({ showPay: true, paying: false })
  })

  it('orders any quantity: the app sets no upper limit', async () => {
    const t = await openPage()
    // 120 taps on top of the initial 1 make 121.
    for (let i = 0; i < 120; i++) t.page.plus(1)
    t.page.choose(1)
    await confirm(t, { ok: true })
    expect(t.fake.backend.last('/api/Order/create')!.body).toEqual({ id: '2', num: '121' })
  })

  it('with no method offered sends nothing on "确认支付"', async () => {
    const t = await openPage({ payTypes: [] })
    t.page.openPay()
    // noMethod() stops pay() before its first request, although openPay has opened the sheet.
    await t.page.pay()
    expect(t.fake.backend.calls('/api/Order/create')).toHaveLength(0)
  })

  it('stops with a toast when the order request gets no answer', async () => {
    const t = await openPage()
    t.fake.backend.failNext('/api/Order/create')
    await t.page.pay()
    expect(t.fake.backend.calls('/api/Order/pay')).toHaveLength(0)
    // Exactly one toast is expected: pay() returns silently when no reply comes back, leaving the
    // message to the request service.
    expect(t.toasts()).toEqual([NETWORK_FAILURE])
    expect(t.page.state.paying).toBe(false)
  })

  it('makes a new order per confirmation, ignoring taps while one is under way', async () => {
    const t = await openPage()
    t.page.openPay()
    t.fake.backend.reply('/api/Order/create', env(1))
    t.fake.backend.reply('/api/Order/pay', env({ data: {} }))
    const first = t.page.pay()
    // The first call sets paying before its first await, so this one returns at once without a
    // request. The two orders counted at the end are the first call and the later confirm.
    void t.page.pay()
    await t.flush()
    t.fake.answers.payment.push({ ok: false, errMsg: 'requestPayment:fail cancel [payment微信:-2]' })
    await first
    await confirm(t, { ok: true })
    expect(t.fake.backend.calls('/api/Order/create')).toHaveLength(2)
  })

  it('once the backend says paid, shows the success toast for 3 s, closes the sheet and shows the new counts', async () => {
    const t = await openPage()
    t.page.openPay()
    // the platform is through before the provider has told the backend
    t.fake.backend.reply('/api/Order/status', env({ order_id: 77, status: 'unpaid' }))
    await confirm(t, { ok: true })
    expect(t.fake.backend.last('/api/Order/status')!.body).toEqual({ order_id: '77' })
    // An unpaid answer changes nothing visible: no success is claimed on the platform's word, and
    // the watch goes on.
    expect([t.fake.records.toasts, t.page.state.checking]).toEqual([[], true])
    t.fake.backend.reply('/api/Order/status', env({ order_id: 77, status: 'paid' }))
    t.fake.backend.reply('/api/User/info', env({ username: '小林', equity_desc: '电话直连剩余3次' }))
    t.fake.clock.advance(PAY_CHECK_EVERY_MS)
    await t.flush()
    expect(t.fake.records.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 3000 }])
    // The sheet is closed by the success callback of the toast, so closing depends on the toast
    // having been shown.
    expect(t.page.state.showPay).toBe(false)
    expect(t.page.state.userInfo.equity_desc).toBe('电话直连剩余3次')
    expect(t.fake.records.modals).toEqual([])
  })

  it('takes the platform at its word where the backend cannot tell an order\'s state', async () => {
    const t = await openPage()
    t.page.openPay()
    // A refused status would normally end in an error toast. Here watchOrder was started with
    // platformPaid true, so it stops asking, reports success and reloads the user.
    t.fake.backend.reply('/api/Order/status', env(null, -1, '服务器繁忙，请稍后再试(404)'))
    t.fake.backend.reply('/api/User/info', env({ username: '小林', equity_desc: '带看剩余1次' }))
    await confirm(t, { ok: true })
    await t.flush()
    expect(t.fake.records.toasts.map((x) => x.title)).toEqual(['支付成功'])
    expect(t.page.state).toMatchObject({ checking: false, userInfo: { equity_desc: '带看剩余1次' } })
  })

  // Each method has its own cancel code, looked up by the chosen payType. A text without that code
  // is shown in full after the prefix, and an empty one leaves the prefix alone.
  it.each<[PayType, string, string]>([
    ['weChat', 'requestPayment:fail cancel [payment微信:-2]', '您已取消支付'],
    ['aliPay', 'requestPayment:fail [payment支付宝:62001]用户中途取消', '您已取消支付'],
    // A cancel is recognised only by the chosen provider's own code.
    ['aliPay', 'requestPayment:fail cancel [payment微信:-2]', '支付失败,原因为: requestPayment:fail cancel [payment微信:-2]'],
    ['weChat', '当前环境暂不支持在线支付', '支付失败,原因为: 当前环境暂不支持在线支付'],
    ['aliPay', '', '支付失败,原因为: '],
  ])('answers a %s failure "%s" with "%s" and keeps the sheet open', async (payType, errMsg, content) => {
    const t = await openPage()
    t.page.openPay()
    t.page.choosePayType(payType)
    await confirm(t, { ok: false, errMsg })
    expect(t.fake.records.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(t.page.state.showPay).toBe(true)
  })
})

describe("membership page: back from the provider's page", () => {
  const WAP = { provider: 'alipay', kind: 'wap', payment_id: 'ali1', pay_url: 'https://openapi.alipay.com/gateway.do?x=1' }
  // startedAt is counted back from a fixed instant that serves as the fake clock's present, so
  // ageMs is the age followPending works out; a negative value puts the start in the future.
  const pending = (ageMs: number, orderId = '88') => ({ [PENDING_PAYMENT_KEY]: { orderId, provider: 'alipay', startedAt: Date.UTC(2026, 0, 30, 2, 0, 0) - ageMs } })
  const statusOf = (status: string) => env({ order_id: 88, status })

  it('leaves for the page quietly, and on the way back asks every 2 s until the order is paid, then says so and shows the new counts', async () => {
    const t = await openPage()
    t.page.choosePayType('aliPay')
    t.fake.backend.reply('/api/Order/create', env(88))
    t.fake.backend.reply('/api/Order/pay', env({ data: WAP, order_id: 88 }))
    // For an away outcome the page neither reports nor starts a watch. It only ever reads or
    // clears the pending payment, so the record found on the way back is kept by the payment side.
    t.fake.answers.payment.push({ ok: false, away: true })
    await t.page.pay()
    expect(t.fake.records.payments).toEqual([{ provider: 'alipay', orderInfo: WAP, orderId: '88' }])
    expect([t.fake.records.toasts, t.fake.records.modals]).toEqual([[], []])

    // The browser opens the app again at this page.
    t.fake.clock.advance(40_000)
    // A second page on the same context starts with fresh state but shares the storage, as after a
    // reload of the app. The 40 seconds away are well within PENDING_STALE_MS.
    const back = createMemberPage(t.ctx)
    t.fake.backend.reply('/api/User/levelInfo', env(PACKAGES))
    t.fake.backend.reply('/api/User/info', env({ username: '小林', equity_desc: '暂未开通服务包，去开通' }))
    t.fake.backend.reply('/api/pay/type', env({ pay_type: ['alipay'] }))
    t.fake.backend.reply('/api/Order/status', statusOf('unpaid'))
    back.onLoad({})
    // onLoad has already started the watch, and followPending returns when a timer is set, so this
    // call adds no second round of requests.
    back.onShow()
    await t.flush()
    expect(back.state.checking).toBe(true)
    expect(t.fake.backend.last('/api/Order/status')!.body).toEqual({ order_id: '88' })
    t.fake.backend.reply('/api/Order/status', statusOf('unpaid'))
    t.fake.clock.advance(PAY_CHECK_EVERY_MS)
    await t.flush()
    t.fake.backend.reply('/api/Order/status', statusOf('paid'))
    t.fake.backend.reply('/api/User/info', env({ username: '小林', equity_desc: '带看剩余1次' }))
    t.fake.clock.advance(PAY_CHECK_EVERY_MS)
    await t.flush()
    // One ask on return, one after 2 s and one after 4 s, the last of which is answered with paid.
    expect(t.fake.backend.calls('/api/Order/status')).toHaveLength(3)
    expect(t.fake.records.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 3000 }])
    expect(back.state).toMatchObject({ checking: false, userInfo: { equity_desc: '带看剩余1次' } })
    expect(t.fake.platform.payment.pendingPayment()).toBeUndefined()
    // Ten further intervals bring no request, which shows that the timer was cleared and not
    // merely ignored.
    t.fake.clock.advance(10 * PAY_CHECK_EVERY_MS)
    await t.flush()
    expect(t.fake.backend.calls('/api/Order/status')).toHaveLength(3)
  })

  it('gives up after 2 minutes with where to look, riding out unanswered asks quietly', async () => {
    // Five minutes is under the 30 minute limit, so the payment is followed. The 2 minutes of
    // asking count from the return, not from when the payer left.
    const t = await openPage({ storage: pending(5 * 60_000) })
    t.fake.backend.always('/api/Order/status', statusOf('unpaid'))
    t.fake.backend.failNext('/api/Order/status')
    // At 118 s the clock is still before the deadline, so the page keeps checking.
    t.fake.clock.advance(PAY_CHECK_MS - PAY_CHECK_EVERY_MS)
    await t.flush()
    expect(t.page.state.checking).toBe(true)
    expect(t.fake.records.modals).toEqual([])
    // This tick lands exactly on 120 s. The test is now < until, so the page gives up here instead
    // of asking once more.
    t.fake.clock.advance(PAY_CHECK_EVERY_MS)
    await t.flush()
    expect(t.fake.records.modals).toEqual([{ title: '提示', content: PAY_UNCONFIRMED, showCancel: false }])
    expect(t.fake.records.toasts).toEqual([])
    expect(t.page.state.checking).toBe(false)
    expect(t.fake.platform.payment.pendingPayment()).toBeUndefined()
    const asked = t.fake.backend.calls('/api/Order/status').length
    t.fake.clock.advance(PAY_CHECK_MS)
    expect(t.fake.backend.calls('/api/Order/status')).toHaveLength(asked)
  })

  it('stops at a refusal of the order and shows it', async () => {
    const t = await openPage({ storage: pending(1000) })
    t.fake.backend.reply('/api/Order/status', env(null, -1, '订单不存在'))
    // The clock is not advanced: the ask sent during onLoad is the one that receives this refusal.
    // With platformPaid false it ends in the backend's message, not in success.
    await t.flush()
    expect(t.toasts()).toEqual(['订单不存在'])
    expect(t.page.state.checking).toBe(false)
    expect(t.fake.platform.payment.pendingPayment()).toBeUndefined()
  })

  // The accepted age runs from 0 to 1,800,000 ms inclusive, so 1,800,001 is just outside and
  // -60,000 is below it. Either record is cleared, so a later onShow will not find it again.
  it.each([
    ['older than an order lives', PENDING_STALE_MS + 1],
    ['from the future (a clock set back)', -60_000],
  ])('ignores and forgets a payment left %s', async (_case, age) => {
    const t = await openPage({ storage: pending(age) })
    t.fake.clock.advance(PAY_CHECK_EVERY_MS)
    expect(t.fake.backend.calls('/api/Order/status')).toHaveLength(0)
    expect(t.page.state.checking).toBe(false)
    expect(t.fake.platform.payment.pendingPayment()).toBeUndefined()
  })
})

describe('membership page: links', () => {
  it('opens the payment agreement', async () => {
    const t = await openPage()
    t.ctx.nav.navigateTo('/otherpages/memberPage/memberPage')
    t.page.openAgreement()
    // paths() gives the route without its leading slash and its type=3 query.
    expect(t.paths().at(-1)).toBe('otherpages/agreement/agreement')
  })
})
