/**
 * A local stand-in for Alipay's open platform gateway, for tests: it checks the
 * app's RSA2 signature (all parameters but `sign`, sorted, key=value joined by
 * &), signs its answers and notices with an Alipay key pair made for the test,
 * and keeps trades and refunds by merchant number. The payer "opens" the wap
 * page URL or the app order string, then pays: a test through `pay`, a browser
 * on the wap page's "确认付款", which (as Alipay's page does) marks the trade
 * paid, sends the signed notice to the notify_url and then returns the payer to
 * the return_url with Alipay's signed return parameters.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface AlipayKeys {
  appId: string
  appPrivateKey: string
  appPublicKey: string
  alipayPrivateKey: string
  alipayPublicKey: string
}

export function alipayKeys(): AlipayKeys {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const app = pair()
  const alipay = pair()
  return { appId: '2021000000000001', appPrivateKey: app.privateKey, appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey, alipayPublicKey: alipay.publicKey }
}

export interface Trade {
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  quit_url: string
  kind: 'wap' | 'app'
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

/** The string Alipay signs: every field but sign (and, for notices, sign_type), sorted by name. */
export const signingString = (fields: Record<string, string>, omit: string[]) =>
  Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

export async function alipayStandIn(keys: AlipayKeys) {
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string }>()
  const transfers = new Map<string, { identity: string; name: string; trans_amount: string; order_id: string }>()
  /** Logon ids Alipay knows, with the holder's name. */
  const accounts = new Map<string, string>()
  /** The network: 'down' drops every request unanswered. */
  const network = { state: 'up' as 'up' | 'down' }
  const sign = (text: string, key = keys.alipayPrivateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  const appSigned = (fields: Record<string, string>) =>
    fields.app_id === keys.appId && fields.sign_type === 'RSA2' && createVerify('RSA-SHA256').update(signingString(fields, ['sign']), 'utf8').verify(keys.appPublicKey, fields.sign ?? '', 'base64')

  /** Registers the trade a signed wap.pay / app.pay request describes (the payer opened the page or the app). */
  function open(fields: Record<string, string>): Trade {
    if (!appSigned(fields)) throw new Error('stand-in: the payment request is not signed by the app')
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const kind = fields.method === 'alipay.trade.wap.pay' ? 'wap' : 'app'
    const existing = trades.get(biz.out_trade_no)
    if (existing) return existing
    const trade: Trade = {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      subject: biz.subject,
      notify_url: fields.notify_url ?? '',
      return_url: fields.return_url ?? '',
      quit_url: biz.quit_url ?? '',
      kind, trade_status: 'WAIT_BUYER_PAY', trade_no: `2024${randomBytes(10).toString('hex')}` }
    trades.set(trade.out_trade_no, trade)
    return trade
  }

  function gateway(fields: Record<string, string>): Record<string, string> {
    if (!appSigned(fields)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no)
    if (fields.method === 'alipay.trade.query') {
      if (!trade) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      return { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, trade_status: trade.trade_status, total_amount: trade.total_amount }
    }
    if (fields.method === 'alipay.trade.refund') {
      if (!trade || trade.trade_status !== 'TRADE_SUCCESS') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      if (Number(biz.refund_amount) > Number(trade.total_amount)) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
      const first = !refunds.has(biz.out_request_no)
      if (first) refunds.set(biz.out_request_no, { out_trade_no: trade.out_trade_no, refund_amount: biz.refund_amount })
      return { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, fund_change: first ? 'Y' : 'N', refund_fee: biz.refund_amount }
    }
    if (fields.method === 'alipay.fund.trans.uni.transfer') {
      const payee = biz.payee_info as unknown as { identity: string; name: string }
      const done = transfers.get(biz.out_biz_no)
      if (done) return { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: done.order_id, status: 'SUCCESS', trans_date: '2024-06-03 10:00:00' }
      if (!accounts.has(payee.identity)) return { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }
      if (accounts.get(payee.identity) !== payee.name) return { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USERINFO_ERROR', sub_msg: '支付宝账号和姓名不匹配，请确认姓名是否正确' }
      const order_id = `2024${randomBytes(10).toString('hex')}`
      transfers.set(biz.out_biz_no, { identity: payee.identity, name: payee.name, trans_amount: biz.trans_amount, order_id })
      return { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id, status: 'SUCCESS', trans_date: '2024-06-03 10:00:00' }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  }

  /** The signed notice of a trade, as Alipay posts it to the notify_url. */
  function notice(outTradeNo: string, change: { total_amount?: string; app_id?: string; trade_status?: string; out_trade_no?: string; signWith?: string } = {}): Record<string, string> {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo} at the stand-in`)
    const now = new Date().toISOString().replace('T', ' ').slice(0, 19)
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: change.app_id ?? keys.appId,
      trade_no: trade.trade_no,
      out_trade_no: change.out_trade_no ?? trade.out_trade_no,
      trade_status: change.trade_status ?? trade.trade_status,
      total_amount: change.total_amount ?? trade.total_amount,
      receipt_amount: change.total_amount ?? trade.total_amount,
      buyer_pay_amount: change.total_amount ?? trade.total_amount,
      subject: trade.subject,
      gmt_create: now,
      gmt_payment: now,
    }
    return { ...fields, sign_type: 'RSA2', sign: sign(signingString(fields, ['sign', 'sign_type']), change.signWith) }
  }

  /** The return_url with Alipay's synchronous return parameters (signed; the app must not rely on them). */
  function returnAddress(trade: Trade): string {
    const fields: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.out_trade_no,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.total_amount,
      trade_no: trade.trade_no,
      auth_app_id: keys.appId,
      version: '1.0',
      app_id: keys.appId,
      seller_id: '2088000000000001',
      timestamp: new Date().toISOString().replace('T', ' ').slice(0, 19),
    }
    const url = new URL(trade.return_url)
    for (const [k, v] of Object.entries({ ...fields, sign_type: 'RSA2', sign: sign(signingString(fields, ['sign', 'sign_type'])) })) url.searchParams.set(k, v)
    return url.href
  }

  /** The payer confirms on the wap page: paid, the notice delivered (its answer awaited), the payer sent back. */
  async function payOnPage(trade: Trade): Promise<string> {
    trade.trade_status = 'TRADE_SUCCESS'
    try {
      await fetch(trade.notify_url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(notice(trade.out_trade_no)).toString() })
    } catch {
      // the merchant did not answer: Alipay would send again later; the payer goes back all the same
    }
    return returnAddress(trade)
  }

  const html = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const payPage = (trade: Trade) => `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title>
<style>body{margin:0;font:16px system-ui,sans-serif;background:#f5f5f5;color:#333}header{background:#1677ff;color:#fff;padding:14px;text-align:center;font-weight:600}
main{padding:24px 16px;text-align:center}.amount{font-size:34px;font-weight:600;margin:12px 0}button{width:100%;height:48px;border:0;border-radius:8px;background:#1677ff;color:#fff;font-size:17px}a{display:block;margin-top:18px;color:#1677ff}</style>
<header>支付宝</header><main><p>${html(trade.subject)}</p><p class="amount">¥${html(trade.total_amount)}</p>
<form method="post" action="/wap/pay"><input type="hidden" name="out_trade_no" value="${html(trade.out_trade_no)}"><button type="submit">确认付款</button></form>
${trade.quit_url ? `<a href="${html(trade.quit_url)}">返回商家</a>` : ''}</main></html>`

  const server = http.createServer((req, res) => {
    if (network.state === 'down') return void req.socket.destroy()
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) }
      if (req.method === 'POST' && url.pathname === '/wap/pay') {
        const trade = trades.get(fields.out_trade_no ?? '')
        if (!trade || trade.kind !== 'wap' || trade.trade_status === 'TRADE_CLOSED') {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          return void res.end('交易不存在')
        }
        return void payOnPage(trade).then((to) => {
          res.writeHead(302, { location: to })
          res.end()
        })
      }
      if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay') {
        // The payment page: shown to the payer, who pays or backs out there.
        try {
          const trade = open(fields)
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          return void res.end(payPage(trade))
        } catch {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          return void res.end('<!doctype html><title>支付宝</title><p>验签出错</p>')
        }
      }
      const key = `${(fields.method ?? 'error').replaceAll('.', '_')}_response`
      const answer = JSON.stringify(gateway(fields))
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${key}":${answer},"sign":"${sign(answer)}"}`)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`

  return {
    url,
    trades,
    refunds,
    transfers,
    accounts,
    network,
    /** The payer opens the native SDK with the app's order string. */
    openApp: (orderString: string) => open(Object.fromEntries(new URLSearchParams(orderString))),
    pay(outTradeNo: string) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo} at the stand-in`)
      trade.trade_status = 'TRADE_SUCCESS'
    },
    /** The form fields of Alipay's asynchronous notice; `change` alters or forges it. */
    notice,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

export type AlipayStandIn = Awaited<ReturnType<typeof alipayStandIn>>
