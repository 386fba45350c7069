import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { PaymentOutcome, PendingPayment, TimerId } from '@/platform/types'
import { mediaUrl } from '@/services/config'

/** One package on sale, as the backend lists it. */
export interface ServicePackage {
  id: number | string
  shortname: string
  price: number | string
  headimg: string
  remark: string
  desc: string
}

/** A package on the page: the quantity packages carry their count and unit price. */
export interface PackageItem extends ServicePackage {
  icCom: boolean
  comNum?: number
  comPrice?: number | string
}

/** The part of the signed-in user's record the header shows. */
export interface MemberUser {
  username?: string
  avatar?: string
  level_id?: number | string
  level_name?: string
  /** The counts left, as the backend words them. */
  equity_desc?: string
  [field: string]: unknown
}

export type PayType = 'weChat' | 'aliPay'

/** The single-use packages, bought by quantity. */
export const QUANTITY_PACKAGES = ['电话直连套餐1次', '带看1次']

/** Shown for a refused order whose reply names no reason. */
export const ORDER_REFUSED = '下单失败，请稍后重试'
export const NO_METHOD = '暂无可用支付方式'

/**
 * Back from a provider's page, the page asks for the order's state this often, for this long;
 * a payment left for longer ago than an unpaid order lives is not followed up.
 */
export const PAY_CHECK_EVERY_MS = 2000
export const PAY_CHECK_MS = 2 * 60 * 1000
export const PENDING_STALE_MS = 30 * 60 * 1000
export const PAY_UNCONFIRMED = '暂未查询到支付结果。如您已完成付款，服务次数会在到账后自动开通，请稍后在“我的”页面查看剩余次数。'

export const AGREEMENT_ROUTE = '/otherpages/agreement/agreement?type=3'

/** Texts the payment platforms put in their answer when the payer backs out. */
const CANCEL_MARK = { weChat: '[payment微信:-2]', aliPay: '[payment支付宝:62001]' } as const

export function markPackages(list: unknown): PackageItem[] {
  if (!Array.isArray(list)) return []
  return list.map((p: ServicePackage) =>
    QUANTITY_PACKAGES.includes(p.shortname) ? { ...p, icCom: true, comNum: 1, comPrice: p.price } : { ...p, icCom: false },
  )
}

/**
 * The price a card shows. A quantity package shows unit price × count, rounded
 * to cents: 9.9 × 3 in binary floating point is 29.700000000000003.
 */
export function shownPrice(item: PackageItem): number | string {
  if (!item.icCom) return item.price
  return Math.round(Number(item.comPrice) * Number(item.comNum) * 100) / 100
}

export function createMemberPage(ctx: PageContext) {
  const state = reactive({
    memberData: [] as PackageItem[],
    current: 0,
    userInfo: {} as MemberUser,
    time: '',
    payType: 'weChat' as PayType,
    isShowWechat: false,
    isShowAl: false,
    /** The payment sheet is open. */
    showPay: false,
    /** The package list has been answered (or failed): the empty state may show. */
    loaded: false,
    /** An order is being created and paid: further taps wait for it. */
    paying: false,
    /** A load of the page got no answer: the packages give way to "重试", which loads all again. */
    netError: false,
    /** Back from a provider's page: the order's state is being asked for. */
    checking: false,
  })

  function loadUser(fail?: () => void) {
    void ctx.request<MemberUser>({
      url: '/api/User/info',
      success: (reply) => {
        state.userInfo = reply.data && typeof reply.data === 'object' ? reply.data : {}
      },
      fail: fail ?? (() => {}),
    })
  }

  function load() {
    state.netError = false
    const failed = () => (state.netError = true)
    ctx.platform.ui.showLoading('加载中...')
    void ctx.request<unknown>({
      url: '/api/User/levelInfo',
      success: (reply) => {
        state.memberData = markPackages(reply.data)
      },
      fail: failed,
      // Answered or not, the notice goes: an empty list simply offers nothing to buy.
      complete: () => {
        ctx.platform.ui.hideLoading()
        state.loaded = true
      },
    })
    loadUser(failed)
    void ctx.request<{ pay_type?: string[] }>({
      url: '/api/pay/type',
      data: { app_type: 'app' },
      success: (reply) => {
        if (reply.code < 0) return
        const types = Array.isArray(reply.data?.pay_type) ? reply.data.pay_type : []
        state.isShowAl = types.includes('alipay')
        state.isShowWechat = types.includes('wechatpay')
        // Start at the first method on offer, so a confirmation never pays by one the backend has switched off.
        const first = types.find((t) => t === 'wechatpay' || t === 'alipay')
        if (first) state.payType = first === 'wechatpay' ? 'weChat' : 'aliPay'
      },
      fail: failed,
    })
  }

  function showPaid() {
    ctx.ui.showToast({ title: '支付成功', icon: 'success', duration: 3000, success: () => (state.showPay = false) })
  }

  function showOutcome(outcome: PaymentOutcome, payType: PayType, orderId: string) {
    // The platform's word is not the backend's: the success and the new counts wait for the order to be paid.
    if (outcome.ok) return watchOrder(orderId, clock.now(), true)
    // On the provider's page now: the way back picks the payment up.
    if ('away' in outcome) return
    const text = outcome.errMsg ?? ''
    const content = text.includes(CANCEL_MARK[payType]) ? '您已取消支付' : '支付失败,原因为: ' + text
    void ctx.platform.ui.modal({ title: '提示', content, showCancel: false })
  }

  const refused = (message: string) => ctx.ui.showToast({ title: message || ORDER_REFUSED })

  /** No method is on offer: nothing can be paid, and the sheet says so. */
  const noMethod = () => !state.isShowWechat && !state.isShowAl

  /** Create an order for the chosen package and pay it; each confirmation is a new order. */
  async function pay() {
    const item = state.memberData[state.current]
    if (!item || state.paying || noMethod()) return
    state.paying = true
    const payType = state.payType
    try {
      const created = await ctx.request<unknown>({
        url: '/api/Order/create',
        method: 'POST',
        data: { id: item.id, num: item.comNum ? item.comNum : '1' },
      })
      // Nothing answered: the request service has told the user.
      if (!created) return
      // A refused order (a package taken off sale, a quantity over the backend's limit) is paid for nowhere.
      if (created.code < 0) return refused(created.message)
      const paid = await ctx.request<{ data?: unknown } | null>({
        url: '/api/Order/pay',
        method: 'POST',
        data: { pay_type: payType === 'weChat' ? 'wechatpay' : 'alipay', order_id: created.data as string },
      })
      if (!paid) return
      if (paid.code < 0) return refused(paid.message)
      const orderInfo = paid.data && typeof paid.data === 'object' ? paid.data.data : undefined
      const outcome = await ctx.platform.payment.requestPayment(payType === 'weChat' ? 'wxpay' : 'alipay', orderInfo, String(created.data))
      showOutcome(outcome, payType, String(created.data))
    } finally {
      state.paying = false
    }
  }

  // ------------------------------------------------ back from a provider's page

  const clock = ctx.platform.clock
  const payment = ctx.platform.payment
  let checkTimer: TimerId | undefined

  function stopChecking() {
    clock.clearInterval(checkTimer)
    checkTimer = undefined
    state.checking = false
    payment.clearPendingPayment()
  }

  /**
   * The payer left the app for a provider's page and is back: the backend is asked for the
   * order's state until it is paid or PAY_CHECK_MS pass. The provider's own return parameters
   * are not trusted for this; only the backend, told by the provider, knows.
   */
  function followPending() {
    if (checkTimer !== undefined) return
    const pending = payment.pendingPayment()
    if (!pending) return
    const age = clock.now() - pending.startedAt
    if (!(age >= 0 && age <= PENDING_STALE_MS)) return payment.clearPendingPayment()
    watchOrder(pending.orderId, pending.startedAt, false)
  }

  /**
   * Asks for the order's state until it is paid: then "支付成功" and the header's new counts.
   * `platformPaid`: the payment platform has already said it went through, so a backend that cannot
   * tell (no such path) is taken at the platform's word rather than leaving the payer in doubt.
   */
  function watchOrder(orderId: string, startedAt: number, platformPaid: boolean) {
    if (checkTimer !== undefined) return
    const pending: PendingPayment = { orderId, provider: state.payType === 'weChat' ? 'wxpay' : 'alipay', startedAt }
    const until = clock.now() + PAY_CHECK_MS
    let asking = false
    state.checking = true
    const ask = (p: PendingPayment) => {
      if (asking) return
      asking = true
      const timer = checkTimer
      void ctx.request<{ status?: string }>({
        url: '/api/Order/status',
        method: 'POST',
        data: { order_id: p.orderId },
        success: (reply) => {
          asking = false
          // Settled or given up meanwhile.
          if (checkTimer !== timer) return
          if (reply.code < 0) {
            stopChecking()
            if (platformPaid) return (showPaid(), loadUser())
            return ctx.ui.showToast({ title: reply.message || PAY_UNCONFIRMED })
          }
          if (reply.data?.status !== 'paid') return
          stopChecking()
          showPaid()
          loadUser()
        },
        // Nothing answered: the next round asks again.
        fail: () => (asking = false),
      })
    }
    checkTimer = clock.setInterval(() => {
      if (clock.now() < until) return ask(pending)
      stopChecking()
      void ctx.platform.ui.modal({ title: '提示', content: PAY_UNCONFIRMED, showCancel: false })
    }, PAY_CHECK_EVERY_MS)
    ask(pending)
  }

  return {
    state,
    onLoad(query: Record<string, string | undefined>) {
      state.time = query.time ?? ''
      load()
      followPending()
    },
    // Shown again without a new load (the browser kept the page while the payer was away).
    onShow: followPending,
    onUnload() {
      clock.clearInterval(checkTimer)
      checkTimer = undefined
    },
    retry: load,
    onNetworkBack() {
      if (state.netError) load()
    },
    avatarUrl: () => mediaUrl(ctx.config, state.userInfo.avatar),
    pictureUrl: (item: PackageItem) => mediaUrl(ctx.config, item.headimg),
    shownPrice,
    choose(index: number) {
      state.current = index
    },
    minus(index: number) {
      const item = state.memberData[index]
      if (item?.comNum && item.comNum > 1) item.comNum -= 1
    },
    plus(index: number) {
      const item = state.memberData[index]
      if (item?.comNum) item.comNum += 1
    },
    openPay() {
      state.showPay = true
    },
    closePay() {
      state.showPay = false
    },
    choosePayType(type: PayType) {
      state.payType = type
    },
    pay,
    noMethod,
    openAgreement: () => ctx.ui.redirectTo(AGREEMENT_ROUTE),
    back: () => ctx.ui.goBack(),
  }
}
