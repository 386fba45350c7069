import { reactive } from 'vue'
import { PENDING_PAYMENT_KEY, type ClockPort, type HttpPort, type PaymentOutcome, type PaymentPort, type PaymentProvider, type PendingPayment, type StoragePort } from '../types'
import type { AppConfig } from '../config'
import { encodeParams, toEnvelope } from '../envelope'
import { webClock } from './clock'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'

/**
 * The texts the providers' SDKs answer when the payer backs out. Pages test for
 * the bracketed codes, so the sandbox answers exactly these.
 */
export const PROVIDER_CANCEL_TEXT: Record<PaymentProvider, string> = {
  wxpay: 'requestPayment:fail cancel [payment微信:-2]',
  alipay: 'requestPayment:fail [payment支付宝:62001]用户中途取消',
}

export const PAYMENT_UNAVAILABLE = '当前环境暂不支持在线支付，请在沐檐找房App或微信内完成支付'
export const BAD_ORDER_INFO = '支付信息无效，请重新下单'
const NO_ANSWER = '网络不给力，支付结果未知，请稍后查看订单'

/** Order info of the reference backend's development sandbox. */
export interface SandboxOrderInfo {
  sandbox: true
  payment_id: string
  amount: string | number
  subject?: string
  confirm_url: string
  cancel_url: string
}

// Only a path on the backend itself: the order info must never send the app elsewhere.
const isBackendPath = (v: unknown): v is string => typeof v === 'string' && /^\/[A-Za-z0-9/_-]*$/.test(v) && !v.startsWith('//')

export function asSandboxOrder(info: unknown): SandboxOrderInfo | null {
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  if (o.sandbox !== true || typeof o.payment_id !== 'string' || !o.payment_id) return null
  if (!isBackendPath(o.confirm_url) || !isBackendPath(o.cancel_url)) return null
  if (typeof o.amount !== 'string' && typeof o.amount !== 'number') return null
  return info as SandboxOrderInfo
}

/** The sandbox pay sheet waiting for the payer; drawn by SandboxPaySheet.vue. */
export const sandboxSheet = reactive({
  current: null as null | {
    provider: PaymentProvider
    amount: string
    subject: string
    /** A confirmation is on its way to the backend. */
    busy: boolean
    confirm: () => void
    cancel: () => void
  },
})

/**
 * WeChat's in-browser JS payment bridge (`WeixinJSBridge`), present only inside
 * WeChat's own browser. The backend's WeChat provider hands out JSAPI order info
 * (appId, timeStamp, nonceStr, package, signType, paySign) for this path.
 */
export interface WechatJsBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

export function isJsapiOrder(info: unknown): info is Record<(typeof JSAPI_FIELDS)[number], string> {
  return !!info && typeof info === 'object' && JSAPI_FIELDS.every((k) => typeof (info as Record<string, unknown>)[k] === 'string')
}

export function payWithWechatBridge(bridge: WechatJsBridge, info: Record<string, string>): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    bridge.invoke('getBrandWCPayRequest', info, (res) => {
      const msg = res?.err_msg ?? ''
      if (msg.endsWith(':ok')) resolve({ ok: true })
      else if (msg.endsWith(':cancel')) resolve({ ok: false, errMsg: PROVIDER_CANCEL_TEXT.wxpay })
      else resolve({ ok: false, errMsg: msg || '微信支付失败' })
    })
  })
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/

/**
 * The provider's page an order info sends the payer to, when it is one the app may open:
 * https only (the backend's gateway settings are the trusted source, so no list of hosts
 * is kept here), or http to a loopback host while the app itself runs on one (local stand-ins).
 * Never `javascript:`, `data:` or an address with credentials in it.
 */
export function safePayUrl(raw: unknown, appOrigin: string): string | null {
  if (typeof raw !== 'string') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  if (url.protocol === 'https:') return url.href
  let app: URL | null = null
  try {
    app = new URL(appOrigin)
  } catch {
    // no origin of the app's own: no loopback exception
  }
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname) && !!app && LOOPBACK.test(app.hostname) ? url.href : null
}

/**
 * Order info of a payment made on the provider's own page: Alipay's wap page
 * `{provider:'alipay', kind:'wap', pay_url}`, WeChat Pay's H5 cashier `{provider:'wechatpay', kind:'h5', h5_url}`.
 * The address as given (none when it does not match the provider), or null for any other order info.
 */
export function pageOfOrder(provider: PaymentProvider, info: unknown): { url: unknown } | null {
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  if (o.kind !== 'wap' && o.kind !== 'h5') return null
  // A page of the other provider than the one chosen is no page to open.
  if (provider === 'alipay' && o.provider === 'alipay' && o.kind === 'wap') return { url: o.pay_url }
  if (provider === 'wxpay' && o.provider === 'wechatpay' && o.kind === 'h5') return { url: o.h5_url }
  return { url: null }
}

export interface WebPaymentOptions {
  http?: HttpPort
  /** Where to look for WeChat's bridge; the browser window by default. */
  wechatBridge?: () => WechatJsBridge | undefined
  /** Keeps the payment the payer leaves the app for. */
  storage?: StoragePort
  clock?: ClockPort
  /** Sends the browser to a provider's page (the app is left); `location.assign` by default. */
  leaveTo?: (url: string) => void
  /** The app's own origin; the page's by default. */
  appOrigin?: string
}

function browserBridge(): WechatJsBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { WeixinJSBridge?: WechatJsBridge }).WeixinJSBridge
}

/**
 * Payment in a browser: inside WeChat's browser its JS bridge pays WeChat JSAPI
 * orders; Alipay's wap page and WeChat Pay's H5 cashier are opened in place of
 * the app, which remembers the payment and follows it up on the way back; with
 * the reference backend in development, the sandbox sheet lets the payer
 * confirm or cancel; anywhere else payment is reported unavailable.
 */
export function createWebPayment(config: AppConfig, opts: WebPaymentOptions = {}): PaymentPort {
  const http = opts.http ?? createWebHttp()
  const bridge = opts.wechatBridge ?? browserBridge
  const storage = opts.storage ?? createWebStorage()
  const clock = opts.clock ?? webClock
  const leaveTo = opts.leaveTo ?? ((url: string) => location.assign(url))
  const appOrigin = opts.appOrigin ?? (typeof location === 'undefined' ? '' : location.origin)

  async function settle(path: string, paymentId: string): Promise<{ code: number; message: string } | null> {
    const res = await http.request({
      url: config.baseUrl + path,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeParams({ payment_id: paymentId }),
      timeoutMs: 30000,
    })
    return res.ok ? toEnvelope(res.status, res.text) : null
  }

  function sandboxPay(provider: PaymentProvider, order: SandboxOrderInfo): Promise<PaymentOutcome> {
    return new Promise((resolve) => {
      const end = (outcome: PaymentOutcome) => {
        sandboxSheet.current = null
        resolve(outcome)
      }
      const sheet = {
        provider,
        amount: String(order.amount),
        subject: order.subject ?? '',
        busy: false,
        async confirm() {
          if (sandboxSheet.current?.busy) return
          sandboxSheet.current!.busy = true
          const reply = await settle(order.confirm_url, order.payment_id)
          if (!reply) end({ ok: false, errMsg: NO_ANSWER })
          else if (reply.code >= 0) end({ ok: true })
          else end({ ok: false, errMsg: reply.message })
        },
        cancel() {
          if (sandboxSheet.current?.busy) return
          end({ ok: false, errMsg: PROVIDER_CANCEL_TEXT[provider] })
          // The backend only needs to hear of it to close the payment; the payer is answered already.
          void settle(order.cancel_url, order.payment_id)
        },
      }
      // One sheet at a time: a payment left open is backed out of.
      sandboxSheet.current?.cancel()
      sandboxSheet.current = sheet
    })
  }

  function payOnProviderPage(provider: PaymentProvider, url: string, orderId: string): PaymentOutcome {
    const pending: PendingPayment = { orderId, provider, startedAt: clock.now() }
    // Written at once: the page is left right after.
    storage.set(PENDING_PAYMENT_KEY, pending)
    leaveTo(url)
    return { ok: false, away: true }
  }

  return {
    async requestPayment(provider, orderInfo, orderId) {
      const wx = bridge()
      if (provider === 'wxpay' && wx && isJsapiOrder(orderInfo)) return payWithWechatBridge(wx, orderInfo)
      const page = pageOfOrder(provider, orderInfo)
      if (page) {
        const url = safePayUrl(page.url, appOrigin)
        // Without its order the payment could not be followed up on the way back.
        if (!url || !orderId) return { ok: false, errMsg: BAD_ORDER_INFO }
        return payOnProviderPage(provider, url, orderId)
      }
      if (!config.sandbox) return { ok: false, errMsg: PAYMENT_UNAVAILABLE }
      const order = asSandboxOrder(orderInfo)
      if (!order) return { ok: false, errMsg: BAD_ORDER_INFO }
      return sandboxPay(provider, order)
    },
    pendingPayment() {
      const p = storage.get<Partial<PendingPayment>>(PENDING_PAYMENT_KEY)
      if (!p || typeof p !== 'object' || typeof p.orderId !== 'string' || !p.orderId || typeof p.startedAt !== 'number') return undefined
      if (p.provider !== 'wxpay' && p.provider !== 'alipay') return undefined
      return { orderId: p.orderId, provider: p.provider, startedAt: p.startedAt }
    },
    clearPendingPayment() {
      storage.remove(PENDING_PAYMENT_KEY)
    },
  }
}
