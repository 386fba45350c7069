/**
 * WeChat Pay, API v3 (merchant direct mode).
 *
 * Requests carry the merchant's signature (WECHATPAY2-SHA256-RSA2048 over
 * method, path, timestamp, nonce and body, with the merchant's private key);
 * answers and notices carry WeChat's (Wechatpay-Signature over timestamp,
 * nonce and body), checked against the configured platform certificate or
 * WeChat Pay public key. A notice's resource is AES-256-GCM under the API v3
 * key. Our payment id is the merchant order number (out_trade_no), and the
 * refund number is derived from it, so asking again never pays twice.
 *
 * The payment page follows the client: JSAPI inside WeChat for a user whose
 * WeChat openid is known, APP from the native shell, H5 in any other phone browser.
 */
import { constants, createDecipheriv, createPublicKey, createSign, createVerify, publicEncrypt, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { AppContext } from '../../core/context.js'
import { endpointUrl, ProviderSettings, withTimeout } from '../../core/provider-settings.js'
import { SettingError } from '../../core/settings.js'
import type { PayClient, PaymentProvider, ProviderTrade } from '../providers.js'
import { header, NoticeRejected, paymentId, ProviderError, RETURN_PATH } from './common.js'
import { payoutNumber, type PayoutProvider } from './payouts.js'

export interface WeChatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  privateKey: string
  /** The API v3 key (32 characters) that notices' resources are sealed with. */
  apiV3Key: string
  /** WeChat's platform certificate or WeChat Pay public key (PEM), and its serial / key id. */
  platformKey: string
  platformSerial: string
  notifyUrl: string
  endpoint: URL
  /** The app's page the H5 payment returns to. */
  returnUrl?: string
  timeoutMs: number
}

export const WECHAT_NOTIFY_PATH = '/api/pay/notify/wechat'
const TIMEOUT_MS = 10_000

export function weChatPaySettingsFromEnv(env: NodeJS.ProcessEnv): WeChatPaySettings | null {
  if (!env.WECHATPAY_MCH_ID?.trim()) return null
  const s = new ProviderSettings(env, 'WECHATPAY_MCH_ID')
  const origin = env.PUBLIC_ORIGIN?.trim()
  const notify = env.WECHATPAY_NOTIFY_URL?.trim() || (origin ? `${origin.replace(/\/+$/, '')}${WECHAT_NOTIFY_PATH}` : '')
  const returnUrl = env.WECHATPAY_RETURN_URL?.trim() || (origin ? `${origin.replace(/\/+$/, '')}${RETURN_PATH}` : '')
  const settings: WeChatPaySettings = {
    appId: s.value('WECHATPAY_APP_ID'),
    mchId: s.value('WECHATPAY_MCH_ID'),
    serialNo: s.value('WECHATPAY_SERIAL_NO'),
    privateKey: s.secret('WECHATPAY_PRIVATE_KEY'),
    apiV3Key: s.secret('WECHATPAY_API_V3_KEY'),
    platformKey: s.secret('WECHATPAY_PLATFORM_CERT'),
    platformSerial: s.value('WECHATPAY_PLATFORM_SERIAL'),
    notifyUrl: notify || s.value('WECHATPAY_NOTIFY_URL (or PUBLIC_ORIGIN)'),
    endpoint: endpointUrl(s.optional('WECHATPAY_ENDPOINT', 'https://api.mch.weixin.qq.com'), 'WECHATPAY_ENDPOINT'),
    ...(returnUrl ? { returnUrl } : {}),
    timeoutMs: TIMEOUT_MS,
  }
  s.done()
  return settings
}

const publicKeyOf = (pem: string): KeyObject => (pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem))
const nonce = () => randomBytes(16).toString('hex')
// Signing time is the wall clock's (the provider checks it against its own), not the business clock.
const seconds = () => String(Math.floor(Date.now() / 1000))

/** The transaction a notice's resource or an order query describes (the fields we use). */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number }
}

/** Decrypts a notice's AEAD_AES_256_GCM resource; the last 16 bytes of the ciphertext are the tag. */
export function openResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** From this amount (2,000 yuan) a transfer detail must carry the payee's real name, sealed for WeChat. */
export const NAMED_TRANSFER_FEN = 200_000

const TRADE_STATES: Record<string, ProviderTrade['state']> = { SUCCESS: 'paid', REFUND: 'paid', CLOSED: 'closed', REVOKED: 'closed', PAYERROR: 'closed' }

/** Why WeChat did not pay a transfer detail, as the console shows it. */
const TRANSFER_FAILURES: Record<string, string> = {
  ACCOUNT_FROZEN: '收款用户账户已冻结',
  REAL_NAME_CHECK_FAIL: '收款用户未实名认证',
  NAME_NOT_CORRECT: '收款用户姓名校验不通过',
  OPENID_INVALID: '收款用户的微信账号无效',
  TRANSFER_QUOTA_EXCEED: '超过收款用户单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过收款用户当日收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过收款用户当日收款次数',
  ID_CARD_NOT_CORRECT: '收款用户身份校验不通过',
  ACCOUNT_NOT_EXIST: '收款用户的微信账号不存在',
  TRANSFER_RISK: '该笔转账存在风险，已被微信拦截',
  BLOCK_B2C_USERLIMITAMOUNT_MONTH: '超过收款用户当月收款额度',
  MERCHANT_REJECT: '商户已驳回该笔转账',
  MERCHANT_NOT_CONFIRM: '商户未确认该笔转账',
}

export function weChatPayProvider(settings: WeChatPaySettings): PaymentProvider & PayoutProvider {
  if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32) throw new SettingError('WECHATPAY_API_V3_KEY must be 32 characters')
  const platformKey = publicKeyOf(settings.platformKey)
  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(settings.privateKey, 'base64')

  /** WeChat's signature over `timestamp\nnonce\nbody\n` by the configured platform key. */
  function signedByWeChat(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    const serial = header(headers, 'wechatpay-serial')
    const signature = header(headers, 'wechatpay-signature')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceText = header(headers, 'wechatpay-nonce')
    if (!signature || !timestamp || !nonceText || serial !== settings.platformSerial) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceText}\n${body}\n`).verify(platformKey, signature, 'base64')
    } catch {
      return false
    }
  }

  /**
   * A sensitive field as WeChat takes it: RSA-OAEP (SHA-1) under the platform key, base64; the
   * request then names that key in Wechatpay-Serial.
   */
  const seal = (text: string) => publicEncrypt({ key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64')

  async function call(_ctx: AppContext, method: 'GET' | 'POST', path: string, body?: unknown, sealed = false): Promise<{ status: number; data: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = seconds()
    const n = nonce()
    const signature = sign(`${method}\n${path}\n${ts}\n${n}\n${text}\n`)
    const url = new URL(path, settings.endpoint)
    const res = await withTimeout(
      fetch(url, {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'muyan-backend',
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${settings.serialNo}"`,
          ...(sealed ? { 'wechatpay-serial': settings.platformSerial } : {}),
        },
        ...(body === undefined ? {} : { body: text }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      }),
      settings.timeoutMs,
      'WeChat Pay',
    )
    const answer = await res.text()
    if (!signedByWeChat(Object.fromEntries(res.headers), answer)) throw new ProviderError(`WeChat Pay ${path.split('?')[0]}: answer (HTTP ${res.status}) not signed by the platform key`)
    const data = answer ? (JSON.parse(answer) as Record<string, unknown>) : {}
    return { status: res.status, data }
  }

  const failure = (what: string, r: { status: number; data: Record<string, unknown> }) =>
    new ProviderError(`WeChat Pay ${what}: HTTP ${r.status} ${typeof r.data.code === 'string' ? r.data.code : ''}`.trim())

  async function openidOf(ctx: AppContext, userId: number): Promise<string | null> {
    const row = await ctx.db.selectFrom('users').select('wx_openid').where('id', '=', userId).executeTakeFirst()
    return row?.wx_openid ?? null
  }

  return {
    newPaymentId: () => paymentId('wx'),

    async payout(ctx, w) {
      const no = payoutNumber(w.withdrawalId)
      // Below 2,000 yuan the name is not sent: WeChat would check it against the payee and refuse a mismatch.
      const named = w.amountFen >= NAMED_TRANSFER_FEN
      if (named && !w.name.trim()) return { state: 'failed', reason: '2000元及以上的转账需要收款用户的真实姓名，请用户重新绑定微信提现账户' }
      const item = { out_detail_no: no, transfer_amount: w.amountFen, transfer_remark: '沐檐找房提现', openid: w.account, ...(named ? { user_name: seal(w.name.trim()) } : {}) }
      const created = await call(
        ctx,
        'POST',
        '/v3/transfer/batches',
        { appid: settings.appId, out_batch_no: no, batch_name: '沐檐找房提现', batch_remark: '提现', total_amount: w.amountFen, total_num: 1, transfer_detail_list: [item] },
        named,
      )
      // The same batch number again: WeChat keeps the first batch, whose detail tells the outcome.
      if (created.status !== 200 && created.data.code !== 'ALREADY_EXISTS') {
        if (created.status >= 500) return { state: 'processing', ref: no }
        return { state: 'failed', reason: typeof created.data.message === 'string' ? created.data.message : '转账失败' }
      }
      const detail = await call(ctx, 'GET', `/v3/transfer/batches/out-batch-no/${no}/details/out-detail-no/${no}`)
      if (detail.status === 404) return { state: 'processing', ref: no }
      if (detail.status !== 200) throw failure('transfer query', detail)
      if (detail.data.detail_status === 'SUCCESS') return { state: 'paid', ref: String(detail.data.detail_id ?? no) }
      if (detail.data.detail_status === 'FAIL') return { state: 'failed', reason: TRANSFER_FAILURES[String(detail.data.fail_reason)] ?? '转账失败' }
      return { state: 'processing', ref: no }
    },

    async orderInfo(ctx, order, payment, client?: PayClient) {
      const base = {
        appid: settings.appId,
        mchid: settings.mchId,
        description: order.subject.slice(0, 127),
        out_trade_no: payment.id,
        notify_url: settings.notifyUrl,
        amount: { total: order.amount_fen, currency: 'CNY' },
      }
      const ua = client?.userAgent ?? ''
      const openid = client && /MicroMessenger/i.test(ua) ? await openidOf(ctx, client.userId) : null
      if (openid) {
        const r = await call(ctx, 'POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid } })
        if (r.status !== 200 || typeof r.data.prepay_id !== 'string') throw failure('jsapi order', r)
        const ts = seconds()
        const n = nonce()
        const pkg = `prepay_id=${r.data.prepay_id}`
        return {
          provider: 'wechatpay', kind: 'jsapi', payment_id: payment.id,
          appId: settings.appId, timeStamp: ts, nonceStr: n, package: pkg, signType: 'RSA',
          paySign: sign(`${settings.appId}\n${ts}\n${n}\n${pkg}\n`),
        }
      }
      if (/MuyanApp\//.test(ua)) {
        const r = await call(ctx, 'POST', '/v3/pay/transactions/app', base)
        if (r.status !== 200 || typeof r.data.prepay_id !== 'string') throw failure('app order', r)
        const ts = seconds()
        const n = nonce()
        return {
          provider: 'wechatpay', kind: 'app', payment_id: payment.id,
          appid: settings.appId, partnerid: settings.mchId, prepayid: r.data.prepay_id, package: 'Sign=WXPay', noncestr: n, timestamp: ts,
          sign: sign(`${settings.appId}\n${ts}\n${n}\n${r.data.prepay_id}\n`),
        }
      }
      const r = await call(ctx, 'POST', '/v3/pay/transactions/h5', { ...base, scene_info: { payer_client_ip: client?.ip ?? '127.0.0.1', h5_info: { type: 'Wap' } } })
      if (r.status !== 200 || typeof r.data.h5_url !== 'string') throw failure('h5 order', r)
      const h5 = settings.returnUrl ? `${r.data.h5_url}${r.data.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(settings.returnUrl)}` : r.data.h5_url
      return { provider: 'wechatpay', kind: 'h5', payment_id: payment.id, h5_url: h5 }
    },

    async refund(ctx, payment) {
      const r = await call(ctx, 'POST', '/v3/refund/domestic/refunds', {
        out_trade_no: payment.id,
        out_refund_no: `r${payment.id}`,
        amount: { refund: payment.amount_fen, total: payment.amount_fen, currency: 'CNY' },
      })
      // A refund asked for again answers the first one's state.
      if (r.status !== 200 || !['SUCCESS', 'PROCESSING'].includes(String(r.data.status))) throw failure('refund', r)
    },

    async query(ctx, payment) {
      const r = await call(ctx, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.id)}?mchid=${encodeURIComponent(settings.mchId)}`)
      if (r.status === 404) return { paymentId: payment.id, amountFen: 0, state: 'pending' }
      if (r.status !== 200) throw failure('order query', r)
      const t = r.data as Transaction
      if (t.out_trade_no !== payment.id || t.mchid !== settings.mchId) throw new ProviderError('WeChat Pay order query: answer for another order')
      return { paymentId: payment.id, amountFen: Number(t.amount?.total ?? 0), state: TRADE_STATES[t.trade_state ?? ''] ?? 'pending' }
    },

    notification: {
      path: WECHAT_NOTIFY_PATH,
      body: 'raw',
      async verify(_ctx, headers, body) {
        const text = typeof body === 'string' ? body : ''
        if (!signedByWeChat(headers, text)) throw new NoticeRejected('signature does not verify')
        let t: Transaction
        try {
          const notice = JSON.parse(text) as { resource?: { ciphertext: string; nonce: string; associated_data?: string } }
          if (!notice.resource) throw new Error('no resource')
          t = JSON.parse(openResource(settings.apiV3Key, notice.resource)) as Transaction
        } catch {
          throw new NoticeRejected('resource cannot be opened')
        }
        if (t.appid !== settings.appId || t.mchid !== settings.mchId || !t.out_trade_no) throw new NoticeRejected('notice for another merchant or app')
        return { paymentId: t.out_trade_no, amountFen: Number(t.amount?.total ?? NaN), state: TRADE_STATES[t.trade_state ?? ''] ?? 'pending' }
      },
      accepted: { status: 200, type: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) },
      failed: (reason) => ({ status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: reason }) }),
    },
  }
}
