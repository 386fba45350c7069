import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { PaymentOutcome } from '@/platform/types'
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
  [field: string]: unknown
}

export type PayType = 'weChat' | 'aliPay'

/** The single-use packages, bought by quantity. */
export const QUANTITY_PACKAGES = ['电话直连套餐1次', '带看1次']

/** Shown for a refused order whose reply names no reason. */
export const ORDER_REFUSED = '下单失败，请稍后重试'
export const NO_METHOD = '暂无可用支付方式'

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
  })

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
    void ctx.request<MemberUser>({
      url: '/api/User/info',
      success: (reply) => {
        state.userInfo = reply.data && typeof reply.data === 'object' ? reply.data : {}
      },
      fail: failed,
    })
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

  function showOutcome(outcome: PaymentOutcome, payType: PayType) {
    if (outcome.ok) {
      ctx.ui.showToast({ title: '支付成功', icon: 'success', duration: 3000, success: () => (state.showPay = false) })
      return
    }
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
      const outcome = await ctx.platform.payment.requestPayment(payType === 'weChat' ? 'wxpay' : 'alipay', orderInfo)
      showOutcome(outcome, payType)
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    onLoad(query: Record<string, string | undefined>) {
      state.time = query.time ?? ''
      load()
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
