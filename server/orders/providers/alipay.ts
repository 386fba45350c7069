/**
 * Alipay (open platform gateway, RSA2) through alipay-sdk: alipay.trade.wap.pay
 * (a signed page URL the phone browser opens; it comes back to return_url) and
 * alipay.trade.app.pay (the signed order string the native shell's SDK takes);
 * notices verified by Alipay's public key and our app id; alipay.trade.query
 * for a payment without notice; alipay.trade.refund keyed by the payment
 * (out_request_no), so asking again never pays twice. Answers of the gateway
 * are verified too (validateSign).
 */
import { AlipaySdk } from 'alipay-sdk'
import { endpointUrl, ProviderSettings, withTimeout } from '../../core/provider-settings.js'
import type { PayClient, PaymentProvider, ProviderTrade } from '../providers.js'
import { fenOf, NoticeRejected, paymentId, ProviderError, RETURN_PATH, yuanText } from './common.js'
import { payoutNumber, type PayoutProvider } from './payouts.js'

export interface AlipaySettings {
  appId: string
  /** The app's private key (PKCS#8 or PKCS#1 PEM). */
  privateKey: string
  /** Alipay's public key (PEM) that its answers and notices are signed with. */
  alipayPublicKey: string
  gateway: URL
  notifyUrl: string
  /** The app's page the payer comes back to from Alipay's page. */
  returnUrl: string
  timeoutMs: number
}

export const ALIPAY_NOTIFY_PATH = '/api/pay/notify/alipay'

export function alipaySettingsFromEnv(env: NodeJS.ProcessEnv): AlipaySettings | null {
  if (!env.ALIPAY_APP_ID?.trim()) return null
  const s = new ProviderSettings(env, 'ALIPAY_APP_ID')
  const origin = env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, '')
  const settings: AlipaySettings = {
    appId: s.value('ALIPAY_APP_ID'),
    privateKey: s.secret('ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: s.secret('ALIPAY_PUBLIC_KEY'),
    gateway: endpointUrl(s.optional('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'), 'ALIPAY_GATEWAY'),
    notifyUrl: env.ALIPAY_NOTIFY_URL?.trim() || (origin ? `${origin}${ALIPAY_NOTIFY_PATH}` : s.value('ALIPAY_NOTIFY_URL (or PUBLIC_ORIGIN)')),
    returnUrl: env.ALIPAY_RETURN_URL?.trim() || (origin ? `${origin}${RETURN_PATH}` : s.value('ALIPAY_RETURN_URL (or PUBLIC_ORIGIN)')),
    timeoutMs: 10_000,
  }
  s.done()
  return settings
}

const TRADE_STATES: Record<string, ProviderTrade['state']> = { TRADE_SUCCESS: 'paid', TRADE_FINISHED: 'paid', TRADE_CLOSED: 'closed' }

interface GatewayAnswer {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  orderId?: string
  status?: string
  outTradeNo?: string
  tradeStatus?: string
  totalAmount?: string
  fundChange?: string
}

export function alipayProvider(settings: AlipaySettings): PaymentProvider & PayoutProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    gateway: settings.gateway.href,
    timeout: settings.timeoutMs,
    signType: 'RSA2',
  })
  const exec = async (method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer> => {
    try {
      return (await withTimeout(sdk.exec(method, { bizContent }, { validateSign: true }), settings.timeoutMs, 'Alipay')) as GatewayAnswer
    } catch (err) {
      throw new ProviderError(`Alipay ${method}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err })
    }
  }

  return {
    newPaymentId: () => paymentId('ali'),

    async payout(_ctx, w) {
      const r = await exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: payoutNumber(w.withdrawalId),
        trans_amount: yuanText(w.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '沐檐找房提现',
        payee_info: { identity: w.account, identity_type: 'ALIPAY_LOGON_ID', name: w.name },
      })
      if (r.code === '10000' && r.status === 'SUCCESS') return { state: 'paid', ref: r.orderId ?? payoutNumber(w.withdrawalId) }
      if (r.code === '10000') return { state: 'processing', ref: r.orderId ?? payoutNumber(w.withdrawalId) }
      // A system error (code 20000) may have paid or not: the same out_biz_no asked again tells.
      if (r.code === '20000') return { state: 'processing', ref: payoutNumber(w.withdrawalId) }
      return { state: 'failed', reason: r.subMsg || r.msg || '转账失败' }
    },

    async orderInfo(_ctx, order, payment, client?: PayClient) {
      const biz = { out_trade_no: payment.id, total_amount: yuanText(order.amount_fen), subject: order.subject.slice(0, 256) }
      if (client && /MuyanApp\//.test(client.userAgent)) {
        const orderString = sdk.sdkExecute('alipay.trade.app.pay', { bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: settings.notifyUrl })
        return { provider: 'alipay', kind: 'app', payment_id: payment.id, order_string: orderString }
      }
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: settings.returnUrl },
        notifyUrl: settings.notifyUrl,
        returnUrl: settings.returnUrl,
      })
      return { provider: 'alipay', kind: 'wap', payment_id: payment.id, pay_url: url }
    },

    async refund(_ctx, payment) {
      const r = await exec('alipay.trade.refund', { out_trade_no: payment.id, refund_amount: yuanText(payment.amount_fen), out_request_no: `r${payment.id}` })
      if (r.code !== '10000') throw new ProviderError(`Alipay alipay.trade.refund: ${r.code} ${r.subCode ?? ''}`.trim())
    },

    async query(_ctx, payment) {
      const r = await exec('alipay.trade.query', { out_trade_no: payment.id })
      // The payer never opened the page: Alipay has no such trade yet.
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { paymentId: payment.id, amountFen: 0, state: 'pending' }
      if (r.code !== '10000') throw new ProviderError(`Alipay alipay.trade.query: ${r.code} ${r.subCode ?? ''}`.trim())
      if (r.outTradeNo !== payment.id) throw new ProviderError('Alipay alipay.trade.query: answer for another order')
      return { paymentId: payment.id, amountFen: fenOf(r.totalAmount), state: TRADE_STATES[r.tradeStatus ?? ''] ?? 'pending' }
    },

    notification: {
      path: ALIPAY_NOTIFY_PATH,
      body: 'form',
      async verify(_ctx, _headers, body) {
        const fields = typeof body === 'object' && body ? (body as Record<string, string>) : {}
        // Parsed form fields are decoded already: the check signs them as they are.
        if (!sdk.checkNotifySignV2(fields)) throw new NoticeRejected('signature does not verify')
        if (fields.app_id !== settings.appId || !fields.out_trade_no) throw new NoticeRejected('notice for another app')
        return { paymentId: fields.out_trade_no, amountFen: fenOf(fields.total_amount), state: TRADE_STATES[fields.trade_status ?? ''] ?? 'pending' }
      },
      accepted: { status: 200, type: 'text/plain', body: 'success' },
      failed: () => ({ status: 200, type: 'text/plain', body: 'fail' }),
    },
  }
}
