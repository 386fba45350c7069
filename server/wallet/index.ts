/**
 * The points wallet: balances per payout channel, history, payout accounts, withdrawal.
 *
 * /api/User/userWallet          data { money, near_money, ali_balance, wx_balance } (yuan, two decimals)
 * /api/User/userWalletLog       `page`, `page_size`, `start_time`/`end_time` ("2024-06" or empty) → data { list, total }
 * /api/User/getAccountBindInfo  data { wechatpay, alipay } (1 bound, 0 not)
 * /api/User/bindAccount         `type` "alipay" with `account`, `username`;
 *                               "wechatpay" with `account` = openid and `access_token` (see accounts/wechat.ts)
 * /api/User/userWithdrawal      `apply_money` (yuan), `transfer_type` "wechatpay" | "alipay"
 *
 * Development only: /dev/wallet/credit (`mobile`, `amount` yuan, `channel`, `type_name`) adds income,
 * so a test or a person can try a withdrawal on any account.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { adaptersOf } from '../accounts/adapters.js'
import { checkMobile } from '../accounts/codes.js'
import { provenOpenid } from '../accounts/wechat.js'
import { balancesOf, CHANNEL_COLUMN, credit, walletSchema, type Channel } from './balances.js'
import { chinaDateTime, chinaMonthStart } from './china-time.js'
import { fenFromYuan, yuan } from './money.js'
import { seedDemoWallet } from './seed.js'

type Params = Record<string, string | number | undefined>
export const MIN_WITHDRAWAL_FEN = 1000
const DAY = 24 * 3600 * 1000
const CHANNEL_NAME: Record<Channel, string> = { alipay: '支付宝', wechatpay: '微信' }

const channelOf = (value: unknown): Channel => {
  if (value === 'alipay' || value === 'wechatpay') return value
  throw new Refusal('请选择提现方式')
}

/** "2024-06" → the start of that month; "" → null. */
function monthStart(value: unknown, next = 0): number | null {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return null
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new Refusal('日期格式有误')
  return chinaMonthStart(Number(m[1]), Number(m[2]) + next)
}

function register(app: FastifyInstance, ctx: AppContext): void {
  const member = (params: Record<string, unknown> = {}) => ({ auth: true, params: S.obj(params as never), tags: ['wallet'] })
  const me = (user: SessionUser | null) => (user as SessionUser).id

  api(app, ctx, '/api/User/userWallet', member(), ({ user }) => {
    const b = balancesOf(ctx, me(user))
    const near = ctx.db
      .prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM wallet_log WHERE user_id = ? AND commission_type = 'add' AND created_at > ?")
      .get(me(user), ctx.now() - 30 * DAY) as { fen: number }
    return ok({ money: yuan(b.ali_fen + b.wx_fen), near_money: yuan(near.fen), ali_balance: yuan(b.ali_fen), wx_balance: yuan(b.wx_fen) }, '获取成功')
  })

  api<Params>(
    app,
    ctx,
    '/api/User/userWalletLog',
    member({ page: S.loose(), page_size: S.loose(), start_time: S.loose(), end_time: S.loose() }),
    ({ params, user }) => {
      const page = Math.max(1, Math.trunc(Number(params.page)) || 1)
      const size = Math.min(50, Math.max(1, Math.trunc(Number(params.page_size)) || 10))
      const from = monthStart(params.start_time) ?? 0
      const to = monthStart(params.end_time, 1) ?? Number.MAX_SAFE_INTEGER
      const where = 'WHERE user_id = ? AND created_at >= ? AND created_at < ?'
      const args = [me(user), from, to]
      const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM wallet_log ${where}`).get(...args) as { n: number }).n
      const rows = ctx.db
        .prepare(`SELECT id, type_name, commission_type, amount_fen, channel, created_at FROM wallet_log ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, size, (page - 1) * size) as { id: number; type_name: string; commission_type: string; amount_fen: number; channel: string; created_at: number }[]
      const list = rows.map((r) => ({
        id: r.id,
        type_name: r.type_name,
        commission_type: r.commission_type,
        commission: yuan(r.amount_fen),
        channel: r.channel,
        create_time: chinaDateTime(r.created_at),
      }))
      return ok({ list, total, page, page_size: size }, '获取成功')
    },
  )

  api(app, ctx, '/api/User/getAccountBindInfo', member(), ({ user }) => {
    const rows = ctx.db.prepare('SELECT type FROM payout_accounts WHERE user_id = ?').all(me(user)) as { type: Channel }[]
    const bound = new Set(rows.map((r) => r.type))
    return ok({ wechatpay: bound.has('wechatpay') ? 1 : 0, alipay: bound.has('alipay') ? 1 : 0 }, '获取成功')
  })

  api<Params>(
    app,
    ctx,
    '/api/User/bindAccount',
    member({ type: S.loose(), account: S.str({ maxLength: 100 }), username: S.str({ maxLength: 40 }), access_token: S.str({ maxLength: 512 }) }),
    async ({ params, user }) => {
      const type = channelOf(params.type)
      let account = String(params.account ?? '').trim()
      let username = String(params.username ?? '').trim()
      if (type === 'alipay') {
        if (!username || [...username].length > 20) throw new Refusal('请输入真实姓名')
        if (!/^1\d{10}$/.test(account) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(account)) throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）')
      } else {
        account = await provenOpenid(ctx, adaptersOf(ctx).wechat, account, params.access_token)
        username = username.slice(0, 20)
      }
      ctx.db
        .prepare(
          `INSERT INTO payout_accounts (user_id, type, account, username, bound_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(user_id, type) DO UPDATE SET account = excluded.account, username = excluded.username, bound_at = excluded.bound_at`,
        )
        .run(me(user), type, account, username, ctx.now())
      return ok(null, '绑定成功')
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/User/userWithdrawal',
    member({ apply_money: S.loose(), transfer_type: S.loose() }),
    ({ params, user }) => {
      const userId = me(user)
      const channel = channelOf(params.transfer_type)
      const fen = fenFromYuan(params.apply_money)
      if (fen === null || fen <= 0) throw new Refusal('请输入正确的提现金额')
      if (fen < MIN_WITHDRAWAL_FEN) throw new Refusal('单账号满10元即可提现')
      const payee = ctx.db.prepare('SELECT account FROM payout_accounts WHERE user_id = ? AND type = ?').get(userId, channel) as
        | { account: string }
        | undefined
      if (!payee) throw new Refusal(`请先绑定提现${CHANNEL_NAME[channel]}账号`)
      const column = CHANNEL_COLUMN[channel]
      const done = ctx.db.transaction(() => {
        // The balance test and the debit are one statement, so no two requests can both pass it.
        const debit = ctx.db.prepare(`UPDATE wallets SET ${column} = ${column} - ? WHERE user_id = ? AND ${column} >= ?`).run(fen, userId, fen)
        if (debit.changes !== 1) return false
        ctx.db
          .prepare('INSERT INTO wallet_log (user_id, type_name, commission_type, amount_fen, channel, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, `提现至${CHANNEL_NAME[channel]}`, 'sub', fen, channel, ctx.now())
        ctx.db
          .prepare('INSERT INTO withdrawals (user_id, channel, amount_fen, account, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(userId, channel, fen, payee.account, ctx.now())
        return true
      }).immediate()
      if (!done) throw new Refusal(`${CHANNEL_NAME[channel]}余额不足`)
      return ok(null, '提现申请已提交')
    },
  )

  if (!ctx.production) {
    api<Params>(
      app,
      ctx,
      '/dev/wallet/credit',
      { params: S.obj({ mobile: S.loose(), amount: S.loose(), channel: S.loose(), type_name: S.str({ maxLength: 40 }) }), summary: 'Sandbox income (development only)' },
      ({ params }) => {
        const mobile = checkMobile(params.mobile)
        const user = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
        if (!user) throw new Refusal('用户不存在')
        const fen = fenFromYuan(params.amount)
        if (!fen) throw new Refusal('金额有误')
        ctx.db.transaction(() => credit(ctx, user.id, channelOf(params.channel ?? 'alipay'), fen, String(params.type_name || '推荐奖励')))()
        return ok(null, '入账成功')
      },
    )
  }
}

export const walletModule: ServerModule = { name: 'wallet', schema: walletSchema, register, seed: seedDemoWallet }
