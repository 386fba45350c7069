/**
 * A local stand-in for WeChat Pay API v3, for tests: it checks the merchant's
 * request signature with the merchant's public key, signs its answers with a
 * platform key, keeps orders and refunds by merchant number, and writes the
 * notices WeChat would send (signed, resource sealed with AES-256-GCM under
 * the API v3 key).
 */
import { constants, createCipheriv, createSign, createVerify, generateKeyPairSync, privateDecrypt, randomBytes, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WeChatPayKeys {
  appId: string
  mchId: string
  serialNo: string
  merchantPrivateKey: string
  merchantPublicKey: string
  platformPrivateKey: string
  platformPublicKey: string
  platformSerial: string
  apiV3Key: string
}

/** Fresh keys for one test: the merchant's pair, the platform's pair, the API v3 key. */
export function weChatPayKeys(): WeChatPayKeys {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const merchant = pair()
  const platform = pair()
  // The apiV3Key is 16 random bytes written as hex: 32 characters, whose UTF-8 bytes are the
  // 32-byte key AES-256 requires.
  return {
    appId: 'wx0123456789abcdef',
    mchId: '1900000109',
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: `PUB_KEY_ID_${randomBytes(8).toString('hex')}`,
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

export interface StandInOrder {
  out_trade_no: string
  kind: 'h5' | 'jsapi' | 'app'
  total: number
  description: string
  notify_url: string
  openid?: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  prepay_id: string
}

/**
 * The outcome of one batch, kept under its out_batch_no. The fail_reason goes with status FAIL.
 */
export interface StandInTransfer {
  openid: string
  amount: number
  status: 'PROCESSING' | 'SUCCESS' | 'FAIL'
  fail_reason?: string
  detail_id: string
  /** The payee's name as WeChat opened it from the sealed user_name; absent when none was sent. */
  user_name?: string
}

/**
 * The body is the exact text that was signed, so a test must post it unchanged: parsing and
 * serialising it again may break the signature.
 */
export interface Notice {
  headers: Record<string, string>
  body: string
}

/**
 * Also decides whether a path creates an order: a path not listed gives undefined and falls
 * through to the later routes.
 */
const PATHS: Record<string, StandInOrder['kind']> = { '/v3/pay/transactions/h5': 'h5', '/v3/pay/transactions/jsapi': 'jsapi', '/v3/pay/transactions/app': 'app' }

/**
 * A request passes the network state, then merchantSigned, then a route in handle, and its answer
 * is signed on the way out. The maps and sets are returned live, so a test can change refusals or
 * read records between requests.
 */
export async function weChatPayStandIn(keys: WeChatPayKeys) {
  const orders = new Map<string, StandInOrder>()
  // Keyed by out_refund_no.
  const refunds = new Map<string, { out_trade_no: string; refund: number; total: number }>()
  // Holds requests whose signature passed, including those a route then refused.
  const requests: { method: string; path: string; body: unknown }[] = []
  const transfers = new Map<string, StandInTransfer>()
  /** Openids whose transfers WeChat refuses, with its fail_reason. */
  const refusePayee = new Map<string, string>()
  /** Payees' real names, checked against a transfer's sealed user_name. */
  const payeeNames = new Map<string, string>()
  /** Openids whose transfers stay PROCESSING until settleTransfer. */
  const holdPayee = new Set<string>()
  /** The network: 'down' refuses every request unanswered; 'lose-answers' handles a request and then drops the connection. */
  const network = { state: 'up' as 'up' | 'down' | 'lose-answers' }

  const platformSign = (message: string, key = keys.platformPrivateKey) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
  // Signs timestamp, nonce and body, each closed by a newline, so the body given here must be the
  // text that is sent. The serial stays the platform's even when another key signs, which leaves
  // the signature itself as the mismatch.
  const signedHeaders = (body: string, key?: string) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': platformSign(`${timestamp}\n${nonce}\n${body}\n`, key),
    }
  }

  function merchantSigned(req: http.IncomingMessage, body: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(req.headers.authorization ?? ''))
    if (!m) return false
    // Turns name="value" pairs into an object: mchid="123" becomes fields.mchid of '123'. The
    // quotes delimit the value, so the = padding of a base64 signature survives.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== keys.mchId || fields.serial_no !== keys.serialNo) return false
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    // The url includes the query string, so the client must sign that too. A GET has an empty body
    // and still contributes its closing newline.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(keys.merchantPublicKey, fields.signature ?? '', 'base64')
  }

  function handle(req: http.IncomingMessage, text: string): { status: number; body?: unknown } {
    if (!merchantSigned(req, text)) return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const body = text ? (JSON.parse(text) as Record<string, any>) : {}
    requests.push({ method: req.method ?? '', path: url.pathname, body })
    const kind = PATHS[url.pathname]
    if (req.method === 'POST' && kind) {
      if (body.appid !== keys.appId || body.mchid !== keys.mchId) return { status: 400, body: { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' } }
      if (kind === 'jsapi' && !body.payer?.openid) return { status: 400, body: { code: 'PARAM_ERROR', message: '缺少参数openid' } }
      const existing = orders.get(body.out_trade_no)
      // An order that is still unpaid may be requested again; one in another state is refused.
      if (existing && existing.trade_state !== 'NOTPAY') return { status: 400, body: { code: 'ORDERPAID', message: '该订单已支付' } }
      // A repeated out_trade_no keeps the first order and its prepay_id: asked for 100 and then
      // for 200, it stays at 100.
      const order: StandInOrder = existing ?? {
        out_trade_no: body.out_trade_no,
        kind,
        total: body.amount.total,
        description: body.description,
        notify_url: body.notify_url,
        openid: body.payer?.openid,
        trade_state: 'NOTPAY',
        transaction_id: `42000${randomBytes(12).toString('hex')}`,
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
      }
      orders.set(order.out_trade_no, order)
      return { status: 200, body: kind === 'h5' ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepay_id}&package=1` } : { prepay_id: order.prepay_id } }
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      // The pathname keeps its percent-encoding, so the number is decoded to match the map's key.
      const order = orders.get(decodeURIComponent(query[1]))
      if (!order || url.searchParams.get('mchid') !== keys.mchId) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
      return { status: 200, body: transaction(order) }
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const order = orders.get(body.out_trade_no)
      // REFUND is let through as well, so an order can take a further partial refund or a repeated
      // request.
      if (!order || (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND')) return { status: 400, body: { code: 'INVALID_REQUEST', message: '订单未支付' } }
      // The request must repeat the order's total. For an order of 100, a refund of 100 passes and
      // one of 101 is refused.
      if (body.amount.refund > order.total || body.amount.total !== order.total) return { status: 400, body: { code: 'INVALID_REQUEST', message: '退款金额有误' } }
      // A repeated out_refund_no keeps its first record, so a retry does not count as a second
      // refund.
      if (!refunds.has(body.out_refund_no)) refunds.set(body.out_refund_no, { out_trade_no: order.out_trade_no, refund: body.amount.refund, total: order.total })
      // A partial refund moves the order to REFUND too.
      order.trade_state = 'REFUND'
      return { status: 200, body: { refund_id: randomUUID(), out_refund_no: body.out_refund_no, out_trade_no: order.out_trade_no, status: 'PROCESSING', amount: body.amount } }
    }
    if (req.method === 'POST' && url.pathname === '/v3/transfer/batches') {
      if (body.appid !== keys.appId) return { status: 400, body: { code: 'PARAM_ERROR', message: 'appid与商户号不匹配' } }
      // Unlike an order, a repeated batch is refused. A client whose first answer was lost learns
      // the outcome from the detail query.
      if (transfers.has(body.out_batch_no)) return { status: 400, body: { code: 'ALREADY_EXISTS', message: '该批次已存在' } }
      const detail = body.transfer_detail_list[0]
      let userName: string | undefined
      if (detail.user_name !== undefined) {
        // The header names the key the client sealed the name with; only the platform's private
        // half is at hand to open it.
        if (req.headers['wechatpay-serial'] !== keys.platformSerial) return { status: 400, body: { code: 'PARAM_ERROR', message: '平台证书序列号Wechatpay-Serial错误' } }
        try {
          // The padding must be OAEP with SHA-1 on both sides. Another key, padding or hash makes
          // this throw, which becomes the refusal below.
          userName = privateDecrypt({ key: keys.platformPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(String(detail.user_name), 'base64')).toString('utf8')
        } catch {
          return { status: 400, body: { code: 'PARAM_ERROR', message: '敏感信息解密失败' } }
        }
      } else if (detail.transfer_amount >= 200_000) {
        // Amounts are in fen, so 200_000 is 2000 yuan: 199_999 passes without a name, 200_000 does
        // not.
        return { status: 400, body: { code: 'PARAM_ERROR', message: '明细金额大于等于2000元时，收款用户姓名必填' } }
      }
      const known = payeeNames.get(detail.openid)
      // A refusal set by the test wins over the name check. Names are compared only if one was
      // sent and the test registered one for this openid.
      const reason = refusePayee.get(detail.openid) ?? (userName !== undefined && known !== undefined && known !== userName ? 'NAME_NOT_CORRECT' : undefined)
      // A refusal also beats a hold: an openid in both refusePayee and holdPayee fails at once.
      const status = reason ? 'FAIL' : holdPayee.has(detail.openid) ? 'PROCESSING' : 'SUCCESS'
      transfers.set(body.out_batch_no, {
        openid: detail.openid, amount: detail.transfer_amount, status, ...(reason ? { fail_reason: reason } : {}),
        detail_id: `1040${randomBytes(10).toString('hex')}`, ...(userName !== undefined ? { user_name: userName } : {}),
      })
      // The batch is ACCEPTED even when the transfer has just been stored as FAIL, so the client
      // must query the detail to learn the result.
      return { status: 200, body: { out_batch_no: body.out_batch_no, batch_id: `1030${randomBytes(10).toString('hex')}`, create_time: new Date().toISOString(), batch_status: 'ACCEPTED' } }
    }
    const detail = /^\/v3\/transfer\/batches\/out-batch-no\/([^/]+)\/details\/out-detail-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && detail) {
      // The batch number alone finds the transfer; the detail number is echoed back.
      const t = transfers.get(decodeURIComponent(detail[1]))
      if (!t) return { status: 404, body: { code: 'NOT_FOUND', message: '记录不存在' } }
      return { status: 200, body: { mchid: keys.mchId, out_batch_no: detail[1], out_detail_no: detail[2], detail_id: t.detail_id, detail_status: t.status, transfer_amount: t.amount, openid: t.openid, ...(t.fail_reason ? { fail_reason: t.fail_reason } : {}) } }
    }
    return { status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } }
  }

  // Shared by the order query and the notice. A different total changes what is reported and
  // leaves the order alone. It is defined after handle, which works because handle first runs once
  // the server is listening.
  const transaction = (order: StandInOrder, total = order.total) => ({
    appid: keys.appId,
    mchid: keys.mchId,
    out_trade_no: order.out_trade_no,
    transaction_id: order.transaction_id,
    trade_type: order.kind === 'h5' ? 'MWEB' : order.kind.toUpperCase(),
    trade_state: order.trade_state,
    trade_state_desc: order.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
    success_time: new Date().toISOString(),
    ...(order.openid ? { payer: { openid: order.openid } } : {}),
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const server = http.createServer((req, res) => {
    // Dropped before handle, so the request leaves no trace in orders, transfers or requests.
    if (network.state === 'down') return void req.socket.destroy()
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const answer = handle(req, Buffer.concat(chunks).toString('utf8'))
      // Checked after handle, so the order or transfer now exists although the client sees a
      // broken connection. This is how a test exercises retries.
      if (network.state === 'lose-answers') return void req.socket.destroy()
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
      // Signs the same string that is sent next, refusals included; an absent body is signed as
      // ''.
      res.writeHead(answer.status, { 'content-type': 'application/json', ...signedHeaders(text) })
      res.end(text)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    orders,
    refunds,
    requests,
    transfers,
    refusePayee,
    payeeNames,
    holdPayee,
    network,
    /** WeChat finishes a transfer it held: paid, or refused with this fail_reason. */
    settleTransfer(outBatchNo: string, failReason?: string) {
      // Acts on this transfer alone: the openid stays in holdPayee, so its later transfers are
      // held as well.
      const t = transfers.get(outBatchNo)
      if (!t) throw new Error(`no transfer ${outBatchNo} at the stand-in`)
      t.status = failReason ? 'FAIL' : 'SUCCESS'
      if (failReason) t.fail_reason = failReason
    },
    /** The payer pays the order at WeChat. */
    pay(outTradeNo: string) {
      // Changes the state without sending anything; the test fetches the notice and delivers it
      // itself.
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`no order ${outTradeNo} at the stand-in`)
      order.trade_state = 'SUCCESS'
    },
    /** The TRANSACTION.SUCCESS notice WeChat sends; `change` makes a forged or altered one. */
    notice(outTradeNo: string, change: { total?: number; signWith?: string; apiV3Key?: string; appId?: string } = {}): Notice {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`no order ${outTradeNo} at the stand-in`)
      // Reports the order's current state, so call pay first: before that the notice carries
      // NOTPAY inside a TRANSACTION.SUCCESS event. Changes affect this copy only.
      const plain = JSON.stringify({ ...transaction(order, change.total ?? order.total), ...(change.appId ? { appid: change.appId } : {}) })
      // Six random bytes as hex make 12 characters, the 12-byte nonce usual for GCM.
      const nonce = randomBytes(6).toString('hex')
      const associated = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(change.apiV3Key ?? keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
      // The receiver must pass the same associated data when opening the resource, or
      // authentication fails.
      cipher.setAAD(Buffer.from(associated, 'utf8'))
      // The 16-byte tag goes last, where the receiver splits it off: 300 bytes of text give 316
      // before base64. It can be read only after final, so the order of the array matters.
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, associated_data: associated, nonce },
      })
      return { headers: { 'content-type': 'application/json', ...signedHeaders(body, change.signWith) }, body }
    },
    // Open connections are cut first, because close calls back only when none remain and a
    // kept-alive one would delay the test's end.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/**
 * Derived from the function, so the type follows whatever the returned object offers.
 */
export type WeChatPayStandIn = Awaited<ReturnType<typeof weChatPayStandIn>>
